// One large entry's DEFLATE data inflated as it streams, on the thread that runs the session
// (an inflate worker of a page). The platform's inflater does the work; for an entry with a
// CRC the raw data goes in framed as a GZip member whose trailer holds the expected CRC-32 and
// size, so the platform's zlib checks them itself (in native code, at no cost next to the
// inflate) and fails the stream on a mismatch. Output leaves a MiB at a time, and only as
// far as the other side has room for them: compressed input is then taken no faster than the
// output is written.
import { spansBuffer } from '../../core/spansBuffer'

/** Output handed over per message. */
export const INFLATE_OUTPUT = 1024 * 1024

export type InflateToSession =
  | {
      readonly kind: 'begin'
      readonly session: number
      /** The entry's decoded size: output past it is damage, and fails at once. */
      readonly size: number
      /** The stored CRC-32 to hold the output to; none for entries that store none. */
      readonly crc?: number
      /** Output messages the other side takes before it grants more. */
      readonly credit: number
    }
  | { readonly kind: 'feed'; readonly session: number; readonly data: Uint8Array }
  | { readonly kind: 'end'; readonly session: number }
  | { readonly kind: 'credit'; readonly session: number }
  | { readonly kind: 'abort'; readonly session: number }

export type InflateFromSession =
  /** One fed array has been taken in. */
  | { readonly kind: 'fed'; readonly session: number }
  /** About a MiB of output, in the pieces the platform made. */
  | { readonly kind: 'out'; readonly session: number; readonly data: readonly Uint8Array[] }
  /** All output was sent, and it matched the size and CRC. */
  | { readonly kind: 'done'; readonly session: number }
  | { readonly kind: 'fail'; readonly session: number }

type Post = (message: InflateFromSession, transfer: ArrayBuffer[]) => void

const GZIP_HEADER = new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff])

function gzipTrailer(crc: number, size: number): Uint8Array<ArrayBuffer> {
  const t = new Uint8Array(8)
  const view = new DataView(t.buffer)
  view.setUint32(0, crc >>> 0, true)
  view.setUint32(4, size % 2 ** 32, true)
  return t
}

class Session {
  private readonly writer: WritableStreamDefaultWriter<Uint8Array<ArrayBuffer>>
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>
  private writing: Promise<void>
  private credit: number
  private wakeCredit: (() => void) | undefined
  private over = false

  constructor(
    private readonly begin: Extract<InflateToSession, { kind: 'begin' }>,
    private readonly post: Post,
  ) {
    const stream = new DecompressionStream(begin.crc === undefined ? 'deflate-raw' : 'gzip')
    this.writer = stream.writable.getWriter()
    this.reader = stream.readable.getReader()
    this.credit = begin.credit
    this.writing =
      begin.crc === undefined ? Promise.resolve() : this.writer.write(GZIP_HEADER.slice())
    void this.pump()
  }

  feed(data: Uint8Array): void {
    this.writing = this.writing
      .then(() => this.writer.write(data as Uint8Array<ArrayBuffer>))
      .then(() => {
        if (!this.over) this.post({ kind: 'fed', session: this.begin.session }, [])
      })
    this.writing.catch(() => this.fail())
  }

  end(): void {
    const { crc, size } = this.begin
    this.writing = this.writing.then(async () => {
      if (crc !== undefined) await this.writer.write(gzipTrailer(crc, size))
      await this.writer.close()
    })
    this.writing.catch(() => this.fail())
  }

  grant(): void {
    this.credit++
    const wake = this.wakeCredit
    this.wakeCredit = undefined
    wake?.()
  }

  abort(): void {
    this.over = true
    this.wakeCredit?.()
    void this.reader.cancel().catch(() => undefined)
    void this.writer.abort().catch(() => undefined)
  }

  private async pump(): Promise<void> {
    const { session, size } = this.begin
    // The platform's output pieces go as they are, a MiB of them to a message: copying them
    // into larger arrays here would cost the inflating thread a tenth of its time.
    let parts: Uint8Array[] = []
    let held = 0
    let total = 0
    const send = async () => {
      while (this.credit === 0 && !this.over) {
        await new Promise<void>((wake) => (this.wakeCredit = wake))
      }
      if (this.over) return
      this.credit--
      const data = parts
      parts = []
      held = 0
      this.post(
        { kind: 'out', session, data },
        data.map((p) => p.buffer as ArrayBuffer),
      )
    }
    try {
      for (;;) {
        const { done, value } = await this.reader.read()
        if (done) break
        total += value.length
        if (total > size) throw new Error('more output than the entry holds')
        parts.push(spansBuffer(value) ? value : value.slice())
        held += value.length
        if (held >= INFLATE_OUTPUT) await send()
        if (this.over) return
      }
      await this.writing
      if (held > 0) await send()
      if (this.over) return
      this.over = true
      this.post({ kind: 'done', session }, [])
    } catch {
      this.fail()
    }
  }

  private fail(): void {
    if (this.over) return
    this.abort()
    this.post({ kind: 'fail', session: this.begin.session }, [])
  }
}

/** The sessions of one thread, driven by the messages it receives. */
export function inflateSessions(post: Post): (message: InflateToSession) => void {
  const open = new Map<number, Session>()
  const wrapped: Post = (message, transfer) => {
    if (message.kind === 'done' || message.kind === 'fail') open.delete(message.session)
    post(message, transfer)
  }
  return (message) => {
    if (message.kind === 'begin') {
      open.set(message.session, new Session(message, wrapped))
      return
    }
    const session = open.get(message.session)
    if (!session) return
    if (message.kind === 'feed') session.feed(message.data)
    else if (message.kind === 'end') session.end()
    else if (message.kind === 'credit') session.grant()
    else {
      open.delete(message.session)
      session.abort()
    }
  }
}
