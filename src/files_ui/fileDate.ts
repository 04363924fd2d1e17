// The row date "yyyy-MM-dd HH:mm" in local time, through the English (US) locale's formatter;
// the parts are placed in this fixed order because the locale's own order is month/day/year.
const formatter = new Intl.DateTimeFormat('en-US', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
})

export function formatFileDate(at: Date): string {
  const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {}
  for (const p of formatter.formatToParts(at)) part[p.type] = p.value
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}`
}
