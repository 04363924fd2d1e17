// GZip written as a stream: one member whose input is cut into blocks deflated in parallel
// workers (each primed with the 32 KiB before it and ended by a sync flush, CRC-32 combined),
// a bounded number in flight, output in order.
import { blockSink } from '../blockSink'
import { codec } from '../workers/runtime'
import { crc32Combine } from '../crc32'
import { GZIP_BLOCK, GZIP_WINDOW, checkLevel, gzipHeader, gzipTrailer } from './gzipStream'
import type { ByteSink, StreamOptions } from '../streamTypes'
import type { DeflateLevel } from '../types'

export interface GzipSinkOptions extends StreamOptions {
  /** DEFLATE level (1 fastest, 6 balanced, 9 smallest); anything else is refused. */
  readonly level: DeflateLevel
}

/**
 * A sink that GZip-compresses what it is given into `sink` as one member. `write` waits while
 * the pipeline is full; `close` writes the last block and the trailer, then closes `sink`.
 */
export function gzipSink(sink: ByteSink, options: GzipSinkOptions): ByteSink {
  const { level } = options
  checkLevel(level)
  let window = new Uint8Array(0)
  let crc = 0
  let length = 0
  let started = false
  const header = async () => {
    if (started) return
    started = true
    await sink.write(gzipHeader(level))
  }
  return blockSink(
    sink,
    {
      blockSize: GZIP_BLOCK,
      start: (block, last, signal) => {
        const dictionary = window
        // Blocks before the last are whole, so the next block's window lies inside this one.
        window = block.slice(Math.max(0, block.length - GZIP_WINDOW))
        return codec().run(
          'deflateBlock',
          { block, ...(dictionary.length > 0 ? { dictionary } : {}), level, last },
          { signal },
        )
      },
      emit: async (done) => {
        await header()
        crc = length === 0 ? done.crc : crc32Combine(crc, done.crc, done.length)
        length += done.length
        if (done.deflated.length > 0) await sink.write(done.deflated)
      },
      finish: async () => {
        await header()
        await sink.write(gzipTrailer(crc, length))
      },
    },
    options,
  )
}
