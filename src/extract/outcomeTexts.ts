import { isPartial, type ExtractionResult, type SkippedEntry } from '../jobs/formats'

// What the user is told about one extraction: the snack after the run and the line of its
// history record. A partial result says so in its first words, names the first few entries
// that did not come out with their reasons, and counts the rest on a line of its own.

/** Entries named one by one; the rest are counted. */
export const LISTED_SKIPS = 3

/** An entry as the list shows it (an entry may have no name at all). */
export function shownEntryName(name: string): string {
  return name === '' ? '（无名称）' : name
}

/** "name：reason" for the first few, then "另有 K 个未能解压" for the rest. */
export function skippedLines(skipped: readonly SkippedEntry[], total = skipped.length): string[] {
  const lines = skipped.slice(0, LISTED_SKIPS).map((s) => `${shownEntryName(s.name)}：${s.reason}`)
  const rest = total - Math.min(total, LISTED_SKIPS)
  if (rest > 0) lines.push(`另有 ${rest} 个未能解压`)
  return lines
}

/** The first words: whole, or how much came out and how much did not. */
export function outcomeHeadline(result: {
  readonly fileCount: number
  readonly skippedCount: number
  readonly damage?: string
}): string {
  const { fileCount, skippedCount, damage } = result
  if (skippedCount > 0) return `已解压 ${fileCount} 个文件，${skippedCount} 个未能解压`
  if (damage !== undefined) return `已解压 ${fileCount} 个文件，压缩包不完整`
  return `解压完成 · ${fileCount} 个文件`
}

/** The snack after a run, one statement a line. */
export function outcomeText(result: ExtractionResult, deleteAsked: boolean): string {
  const lines = [
    outcomeHeadline({ ...result, skippedCount: result.skipped.length }),
    ...skippedLines(result.skipped),
  ]
  if (result.damage !== undefined) lines.push(`${result.damage}，其后的内容未能读取`)
  if (result.passwordUnverified) lines.push('无法验证密码：加密的文件都是空文件')
  if (deleteAsked && isPartial(result)) lines.push('解压不完整，原压缩包已保留')
  return lines.join('\n')
}
