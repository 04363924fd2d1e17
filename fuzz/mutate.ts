// Mutations of real archives: bit flips, cuts, duplicated and swapped spans, and header fields
// of ZIP and TAR set to extremes. Each returns the mutant and a short label saying what it did.
import type { Random } from './random'

export interface Mutant {
  readonly bytes: Uint8Array
  /**
   * When mutate() stacks two mutations it joins their labels with "; ", and offsets in the second
   * label refer to the first one's output, not to the original bytes.
   */
  readonly label: string
}

/**
 * Each mutation draws its choices from `r` alone and leaves `bytes` untouched, so the same
 * generator state rebuilds the same mutant. Adding or reordering draws changes which mutants a
 * seed gives. Pass a plain Uint8Array: slice() on a Node Buffer shares memory instead of copying.
 */
type Mutation = (bytes: Uint8Array, r: Random) => Mutant

const flipBits: Mutation = (bytes, r) => {
  const out = bytes.slice()
  // One to eight flips; positions may repeat, and hitting the same bit twice restores it.
  const n = 1 + r.below(8)
  const at: number[] = []
  for (let i = 0; i < n; i++) {
    const k = r.below(out.length)
    out[k] ^= 1 << r.below(8)
    at.push(k)
  }
  return { bytes: out, label: `flip@${at.join(',')}` }
}

const setByte: Mutation = (bytes, r) => {
  const out = bytes.slice()
  const k = r.below(out.length)
  out[k] = r.pick([0, 0xff, 0x7f, 0x80, 0x20, 0x30, r.below(256)])
  return { bytes: out, label: `byte@${k}=${out[k]}` }
}

/**
 * About three cuts in ten land on a 512-byte edge or one byte beside it: 1300 bytes have the edges
 * 0, 512 and 1024. The clamp turns -1 into 0 and makes non-empty input lose at least one byte.
 */
const cut: Mutation = (bytes, r) => {
  // Cuts near block edges find what a cut anywhere else finds less often.
  const at =
    r.next() < 0.3
      ? Math.max(
          0,
          Math.min(
            bytes.length - 1,
            512 * r.below(Math.ceil(bytes.length / 512)) + r.pick([-1, 0, 1]),
          ),
        )
      : r.below(bytes.length)
  return { bytes: bytes.slice(0, at), label: `cut@${at}` }
}

function span(bytes: Uint8Array, r: Random): [number, number] {
  const from = r.below(bytes.length)
  // Capped by what is left after `from`, so the span stays inside non-empty input; starting on the
  // last byte gives length 1.
  const length = 1 + r.below(Math.min(2048, bytes.length - from))
  return [from, length]
}

/**
 * Inserts the copy rather than overwriting, so later bytes shift: "abcd" with span 1+2 at 4
 * becomes "abcdbc".
 */
const duplicate: Mutation = (bytes, r) => {
  const [from, length] = span(bytes, r)
  const to = r.below(bytes.length + 1)
  const out = new Uint8Array(bytes.length + length)
  out.set(bytes.subarray(0, to))
  out.set(bytes.subarray(from, from + length), to)
  out.set(bytes.subarray(to), to + length)
  return { bytes: out, label: `dup ${from}+${length}@${to}` }
}

const swap: Mutation = (bytes, r) => {
  const out = bytes.slice()
  const length = 1 + r.below(Math.max(1, Math.min(1024, Math.floor(bytes.length / 2))))
  const a = r.below(Math.max(1, bytes.length - length))
  const b = r.below(Math.max(1, bytes.length - length))
  const first = bytes.slice(a, a + length)
  out.set(bytes.subarray(b, b + length), a)
  // The spans may overlap, and then this second write wins: "abcdef" with a=0, b=2 and length 3
  // becomes "cdabcf", with "c" doubled and "e" gone.
  out.set(first, b)
  return { bytes: out, label: `swap ${a}<->${b}+${length}` }
}

// ---------------------------------------------------------------------------------------------
// TAR headers

