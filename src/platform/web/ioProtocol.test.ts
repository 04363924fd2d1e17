// The page's end of the file worker: replies reach their calls, whatever their order, and a
// failure comes back as the platform's error with its message.
import { beforeEach, describe, expect, it } from 'vitest'
import { FsError } from '../errors'
import { IoClient, type IoReply } from './ioProtocol'

/**
 * Answers nothing by itself: it keeps what was posted, and the test sends each reply by hand, so
 * the order of replies is the test's choice.
 */
class FakeWorker {
  onmessage: ((event: { data: IoReply }) => void) | null = null
  onerror: ((event: { message: string }) => void) | null = null
  readonly posted: { seq: number; req: { op: string } }[] = []
  terminated = false
  terminate() {
    this.terminated = true
  }
  postMessage(message: { seq: number; req: { op: string } }) {
    this.posted.push(message)
  }
  reply(reply: IoReply) {
    this.onmessage?.({ data: reply })
  }
}

let workers: FakeWorker[] = []
/**
 * The worker is made on the first call, not here, so tests look in `workers` only after calling.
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
    // The later call is answered first: `a` went out as seq 1 and `b` as seq 2, and the client
    // matches replies by seq, not by arrival.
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

  it('ends an idle worker on release, keeps one that holds files or has calls waiting', async () => {
    const io = client()
    const answerTrim = (w: FakeWorker, idle: boolean) => {
      // `release` posts its trim before it first waits, so it is already here. The last one is
      // taken because earlier trims, already answered, stay in `posted`.
      const trim = w.posted.findLast((m) => m.req.op === 'trim')!
      w.reply({ seq: trim.seq, ok: true, value: idle })
    }
    await io.release() // no worker yet: nothing to end, none started
    expect(workers).toHaveLength(0)

    void io.call({ op: 'fs', method: 'exists', args: ['/a'] }).catch(() => undefined)
    const [first] = workers
    first.reply({ seq: first.posted[0].seq, ok: true, value: true })
    // A file still open in the worker.
    let released = io.release()
    answerTrim(first, false)
    await released
    expect(first.terminated).toBe(false)
    // A call sent meanwhile still waits.
    released = io.release()
    // Sent after the trim but before its answer: the worker says idle, yet one call is still
    // pending, so it must not be ended.
    const waiting = io.call({ op: 'fs', method: 'stat', args: ['/b'] })
    answerTrim(first, true)
    await released
    expect(first.terminated).toBe(false)
    first.reply({ seq: first.posted.at(-1)!.seq, ok: true, value: 'b' })
    await expect(waiting).resolves.toBe('b')
    // Idle: ended, and the next call starts another.
    released = io.release()
    answerTrim(first, true)
    await released
    expect(first.terminated).toBe(true)
    const next = io.call({ op: 'fs', method: 'exists', args: ['/c'] })
    expect(workers).toHaveLength(2)
    // The seq is read from the message because numbering goes on across workers: this call is seq
    // 6, after two exists and stat calls and three trims.
    workers[1].reply({ seq: workers[1].posted[0].seq, ok: true, value: false })
    await expect(next).resolves.toBe(false)
  })
})
