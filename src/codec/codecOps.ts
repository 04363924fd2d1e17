// The operations our codec workers run, by name. Under Node (no page to keep free) the same
// table runs in the calling thread until worker threads take it.
import {
  bunzip2Inline,
  bz2Decoder,
  createBzip2Compressor,
  segmentDecoderFor,
  splitBzip2Streams,
  type Bzip2Compressor,
} from './bzip2Codec'
import { concatBytes } from './bytes'
import { wrapBlock } from './bzip2Bits'
import { crc32 } from './crc32'
import { deflateBlock, gunzipFast, gzipInline } from './gzipCodec'
import { decodeTarInline, encodeTarInline } from './tarCodec'
import type { OpName, WorkerOps } from './workerProtocol'

/**
 * Holds the promise rather than the finished compressor, so calls that arrive while it is still
 * loading share the one instance.
 */
let compressor: Promise<Bzip2Compressor> | undefined

export const codecOps: {
  [K in OpName]: (args: WorkerOps[K]['args']) => Promise<WorkerOps[K]['result']>
} = {
  gzip: async ({ bytes, level }) => gzipInline(bytes, level),
  gunzip: async ({ bytes }) => gunzipFast(bytes),
  deflateBlock: async ({ block, dictionary, level, last }) => ({
    deflated: deflateBlock(block, dictionary, level, last),
    crc: crc32(block),
    length: block.length,
  }),
  // Results come back in the order of the jobs, which sendBatch relies on when it pairs them with
  // its callers by index. One job that throws fails the whole batch.
  deflateBlocks: async ({ jobs }) =>
    jobs.map(({ block, dictionary, level, last }) => ({
      deflated: deflateBlock(block, dictionary, level, last),
      crc: crc32(block),
      length: block.length,
    })),
  bzip2Blocks: async ({ blocks }) => {
    // One libbzip2 instance per worker; the page throws the worker away after the job.
    compressor ??= createBzip2Compressor()
    const compress = await compressor
    return blocks.map((b) => compress(b))
  },
  bunzip2: async ({ bytes, size }) => bunzip2Inline(bytes, size),
  bunzip2Segment: async ({ segment }) => segmentDecoderFor(await bz2Decoder())(segment),
  // A lone block is first wrapped by wrapBlock, so the decoder that serves bunzip2Segment can take
  // it too.
  bunzip2Block: async ({ block: b, wasm }) =>
    segmentDecoderFor(await bz2Decoder(wasm))(
      wrapBlock(b.raw, b.base, b.from, b.to, b.level, b.crc),
    ),
  encodeTar: async ({ entries }) => encodeTarInline(entries),
  concat: async ({ parts }) => concatBytes(parts),
  // Each piece comes with up to `window` bytes that precede it. With 10 bytes, size 4 and window
  // 3, the pieces are 0–4, 4–8 and 8–10, and the windows are empty, 1–4 and 5–8. Size must be
  // above zero, or the loop would not advance; empty input gives two empty lists.
  split: async ({ bytes, size, window }) => {
    const pieces: Uint8Array[] = []
    const windows: Uint8Array[] = []
    for (let at = 0; at < bytes.length; at += size) {
      pieces.push(bytes.slice(at, at + size))
      windows.push(bytes.slice(Math.max(0, at - window), at))
    }
    return { pieces, windows }
  },
  // Copying gives each stream a buffer of its own, so transferring one cannot detach another.
  splitBzip2: async ({ bytes }) => splitBzip2Streams(bytes).map((s) => s.slice()),
  decodeTar: async ({ bytes }) => decodeTarInline(bytes),
}
