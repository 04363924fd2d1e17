// The page's end of the file worker: replies reach their calls, whatever their order, and a
// failure comes back as the platform's error with its message.
import { beforeEach, describe, expect, it } from 'vitest'
import { FsError } from '../errors'
import { IoClient, type IoReply } from './ioProtocol'

/**
 * Records what the client posts and answers only when the test calls `reply`, so the test decides
 * the order of the replies.
 */
class FakeWorker {
  onmessage: ((event: { data: IoReply }) => void) | null = null
  onerror: ((event: { message: string }) => void) | null = null
  readonly posted: { seq: number; req: { op: string } }[] = []
  postMessage(message: { seq: number; req: { op: string } }) {
    this.posted.push(message)
  }
  reply(reply: IoReply) {
    this.onmessage?.({ data: reply })
  }
}

let workers: FakeWorker[] = []
/**
 * The factory runs on the first `call`, not in the constructor, so `workers` is empty until then;
 * later calls reuse that worker.
 */
const client = () =>
  new IoClient(() => {
    const w = new FakeWorker()
    workers.push(w)
    return w as unknown as Worker
  })

beforeEach(() => {
  workers = []
})

describe('file worker client', () => {
  it('settles each call from its own reply, failures as FsError', async () => {
    const io = client()
    const a = io.call({ op: 'fs', method: 'exists', args: ['/a'] })
    const b = io.call({ op: 'fs', method: 'stat', args: ['/b'] })
    const [w] = workers
    // The second call is answered first: replies are matched by `seq`, so `b` resolves while `a`
    // is still pending.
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
    // The error arrives as plain data and is rebuilt on this side, so its message must equal that
    // of an FsError made directly.
    expect((e as FsError).message).toBe(new FsError('ENOENT', 'exists', '/a').message)
  })
})
