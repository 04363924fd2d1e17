// Reading what `7z l -slt -ba` prints: one block of "Key = value" lines per entry, blocks
// parted by a blank line. Formats differ in the keys they give: 7z has "Attributes" (with
// the Unix mode after the Windows letters), RAR and ISO a "Folder" flag, a single stream
// (XZ, ZST, LZMA) no "Path" at all.

export interface SevenZipEntry {
  /** "/"-separated; for a single stream, the name given for it. */
  readonly name: string
  readonly size: number
  readonly kind: 'file' | 'directory' | 'link'
  readonly encrypted: boolean
  /** Modification time, ms since the epoch, where the archive records one. */
  readonly mtimeMs?: number
  /** The memory its decoder's window (dictionary) takes, where the method names one. */
  readonly dictionaryBytes?: number
}

/**
 * The dictionary a method text names: "LZMA2:24" (2^24), "LZMA2:384k", "PPMd:o6:mem24",
 * "m5:22" (RAR, 2^22). Filters and keys ("BCJ", "7zAES:19") name none.
 */
export function dictionaryOf(method: string): number | undefined {
  let most: number | undefined
  for (const token of method.split(/\s+/)) {
    const m =
      token.match(/^LZMA2?:(\d+)([kmg])?$/i) ??
      token.match(/^PPMd:o\d+:mem(\d+)([kmg])?$/i) ??
      token.match(/^m[0-5]:(\d+)([kmg])?$/)
    if (!m) continue
    const n = Number(m[1])
    const unit = m[2]?.toLowerCase()
    const bytes = unit ? n * 1024 ** ' kmg'.indexOf(unit) : n < 64 ? 2 ** n : n
    most = Math.max(most ?? 0, bytes)
  }
  return most
}

/** Entries of a listing, in archive order; `loneName` names a block without a "Path". */
export function parseListing(text: string, loneName: string): SevenZipEntry[] {
  const entries: SevenZipEntry[] = []
  for (const block of text.split(/\r?\n\s*\r?\n/)) {
    const fields = new Map<string, string>()
    for (const line of block.split(/\r?\n/)) {
      const at = line.indexOf(' = ')
      if (at > 0) fields.set(line.slice(0, at), line.slice(at + 3))
      else if (line.endsWith(' =')) fields.set(line.slice(0, -2), '')
    }
    if (fields.size === 0 || !(fields.has('Path') || fields.has('Size'))) continue
    const name = (fields.get('Path') ?? loneName).replaceAll('\\', '/')
    const mtimeMs = localTime(fields.get('Modified'))
    const dictionaryBytes = dictionaryOf(fields.get('Method') ?? '')
    entries.push({
      name,
      size: Number(fields.get('Size') || 0),
      kind: kindOf(fields),
      encrypted: fields.get('Encrypted') === '+',
      ...(mtimeMs !== undefined ? { mtimeMs } : {}),
      ...(dictionaryBytes !== undefined ? { dictionaryBytes } : {}),
    })
  }
  return entries
}

function kindOf(fields: ReadonlyMap<string, string>): SevenZipEntry['kind'] {
  const attributes = fields.get('Attributes') ?? ''
  if (fields.get('Folder') === '+' || attributes.startsWith('D')) return 'directory'
  // The Unix mode, where the archive keeps one, follows the Windows letters: "A lrwxrwxrwx".
  const mode = attributes.split(' ')[1] ?? ''
  if (mode.startsWith('l') || fields.get('Symbolic Link') || fields.get('Hard Link')) {
    return 'link'
  }
  if (fields.get('Link')) return 'link'
  return 'file'
}

/** "2024-03-22 17:59:09.1234567" in local time, as 7-Zip prints it. */
function localTime(text: string | undefined): number | undefined {
  const m = text?.match(/^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)(?:\.(\d{1,3}))?/)
  if (!m) return undefined
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number)
  const ms = Number((m[7] ?? '0').padEnd(3, '0'))
  const at = new Date(y!, mo! - 1, d!, h!, mi!, s!, ms).getTime()
  return Number.isFinite(at) ? at : undefined
}