const TAR_FIELDS: readonly (readonly [string, number, number])[] = [
  ['name', 0, 100],
  ['mode', 100, 8],
  ['size', 124, 12],
  ['mtime', 136, 12],
  ['chksum', 148, 8],
  ['type', 156, 1],
  ['linkname', 157, 100],
  ['magic', 257, 8],
  ['prefix', 345, 155],
]

/**
 * Finds headers by testing each whole 512-byte block for a valid checksum, without following the
 * size fields, so damage to one header doesn't hide the later ones.
 */
function tarHeaders(bytes: Uint8Array): number[] {
  const out: number[] = []
  for (let at = 0; at + 512 <= bytes.length; at += 512) {
    if (checksumOk(bytes.subarray(at, at + 512))) out.push(at)
  }
  return out
}

/**
 * The checksum field itself counts as eight spaces, so the sum is the same whatever that field
 * holds and can be taken before the new value is written.
 */
function checksum(block: Uint8Array): number {
  let sum = 0
  for (let i = 0; i < 512; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i]
  return sum
}

function checksumOk(block: Uint8Array): boolean {
  const text = new TextDecoder('latin1').decode(block.subarray(148, 156)).replace(/[\0 ]/g, '')
  // An all-zero block fails at the pattern, because stripping NULs and spaces leaves no digits.
  return /^[0-7]+$/.test(text) && parseInt(text, 8) === checksum(block) && block.some((b) => b)
}

function extremeTarValue(name: string, length: number, r: Random): Uint8Array {
  const enc = new TextEncoder()
  const fill = (c: number) => new Uint8Array(length).fill(c)
  if (name === 'type')
    return Uint8Array.of(
      r.pick([0x30, 0x31, 0x32, 0x35, 0x4c, 0x4b, 0x78, 0x67, 0x53, 0x56, 0x00, 0x41]),
    )
  if (name === 'name' || name === 'linkname' || name === 'prefix') {
    return r.pick([
      fill(0),
      fill(0x2f),
      enc.encode('../../escape.txt'.padEnd(length, '\0').slice(0, length)),
      enc.encode('/abs/path.txt'.padEnd(length, '\0').slice(0, length)),
      fill(0x61),
      enc.encode('a/b/'.padEnd(length, '\0').slice(0, length)),
    ])
  }
  // Zero-padded octal ending in NUL, keeping the low digits if too long: 8 in an 8-byte field
  // becomes "0000010" and NUL.
  const octal = (v: number) =>
    enc.encode(
      v
        .toString(8)
        .padStart(length - 1, '0')
        .slice(-(length - 1)) + '\0',
    )
  const base256 = fill(0xff)
  // GNU base-256 form: the high bit of the first byte marks a binary number, here at most 65535.
  const big = new Uint8Array(length)
  big[0] = 0x80
  big[length - 1] = r.below(256)
  big[length - 2] = r.below(256)
  // The candidates are all built before one is picked, so their random draws happen whichever
  // wins.
  return r.pick([
    fill(0),
    fill(0x37),
    fill(0x20),
    base256,
    big,
    octal(0),
    octal(r.below(1 << 20)),
    fill(0x39),
  ])
}

const tarField: Mutation = (bytes, r) => {
  const headers = tarHeaders(bytes)
  if (headers.length === 0) return flipBits(bytes, r)
  const at = r.pick(headers)
  const [name, offset, length] = r.pick(TAR_FIELDS)
  const out = bytes.slice()
  out.set(extremeTarValue(name, length, r), at + offset)
  // Mostly with a fixed-up checksum, so the reader goes past the header's own check.
  const fix = name !== 'chksum' && r.next() < 0.8
  if (fix) {
    const sum = checksum(out.subarray(at, at + 512))
    // Six digits are enough: 504 bytes of 255 plus eight spaces sum to 128776, octal 373410.
    out.set(new TextEncoder().encode(sum.toString(8).padStart(6, '0') + '\0 '), at + 148)
  }
  return { bytes: out, label: `tar ${name}@${at}${fix ? ' (sum fixed)' : ''}` }
}

// ---------------------------------------------------------------------------------------------
// ZIP records

