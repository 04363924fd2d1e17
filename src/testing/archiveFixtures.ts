import { execFileSync } from 'node:child_process'
import { mkdirSync, readdirSync, lstatSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'

// Archive fixtures for tests: real tools run in a temp dir, tiny hand-written ZIP and TAR
// writers for names and entry kinds no tool will write, and a tree snapshot to prove that
// nothing changed outside a folder.

export const bytes = (text: string): Uint8Array => new TextEncoder().encode(text)
export const text = (data: Uint8Array): string => new TextDecoder().decode(data)

/** Runs a tool and gives its stdout; throws with the tool's stderr when it fails. */
export function tool(cmd: string, args: readonly string[], cwd: string): string {
  return execFileSync(cmd, args, {
    cwd,
    encoding: 'utf8',
    stdio: ['pipe', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  })
}

/** Runs a tool and gives its binary stdout (e.g. `gzip -c`). */
export function toolBytes(cmd: string, args: readonly string[], cwd: string): Uint8Array {
  return new Uint8Array(
    execFileSync(cmd, args, {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 64 * 1024 * 1024,
    }),
  )
}

/** Runs a tool and gives whether it exited with 0, with its output for the failure message. */
export function toolOk(cmd: string, args: readonly string[], cwd: string): [boolean, string] {
  try {
    return [true, tool(cmd, args, cwd)]
  } catch (e) {
    const r = e as { stdout?: string; stderr?: string; message: string }
    return [false, `${r.stdout ?? ''}${r.stderr ?? ''}` || r.message]
  }
}

/** Files (text or bytes) and empty folders (null) below `dir`, keyed by relative path. */
export type Tree = Record<string, string | Uint8Array | null>

export function writeTree(dir: string, tree: Tree): void {
  mkdirSync(dir, { recursive: true })
  for (const [rel, content] of Object.entries(tree)) {
    const p = join(dir, rel)
    if (content === null) {
      mkdirSync(p, { recursive: true })
    } else {
      mkdirSync(dirname(p), { recursive: true })
      writeFileSync(p, typeof content === 'string' ? content : content)
    }
  }
}

/**
 * Every path below `dir` with its kind and size ("d", "l" or the byte length), sorted: two
 * equal snapshots mean nothing was added, removed, resized or turned into a link.
 */
export function snapshot(dir: string, skip: (rel: string) => boolean = () => false): string[] {
  const out: string[] = []
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const p = join(d, name)
      const rel = relative(dir, p)
      if (skip(rel)) continue
      const s = lstatSync(p)
      if (s.isSymbolicLink()) out.push(`${rel} l`)
      else if (s.isDirectory()) {
        out.push(`${rel} d`)
        walk(p)
      } else out.push(`${rel} ${s.size}`)
    }
  }
  walk(dir)
  return out.sort()
}

// ---------------------------------------------------------------------------------------------
// A minimal ZIP writer: stored entries, raw name bytes, optional UTF-8 flag.

const crcTable = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

