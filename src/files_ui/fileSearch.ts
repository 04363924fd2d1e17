/** The query the page keeps for a search field text: trimmed, so blanks alone mean "no query". */
export function searchQuery(fieldText: string): string {
  return fieldText.trim()
}

/**
 * The records a query lets through, in their given order: every record for an empty query,
 * otherwise those whose name contains the query as plain text, ignoring letter case.
 */
export function filterByQuery<T extends { readonly name: string }>(
  files: readonly T[],
  query: string,
): readonly T[] {
  if (query === '') return files
  const needle = query.toLowerCase()
  return files.filter((f) => f.name.toLowerCase().includes(needle))
}
