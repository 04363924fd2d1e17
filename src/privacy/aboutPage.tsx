import { platform } from '../platform'
import type { PageContext } from '../core/pageContext'
import { aboutText } from './legalDocuments'
import { openTextDocument } from './TextDocumentPage'

/** Opens "关于我们" with the running version, unless the calling page has gone meanwhile. */
export async function openAboutPage(context: PageContext): Promise<void> {
  const { versionName } = await Promise.resolve(platform().packageInfo)
  if (!context.mounted()) return
  await openTextDocument('关于我们', aboutText(versionName))
}
