// The scale inputs, written to disk for the native tools and served to the page from there:
// one big incompressible file, one big text-like file, and a tree of many small files (half
// text, half noise by bytes, log-uniform sizes, nested folders with Chinese names).
import { createHash, randomBytes } from 'node:crypto'
import { closeSync, mkdirSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { seededRandom } from '../../src/testing/seededRandom'
import type { CorpusFile } from '../corpus'
import { DIGEST_PIECE, type TreeDigest } from './chunkedDigest'

const MIB = 1024 * 1024

const WORDS = (
  'the of and to in is that for it as was with be by on not this are or from at which but have ' +
  'an they you were there been one all we their has would when if so no will more what up out ' +
  'archive sandbox folder photo video backup error warning request 12:04:55 200 404 ' +
  '压缩 文件 照片 夏天 归档 数据 手机 存储 目录 文档 视频 音乐 备份 设置 下载 完成 失败'
)
  .split(' ')
  .map((w) => Buffer.from(w))

/**
 * Text-like bytes: log lines and prose, 64 MiB made once and then reused in turn from varying
 * offsets. A repeat 64 MiB back is far beyond DEFLATE's 32 KiB window and BZip2's 900 kB
 * block, so the compressors see it as fresh text.
 */
const textPool = (() => {
  let pool: Buffer | undefined
  return (): Buffer => {
    if (pool) return pool
    const random = seededRandom(2026)
    const out = Buffer.allocUnsafe(64 * MIB + 256)
    let n = 0
    let line = 0
    while (n < 64 * MIB) {
      if (line % 3 === 0) {
        n += out.write(`2026-12-${String(1 + (line % 28)).padStart(2, '0')} `, n)
        n += out.write(`${String(line % 24).padStart(2, '0')}:${line % 60} INFO `, n)
      }
      for (let w = 4 + Math.floor(random() * 14); w > 0; w--) {
        const word = WORDS[Math.floor(random() * WORDS.length)]
        word.copy(out, n)
        n += word.length
        out[n++] = 0x20
      }
      out[n - 1] = 0x0a
      line++
    }
    pool = out.subarray(0, 64 * MIB)
    return pool
  }
})()

function textSlice(size: number, start: number): Buffer {
  const pool = textPool()
  const at = start % (pool.length - size)
  return pool.subarray(at, at + size)
}

export type InputKind = 'noise' | 'text' | 'tree'

export interface ScaleInput {
  readonly kind: InputKind
  /** Name of the file or folder in the input folder (and in the archives). */
  readonly name: string
  readonly bytes: number
  /** The files, "/"-separated paths relative to the input folder, in pack order. */
  readonly files: readonly CorpusFile[]
  readonly digests: readonly TreeDigest[]
  /** One file holding all of `files` in order: the input itself when it is a single file. */
  readonly packPath: string
}

/**
 * Digest of bytes in hand, the same construction as `chunkedDigest` (Node's synchronous hash:
 * the inputs are digested as they are written, not read back through the shared thread pool).
 */
function digestOf(pieces: Iterable<Uint8Array>): string {
  const outer = createHash('sha256')
  for (const piece of pieces) {
    for (let at = 0; at < piece.length; at += DIGEST_PIECE) {
      outer.update(
        createHash('sha256')
          .update(piece.subarray(at, at + DIGEST_PIECE))
          .digest(),
      )
    }
  }
  return outer.digest('hex')
}

/** Writes one big file of `kind` at `path` in pieces of DIGEST_PIECE; gives its digest. */
async function writeBigFile(path: string, kind: 'noise' | 'text', bytes: number): Promise<string> {
  const handle = await open(path, 'w')
  const outer = createHash('sha256')
  try {
    for (let at = 0; at < bytes; at += DIGEST_PIECE) {
      const n = Math.min(DIGEST_PIECE, bytes - at)
      const piece = kind === 'noise' ? randomBytes(n) : textSlice(n, at * 3 + 12345)
      outer.update(createHash('sha256').update(piece).digest())
      await handle.write(piece)
    }
  } finally {
    await handle.close()
  }
  return outer.digest('hex')
}

const FOLDERS = [
  'DCIM/Camera',
  '文档/工作',
  'logs/2026/12',
  'Music/专辑',
  'Download',
  'backup/夏天/深层/更深',
]

/**
 * A tree of `count` files totalling about `bytes` under `dir`/`name`, with their digests and,
 * at `packPath`, all of them concatenated in order (for one streamed request).
 */
function writeTree(
  dir: string,
  name: string,
  bytes: number,
  count: number,
  packPath: string,
): { files: CorpusFile[]; digests: TreeDigest[] } {
  const random = seededRandom(7)
  const raw = Array.from({ length: count }, () => Math.exp(random() * Math.log(200)))
  const scale = bytes / raw.reduce((a, b) => a + b, 0)
  const files: CorpusFile[] = []
  const digests: TreeDigest[] = []
  const pack = openSync(packPath, 'w')
  let textBytes = 0
  let allBytes = 0
  for (const [i, r] of raw.entries()) {
    const size = Math.max(1, Math.floor(r * scale))
    const isText = textBytes <= allBytes / 2
    const folder = `${FOLDERS[i % FOLDERS.length]}/${String(i % 97).padStart(2, '0')}`
    const rel = `${name}/${folder}/${isText ? '笔记' : 'IMG'}_${String(i).padStart(5, '0')}.${isText ? 'txt' : 'jpg'}`
    const path = join(dir, rel)
    mkdirSync(dirname(path), { recursive: true })
    const data = isText ? textSlice(size, i * 7919) : randomBytes(size)
    writeFileSync(path, data)
    writeSync(pack, data)
    files.push({ name: rel, size })
    digests.push({ path: rel, size, digest: digestOf([data]) })
    if (isText) textBytes += size
    allBytes += size
  }
  closeSync(pack)
  return { files, digests }
}

/** One scale input to write. */
export interface InputRequest {
  readonly dir: string
  readonly kind: InputKind
  readonly mib: number
  /** The number of files a tree holds (other kinds ignore it). */
  readonly treeFiles: number
  /** Where a tree's pack goes (other kinds ignore it). */
  readonly treePack: string
}

/**
 * Writes the input `kind` of `mib` MiB (a tree holds `treeFiles` files) into `dir`; a tree's
 * pack goes to `treePack`.
 */
export async function writeInput(request: InputRequest): Promise<ScaleInput> {
  const { dir, kind, mib, treeFiles, treePack } = request
  const bytes = mib * MIB
  if (kind === 'tree') {
    const name = `tree-${mib}m`
    rmSync(join(dir, name), { recursive: true, force: true })
    const { files, digests } = writeTree(dir, name, bytes, treeFiles, treePack)
    const total = files.reduce((a, f) => a + f.size, 0)
    return { kind, name, bytes: total, files, digests, packPath: treePack }
  }
  const name = `${kind}-${mib}m.${kind === 'noise' ? 'bin' : 'txt'}`
  mkdirSync(dir, { recursive: true })
  const digest = await writeBigFile(join(dir, name), kind, bytes)
  const files = [{ name, size: bytes }]
  return {
    kind,
    name,
    bytes,
    files,
    digests: [{ path: name, size: bytes, digest }],
    packPath: join(dir, name),
  }
}
