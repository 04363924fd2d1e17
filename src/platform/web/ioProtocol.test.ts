// The page's end of the file worker: replies reach their calls, a failure comes back as the
// platform's error, and an idle worker with no file open is let go (and a new one started
// with the next call), while one holding a file open for the page stays.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FsError } from '../errors'
import { IoClient, type IoReply } from './ioProtocol'

class FakeWorker {
  onmessage: ((event: { data: IoReply }) => void) | null = null
  onerror: ((event: { message: string }) => void) | null = null
  readonly posted: { seq: number; req: { op: string } }[] = []
  terminated = false
  postMessage(message: { seq: number; req: { op: string } }) {
    this.posted.push(message)
  }
  terminate() {
    this.terminated = true
  }
  reply(reply: IoReply) {
    this.onmessage?.({ data: reply })
  }
}

let workers: FakeWorker[] = []
const client = () =>
  new IoClient(() => {
    const w = new FakeWorker()
    workers.push(w)
    return w as unknown as Worker
  })

beforeEach(() => {
  workers = []
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('file worker client', () => {
  it('settles each call from its own reply, failures as FsError', async () => {
    const io = client()
    const a = io.call({ op: 'fs', method: 'exists', args: ['/a'] })
    const b = io.call({ op: 'fs', method: 'stat', args: ['/b'] })
    const [w] = workers
    w.reply({ seq: w.posted[1].seq, ok: true, value: 'b' })
    w.reply({
      seq: w.posted[0].seq,
      ok: false,
      error: { code: 'ENOENT', operation: 'exists', path: '/a', detail: undefined },
    })
    await expect(b).resolves.toBe('b')
    const e = await a.catch((x: unknown) => x)
    expect(e).toBeInstanceOf(FsError)
    expect((e as FsError).code).toBe('ENOENT')
    expect((e as FsError).message).toBe(new FsError('ENOENT', 'exists', '/a').message)
  })

  it('lets an idle worker go, keeps one that holds a file open, and starts anew', async () => {
    const io = client()
    const done = io.call({ op: 'fs', method: 'mkdir', args: ['/d'] })
    workers[0].reply({ seq: workers[0].posted[0].seq, ok: true, value: undefined })
    await done
    io.opened()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(workers[0].terminated).toBe(false)

    io.closed()
    await vi.advanceTimersByTimeAsync(29_000)
    expect(workers[0].terminated).toBe(false)
    await vi.advanceTimersByTimeAsync(2_000)
    expect(workers[0].terminated).toBe(true)

    void io.call({ op: 'fs', method: 'exists', args: ['/d'] })
    expect(workers).toHaveLength(2)
    expect(workers[1].posted).toHaveLength(1)
  })

  it('keeps a worker while a call is waiting for it', async () => {
    const io = client()
    void io.call({ op: 'fs', method: 'list', args: ['/'] })
    await vi.advanceTimersByTimeAsync(120_000)
    expect(workers[0].terminated).toBe(false)
  })
})
