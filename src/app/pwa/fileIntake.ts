// Files that reach the app from outside it (opened with it from a file manager, or shared to
// it from another app) go the way of "导入": consent and the media access flow first, then the
// files are staged as a pick would stage them and imported into the sandbox. An archive among
// them is then shown on the Extract page, selected, with its preview.
import { userMessage } from '../../core/userMessage'
import { trackJob } from '../../jobs/jobActivity'
import { requestArchiveOnExtract } from '../../extract/archiveRequests'
import { allowPick, MediaAccessPurpose } from '../../permissions/mediaAccess'
import { mediaAccessDialogs } from '../../permissions/mediaAccessDialogs'
import { platform } from '../../platform'
import type { WebFilePicker } from '../../platform/web/picker'
import { workspaceDir } from '../../store/dirs'
import { importFile, lightHaptic } from '../../store/fileOps'
import { isArchiveName, type SandboxFile } from '../../store/registry'
import { showSnack } from '../../ui/snack'
import type { PageContext } from '../../core/pageContext'

/** Copies handed files into the temporary directory, as a pick does; returns their paths. */
export type StageFiles = (files: readonly File[]) => Promise<string[]>

/** The browser's picker stages handed files as one more pick (read in place, not copied). */
const stageLikeAPick: StageFiles = async (files) => {
  const picker: Partial<WebFilePicker> = platform().picker
  return picker.stageFiles ? picker.stageFiles(files) : []
}

/**
 * Imports `files` into the sandbox after the permission flow allowed it; returns the new
 * records (none when the user or the system said no). Failures show as a snack.
 */
export async function importHandedFiles(
  context: PageContext,
  files: readonly File[],
  stage: StageFiles = stageLikeAPick,
): Promise<SandboxFile[]> {
  if (files.length === 0) return []
  const purpose = files.every((f) => isArchiveName(f.name))
    ? MediaAccessPurpose.archiveImport
    : MediaAccessPurpose.fileListImport
  try {
    if (!(await allowPick(context, purpose, mediaAccessDialogs))) return []
    const records = await trackJob(
      (async () => {
        await workspaceDir()
        const out: SandboxFile[] = []
        for (const path of await stage(files)) out.push(await importFile(path))
        return out
      })(),
    )
    if (records.length === 0) return records
    void lightHaptic()
    const archive = records.find((r) => isArchiveName(r.name))
    if (context.mounted()) showSnack(`已保存至沙盒：${(archive ?? records[0]).name}`)
    if (archive) requestArchiveOnExtract(archive.path)
    return records
  } catch (e) {
    if (context.mounted()) showSnack(userMessage(e))
    return []
  }
}
