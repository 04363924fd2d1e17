import { FsError } from '../errors'

// Writes a stream into an OPFS file chunk by chunk, so a picked file of any size is staged
// without being read into memory whole. The writable swaps in on close: a reader sees either
// nothing or the whole file.

function components(path: string): string[] {
  if (!path.startsWith('/')) throw new FsError('EINVAL', 'write', path, 'path is not absolute')
  const out = path.split('/').filter((p) => p !== '' && p !== '.')
  if (out.length === 0 || out.includes('..')) {
    throw new FsError('EINVAL', 'write', path, 'not a file path')
  }
  return out
}

/** Streams `data` into the file at `path`, creating missing parent folders. */
export async function writeStreamToOpfs(
  path: string,
  data: ReadableStream<Uint8Array>,
  getRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): Promise<void> {
  const names = components(path)
  let dir = await getRoot()
  for (const n of names.slice(0, -1)) dir = await dir.getDirectoryHandle(n, { create: true })
  const file = await dir.getFileHandle(names[names.length - 1], { create: true })
  const writable = await file.createWritable()
  // pipeTo closes the writable when the stream ends and aborts it when either side fails.
  await data.pipeTo(writable)
}