/** Signature, then fields as [name, offset, width] of each record kind. */
const ZIP_RECORDS: readonly (readonly [number, readonly (readonly [string, number, number])[]])[] =
  [
    [
      0x04034b50,
      [
        ['flags', 6, 2],
        ['method', 8, 2],
        ['crc', 14, 4],
        ['csize', 18, 4],
        ['usize', 22, 4],
        ['nameLen', 26, 2],
        ['extraLen', 28, 2],
      ],
    ],
    [
      0x02014b50,
      [
        ['flags', 8, 2],
        ['method', 10, 2],
        ['crc', 16, 4],
        ['csize', 20, 4],
        ['usize', 24, 4],
        ['nameLen', 28, 2],
        ['extraLen', 30, 2],
        ['commentLen', 32, 2],
        ['attrs', 38, 4],
        ['offset', 42, 4],
      ],
    ],
    [
      0x06054b50,
      [
        ['disk', 4, 2],
        ['entriesHere', 8, 2],
        ['entries', 10, 2],
        ['cdSize', 12, 4],
        ['cdOffset', 16, 4],
        ['commentLen', 20, 2],
      ],
    ],
  ]

const zipField: Mutation = (bytes, r) => {
  // `bytes` may be a window into a larger buffer, so the view has to start at its byteOffset.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const found: [number, (typeof ZIP_RECORDS)[number][1]][] = []
  // Steps by single bytes because ZIP records have no alignment; a signature that happens to occur
  // inside file data matches too.
  for (let at = 0; at + 4 <= bytes.length; at++) {
    const sig = view.getUint32(at, true)
    for (const [s, fields] of ZIP_RECORDS) if (sig === s) found.push([at, fields])
  }
  if (found.length === 0) return flipBits(bytes, r)
  const [at, fields] = r.pick(found)
  const [name, offset, width] = r.pick(fields)
  // A record cut short by the end of the data may lack the chosen field, and writing there would
  // throw a RangeError.
  if (at + offset + width > bytes.length) return flipBits(bytes, r)
  const out = bytes.slice()
  const w = new DataView(out.buffer)
  const max = width === 2 ? 0xffff : 0xffffffff
  const old = width === 2 ? w.getUint16(at + offset, true) : w.getUint32(at + offset, true)
  // The modulo wraps results into the field's width: for an old 16-bit value of 65535, old + 1
  // gives 0 and old * 2 gives 65534.
  const value =
    r.pick([0, max, max - 1, old + 1, Math.max(0, old - 1), old * 2, r.below(max + 1)]) % (max + 1)
  if (width === 2) w.setUint16(at + offset, value, true)
  else w.setUint32(at + offset, value >>> 0, true)
  return { bytes: out, label: `zip ${name}@${at}=${value}` }
}

const generic: readonly [Mutation, number][] = [
  [flipBits, 3],
  [setByte, 2],
  [cut, 3],
  [duplicate, 1],
  [swap, 1],
]

/**
 * Walks the weights until the random point is used up: with the generic total of 10, a draw of 0.7
 * starts at 7, then goes 4, 2, -1 and picks `cut`.
 */
function weighted(choices: readonly [Mutation, number][], r: Random): Mutation {
  const total = choices.reduce((n, [, w]) => n + w, 0)
  let x = r.next() * total
  for (const [m, w] of choices) {
    x -= w
    if (x < 0) return m
  }
  return choices[0][0]
}

/** One mutant of `bytes`; `structure` says which header fields to aim at. */
export function mutate(bytes: Uint8Array, structure: 'zip' | 'tar' | 'none', r: Random): Mutant {
  // Weight 4 beside the generic 10 aims about 29% of first mutations at header fields.
  const field: [Mutation, number][] =
    structure === 'zip' ? [[zipField, 4]] : structure === 'tar' ? [[tarField, 4]] : []
  const m = weighted([...generic, ...field], r)
  const first = m(bytes, r)
  // Now and then two mutations on top of each other.
  if (r.next() < 0.15 && first.bytes.length > 0) {
    // Draws from the generic list only, and the length check above keeps it off the empty result
    // of a cut at 0.
    const second = weighted(generic, r)(first.bytes, r)
    return { bytes: second.bytes, label: `${first.label}; ${second.label}` }
  }
  return first
}