export function crc32(data: Uint8Array): number {
  let c = 0xffffffff
  for (const b of data) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

export interface RawZipEntry {
  /** The name as stored: a text is written as UTF-8, bytes as they are (e.g. GBK). */
  readonly name: string | Uint8Array
  readonly data?: Uint8Array
  /** Sets general-purpose bit 11 (names are UTF-8); default true for text names. */
  readonly utf8Flag?: boolean
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

function le(values: readonly (readonly [number, 2 | 4])[]): Uint8Array {
  const out = new Uint8Array(values.reduce((n, [, w]) => n + w, 0))
  const v = new DataView(out.buffer)
  let at = 0
  for (const [x, w] of values) {
    if (w === 2) v.setUint16(at, x, true)
    else v.setUint32(at, x >>> 0, true)
    at += w
  }
  return out
}

/** A ZIP of stored entries with exactly the given names, in the given order. */
export function buildZip(entries: readonly RawZipEntry[]): Uint8Array {
  const locals: Uint8Array[] = []
  const centrals: Uint8Array[] = []
  let offset = 0
  for (const e of entries) {
    const name = typeof e.name === 'string' ? bytes(e.name) : e.name
    const data = e.data ?? new Uint8Array(0)
    const flags = (e.utf8Flag ?? typeof e.name === 'string') ? 0x0800 : 0
    const crc = crc32(data)
    const common: (readonly [number, 2 | 4])[] = [
      [20, 2], // version needed
      [flags, 2],
      [0, 2], // stored
      [0, 2], // time
      [0x21, 2], // date 1980-01-01
      [crc, 4],
      [data.length, 4],
      [data.length, 4],
      [name.length, 2],
      [0, 2], // extra length
    ]
    const local = concat([le([[0x04034b50, 4], ...common]), name, data])
    const isDir = name[name.length - 1] === 0x2f
    centrals.push(
      concat([
        le([
          [0x02014b50, 4],
          [0x031e, 2], // made by: Unix
          ...common,
          [0, 2], // comment length
          [0, 2], // disk
          [0, 2], // internal attributes
          [isDir ? 0x41ed0010 : 0x81a40000, 4], // external: mode bits (and DOS dir bit)
          [offset, 4],
        ]),
        name,
      ]),
    )
    locals.push(local)
    offset += local.length
  }
  const central = concat(centrals)
  const end = le([
    [0x06054b50, 4],
    [0, 2],
    [0, 2],
    [entries.length, 2],
    [entries.length, 2],
    [central.length, 4],
    [offset, 4],
    [0, 2],
  ])
  return concat([...locals, central, end])
}

// ---------------------------------------------------------------------------------------------
// A minimal TAR writer: ustar headers with any name, type and link target.

export interface RawTarEntry {
  /** Up to 100 bytes; longer names go to the ustar prefix field when they split at a "/". */
  readonly name: string
  readonly data?: Uint8Array
  /** "0" file, "1" hardlink, "2" symlink, "3"/"4" device, "5" folder, "6" FIFO. */
  readonly type?: '0' | '1' | '2' | '3' | '4' | '5' | '6'
  readonly linkName?: string
}

function field(h: Uint8Array, at: number, width: number, value: string): void {
  const b = bytes(value)
  if (b.length > width) throw new Error(`tar field too long: ${value}`)
  h.set(b, at)
}

const octal = (n: number, width: number) => n.toString(8).padStart(width - 1, '0')

/** A ustar archive with exactly these entries, ended by two zero blocks. */
export function buildTar(entries: readonly RawTarEntry[]): Uint8Array {
  const blocks: Uint8Array[] = []
  for (const e of entries) {
    const data = e.data ?? new Uint8Array(0)
    const h = new Uint8Array(512)
    let name = e.name
    let prefix = ''
    if (bytes(name).length > 100) {
      const cut = name.lastIndexOf('/', name.length - 2)
      prefix = name.slice(0, cut)
      name = name.slice(cut + 1)
    }
    field(h, 0, 100, name)
    field(h, 100, 8, octal(e.type === '5' ? 0o755 : 0o644, 8))
    field(h, 108, 8, octal(0, 8))
    field(h, 116, 8, octal(0, 8))
    field(h, 124, 12, octal(data.length, 12))
    field(h, 136, 12, octal(1_700_000_000, 12))
    h.fill(0x20, 148, 156)
    field(h, 156, 1, e.type ?? '0')
    field(h, 157, 100, e.linkName ?? '')
    field(h, 257, 6, 'ustar')
    field(h, 263, 2, '00')
    field(h, 345, 155, prefix)
    const sum = h.reduce((s, b) => s + b, 0)
    field(h, 148, 8, `${octal(sum, 7)}\0`)
    blocks.push(h)
    if (data.length > 0) {
      const padded = new Uint8Array(Math.ceil(data.length / 512) * 512)
      padded.set(data)
      blocks.push(padded)
    }
  }
  blocks.push(new Uint8Array(1024))
  return concat(blocks)
}

/** Deterministic pseudo-random numbers, so a failing flip can be replayed. */
export { seededRandom } from './seededRandom'
