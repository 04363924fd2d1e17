export interface EmptyStateTexts {
  readonly title: string
  readonly text: string
  /** The archive filter has an icon of its own; the other cases share one. */
  readonly kind: 'archive' | 'files'
}

/** What the empty content area says for the selected filter and the current query. */
export function emptyStateTexts(filter: string, query: string): EmptyStateTexts {
  if (filter === 'archive') {
    return { kind: 'archive', title: '暂无压缩包', text: '压缩完成后会自动出现在这里' }
  }
  return {
    kind: 'files',
    title: query === '' ? '暂无文件' : '未找到匹配文件',
    text: '点击右下角按钮导入文件到沙盒',
  }
}
