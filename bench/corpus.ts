// A deterministic mixed corpus for the codec and job benchmarks: about half text (prose and
// log lines, English and Chinese), half incompressible bytes (as photos and videos are), in a
// few hundred files of varied sizes under nested folders. Written once and reused while its
// parameters stay the same.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { seededRandom } from '../src/testing/seededRandom'

export interface CorpusFile {
  /** Path relative to the corpus root, "/"-separated. */
  readonly name: string
  readonly size: number
}

export interface Corpus {
  /** Folder holding the files (for the native tools). */
  readonly root: string
  /** All files concatenated in `files` order (for a browser to fetch in one request). */
  readonly packPath: string
  readonly files: readonly CorpusFile[]
  readonly totalBytes: number
}

export interface CorpusOptions {
  readonly totalBytes?: number
  readonly fileCount?: number
  readonly seed?: number
}

const WORDS = (
  'the of and to in is that for it as was with be by on not this are or from at which but have ' +
  'an they you were there been one all we their has would when if so no will more what up out ' +
  '压缩 文件 照片 夏天 归档 数据 手机 存储 目录 文档 视频 音乐 备份 设置 下载'
).split(' ')
const WORD_BYTES = WORDS.map((w) => Buffer.from(w))

function textBytes(random: () => number, size: number, logStyle: boolean): Buffer {
  const out = Buffer.allocUnsafe(size + 64)
  let n = 0
  let line = 0
  while (n < size) {
    if (logStyle && (n === 0 || out[n - 1] === 0x0a)) {
      n += out.write(`2024-06-${String(1 + (line % 28)).padStart(2, '0')} 12:${line % 60} INFO `, n)
      line++
    }
    const w = WORD_BYTES[Math.floor(random() * WORD_BYTES.length)]
    w.copy(out, n)
    n += w.length
    out[n++] = random() < 0.08 ? 0x0a : 0x20
  }
  return out.subarray(0, size)
}

function noiseBytes(random: () => number, size: number): Buffer {
  const out = Buffer.allocUnsafe(size)
  const words = new Uint32Array(out.buffer, out.byteOffset, Math.floor(size / 4))
  for (let i = 0; i < words.length; i++) words[i] = (random() * 0x100000000) >>> 0
  for (let i = words.length * 4; i < size; i++) out[i] = (random() * 256) | 0
  return out
}

/** Builds (or reuses) the corpus under `dir`. */
export function buildCorpus(dir: string, options: CorpusOptions = {}): Corpus {
  const totalBytes = options.totalBytes ?? 64 * 1024 * 1024
  const fileCount = options.fileCount ?? 320
  const seed = options.seed ?? 2024
  const root = join(dir, 'corpus')
  const packPath = join(dir, 'corpus.pack')
  const manifestPath = join(dir, 'corpus.json')
  const key = JSON.stringify({ totalBytes, fileCount, seed, version: 1 })
  if (existsSync(manifestPath) && existsSync(packPath)) {
    const saved = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
      key: string
      files: CorpusFile[]
    }
    if (saved.key === key) {
      return { root, packPath, files: saved.files, totalBytes: sum(saved.files) }
    }
  }
  rmSync(root, { recursive: true, force: true })
  const random = seededRandom(seed)
  // Log-uniform sizes from 2 KiB up, scaled to the total.
  const raw = Array.from({ length: fileCount }, () => Math.exp(random() * Math.log(400)))
  const scale = totalBytes / raw.reduce((a, b) => a + b, 0)
  const sizes = raw.map((r) => Math.max(2048, Math.floor(r * scale)))
  const folders = ['文档', 'DCIM/Camera', 'logs/2024', 'Music/专辑', 'Download', 'backup/夏天/深层']
  const files: CorpusFile[] = []
  const parts: Buffer[] = []
  let textSoFar = 0
  let allSoFar = 0
  for (const [i, size] of sizes.entries()) {
    // Keep text and noise at about half the bytes each.
    const isText = textSoFar <= allSoFar / 2
    const folder = folders[i % folders.length]
    const ext = isText ? (i % 3 === 0 ? 'log' : 'txt') : i % 2 ? 'jpg' : 'mp4'
    const name = `${folder}/${isText ? '笔记' : 'IMG'}_${String(i).padStart(4, '0')}.${ext}`
    const data = isText ? textBytes(random, size, ext === 'log') : noiseBytes(random, size)
    const path = join(root, name)
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, data)
    parts.push(data)
    files.push({ name, size })
    if (isText) textSoFar += size
    allSoFar += size
  }
  writeFileSync(packPath, Buffer.concat(parts))
  writeFileSync(manifestPath, JSON.stringify({ key, files }))
  return { root, packPath, files, totalBytes: sum(files) }
}

function sum(files: readonly CorpusFile[]): number {
  return files.reduce((a, f) => a + f.size, 0)
}
