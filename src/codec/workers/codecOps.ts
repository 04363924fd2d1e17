// The operations our codec workers run, by name: in a page's workers, in Node's worker threads,
// and inline where neither is at hand. Raw DEFLATE blocks come from the platform's zlib under
// Node (same format, several times pako's speed) and from pako elsewhere.
import { segmentDecoderFor, splitBzip2Streams } from '../bzip2/bzip2Codec'
import { bunzip2Inline, bz2Decoder, sharedBzip2Compressor } from '../bzip2/bzip2Runtime'
import { concatBytes } from '../bytes'
import { wrapBlock } from '../bzip2/bzip2Bits'
import { crc32 } from '../crc32'
import { nodeBuiltin } from '../nodeBuiltin'
import { CodecError } from '../errors'
import { deflateBlock, gunzipFast, gzipInline } from '../gzip/gzipCodec'
import { checkLevel } from '../gzip/gzipStream'
import { decodeTarInline, encodeTarInline } from '../tar/tarCodec'
import {
  transferablesOf,
  type OpName,
  type WorkerOps,
  type WorkerRequest,
  type WorkerResponse,
} from './workerProtocol'

type RawDeflate = typeof deflateBlock
let rawDeflate: Promise<RawDeflate> | undefined

function chooseRawDeflate(): Promise<RawDeflate> {
  rawDeflate ??= (async () => {
    const zlib = await nodeBuiltin<typeof import('node:zlib')>('node:zlib')
    if (!zlib) return deflateBlock
    return ({ block, dictionary, level, last }) => {
      const options: import('node:zlib').ZlibOptions = {
        level: checkLevel(level),
        finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH,
        ...(dictionary && dictionary.length > 0 ? { dictionary } : {}),
      }
      let out: Uint8Array
      try {
        out = zlib.deflateRawSync(block, options)
      } catch {
        throw new CodecError('corrupt', '压缩失败')
      }
      // A copy that owns its whole buffer: zlib's may share one, and results are transferred.
      return new Uint8Array(out)
    }
  })()
  return rawDeflate
}

async function deflateJobs(
  jobs: WorkerOps['deflateBlocks']['args']['jobs'],
): Promise<WorkerOps['deflateBlocks']['result']> {
  const deflate = await chooseRawDeflate()
  const done: WorkerOps['deflateBlocks']['result'] = []
  for (const { block, dictionary, level, last, seal } of jobs) {
    const deflated = deflate({ block, dictionary, level, last })
    const crc = crc32(block)
    if (!seal) {
      done.push({ deflated, crc, length: block.length })
      continue
    }
    const { aesCtrDecrypt } = await import('../zip/zipAes')
    const { hmacSha1Update } = await import('../zip/hmacSha1')
    await aesCtrDecrypt(deflated, seal.key, 1)
    done.push({ deflated, crc, length: block.length, mac: hmacSha1Update(seal.mac, deflated) })
  }
  return done
}

export const codecOps: {
  [K in OpName]: (args: WorkerOps[K]['args']) => Promise<WorkerOps[K]['result']>
} = {
  gzip: async ({ bytes, level }) => gzipInline(bytes, level),
  gunzip: async ({ bytes }) => gunzipFast(bytes),
  deflateBlock: async (job) => (await deflateJobs([job]))[0],
  deflateBlocks: ({ jobs }) => deflateJobs(jobs),
  bzip2Blocks: async ({ blocks }) => {
    const compress = await sharedBzip2Compressor()
    return blocks.map((b) => compress(b))
  },
  bunzip2: async ({ bytes, size }) => bunzip2Inline(bytes, size),
  bunzip2Segment: async ({ segment, wasm }) => segmentDecoderFor(await bz2Decoder(wasm))(segment),
  bunzip2Block: async ({ block: b, wasm }) =>
    segmentDecoderFor(await bz2Decoder(wasm))(wrapBlock(b)),
  encodeTar: async ({ entries }) => encodeTarInline(entries),
  concat: async ({ parts }) => concatBytes(parts),
  split: async ({ bytes, size, window }) => {
    const pieces: Uint8Array[] = []
    const windows: Uint8Array[] = []
    for (let at = 0; at < bytes.length; at += size) {
      pieces.push(bytes.slice(at, at + size))
      windows.push(bytes.slice(Math.max(0, at - window), at))
    }
    return { pieces, windows }
  },
  splitBzip2: async ({ bytes }) => splitBzip2Streams(bytes).map((s) => s.slice()),
  decodeTar: async ({ bytes }) => decodeTarInline(bytes),
  crc32: async ({ data }) => ({ data, crc: crc32(data) }),
  // Loaded when first asked for: a thread that only deflates never loads the AES code.
  zipCryptoRange: async (args) => (await import('../zip/zipDecryptOps')).zipCryptoRange(args),
  zipEntry: async (args) => (await import('../zip/zipDecryptOps')).zipEntry(args),
  aesCtr: async (args) => (await import('../zip/zipDecryptOps')).aesCtrRange(args),
  aesSeal: async (args) => (await import('../zip/zipDecryptOps')).aesSeal(args),
}

/** One request answered: the result (its byte arrays to be transferred back) or an error record. */
export async function answerRequest(
  request: WorkerRequest,
): Promise<{ response: WorkerResponse; transfer: ArrayBuffer[] }> {
  const { id, op, args } = request
  try {
    const handler = codecOps[op] as (a: unknown) => Promise<unknown>
    const result = await handler(args)
    const transfer = transferablesOf(result)
    // The request's own buffers go back too: left here they are garbage that a worker, which
    // allocates little else, collects only after tens of MiB (the page, which collects often,
    // keeps some for its next blocks and lets the rest go).
    const spent = transferablesOf(args).filter((b) => !transfer.includes(b))
    return {
      response: { id, ok: true, result, ...(spent.length > 0 ? { spent } : {}) },
      transfer: [...transfer, ...spent],
    }
  } catch (e) {
    const error =
      e instanceof CodecError
        ? { kind: e.kind, message: e.message }
        : { kind: 'corrupt', message: new CodecError('corrupt').message }
    return { response: { id, ok: false, error }, transfer: [] }
  }
}
