// TAR written as a stream over modern-tar's packer: ustar headers, long names through the
// ustar prefix or a pax record (never cut), sizes past 8 GiB through pax, folders as type 5,
// each entry's own mtime. File contents stream through; nothing holds a whole file.
import { createTarPacker } from 'modern-tar'
import { CodecError } from '../errors'
import type { ByteSink, SourceEntry, StreamOptions } from '../streamTypes'
import { nameForMessage } from './tarNames'

/** Small pieces (headers, padding) are gathered into writes of about this size. */
const GATHER = 1024 * 1024

function sizeMismatch(name: string): CodecError {
  return new CodecError('corrupt', `“${nameForMessage(name)}”在打包时大小发生了变化`)
}

/**
 * Writes `entries` as one TAR archive to `sink`, then closes it. On any failure (a source
 * error, a file whose streamed length differs from its declared size, cancellation) the sink
 * is aborted and the error passes on.
 */
export async function writeTar(
  entries: AsyncIterable<SourceEntry> | Iterable<SourceEntry>,
  sink: ByteSink,
  options: StreamOptions = {},
): Promise<void> {
  const { readable, controller } = createTarPacker()
  const pump = pumpTo(readable, sink)
  // A failing sink stops the packing too.
  let sinkError: unknown
  pump.catch((e: unknown) => {
    sinkError = e
    controller.error(e)
  })
  try {
    for await (const entry of entries) {
      options.signal?.throwIfAborted()
      if (sinkError !== undefined) throw sinkError
      await addEntry(controller, entry, options)
    }
    controller.finalize()
    await pump
    await sink.close()
  } catch (e) {
    controller.error(e)
    await pump.catch(() => {})
    await sink.abort().catch(() => {})
    throw sinkError ?? e
  }
}

type Packer = ReturnType<typeof createTarPacker>['controller']

async function addEntry(
  controller: Packer,
  entry: SourceEntry,
  options: StreamOptions,
): Promise<void> {
  const mtime = new Date(entry.mtimeMs ?? Date.now())
  if (entry.name.endsWith('/') || !entry.open) {
    const body = controller.add({ name: entry.name, size: 0, type: 'directory', mtime })
    await body.close()
    return
  }
  const body = controller.add({ name: entry.name, size: entry.size, type: 'file', mtime })
  const writer = body.getWriter()
  const content = (await entry.open()).getReader()
  let written = 0
  try {
    for (;;) {
      options.signal?.throwIfAborted()
      const { done, value } = await content.read()
      if (done) break
      if (value.length === 0) continue
      written += value.length
      if (written > entry.size) throw sizeMismatch(entry.name)
      await writer.write(value)
      options.onBytes?.(value.length)
    }
    if (written !== entry.size) throw sizeMismatch(entry.name)
    await writer.close()
  } catch (e) {
    await content.cancel().catch(() => {})
    throw e
  } finally {
    content.releaseLock()
  }
}

async function pumpTo(readable: ReadableStream<Uint8Array>, sink: ByteSink): Promise<void> {
  const reader = readable.getReader()
  let gathered: Uint8Array[] = []
  let gatheredBytes = 0
  const flush = async () => {
    if (gatheredBytes === 0) return
    const out = new Uint8Array(gatheredBytes)
    let at = 0
    for (const p of gathered) {
      out.set(p, at)
      at += p.length
    }
    gathered = []
    gatheredBytes = 0
    await sink.write(out)
  }
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      if (value.length >= GATHER / 4) {
        await flush()
        await sink.write(value)
      } else {
        gathered.push(value)
        gatheredBytes += value.length
        if (gatheredBytes >= GATHER) await flush()
      }
    }
    await flush()
  } catch (e) {
    await reader.cancel(e).catch(() => {})
    throw e
  }
}
