import { AppDialog, showDialog } from '../ui/overlays'
import { showSnack } from '../ui/snack'
import { mediaAccessExplanation, type MediaAccessAsk, type MediaAccessPurpose } from './mediaAccess'

function Paragraphs({ text }: { readonly text: string }) {
  return (
    <>
      {text.split('\n\n').map((p, i) => (
        <p key={i} style={{ margin: i === 0 ? 0 : '12px 0 0' }}>
          {p}
        </p>
      ))}
    </>
  )
}

/** Why the app needs access, before the system asks; a tap outside does not close it. */
async function showExplanationDialog(purpose: MediaAccessPurpose): Promise<boolean> {
  const { title, text } = mediaAccessExplanation[purpose]
  const answer = await showDialog<boolean>(
    (close) => (
      <AppDialog
        title={title}
        testId="media-access-explanation"
        buttons={[
          { label: '暂不', onClick: () => close(false), testId: 'media-access-later' },
          {
            label: '继续授权',
            kind: 'filled',
            onClick: () => close(true),
            testId: 'media-access-continue',
          },
        ]}
      >
        <Paragraphs text={text} />
      </AppDialog>
    ),
    { dismissOnOutsideTap: false },
  )
  return answer === true
}

/** Leads to the system settings after a permanent denial; a tap outside closes it. */
async function showSettingsDialog(): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <AppDialog
        title="需要存储/相册权限"
        testId="media-access-settings"
        buttons={[
          { label: '取消', onClick: () => close(false), testId: 'media-access-cancel' },
          {
            label: '去设置',
            kind: 'filled',
            onClick: () => close(true),
            testId: 'media-access-open-settings',
          },
        ]}
      >
        请在系统设置中开启存储或相册权限，以便选择文件。
      </AppDialog>
    ),
    { dismissOnOutsideTap: true },
  )
  return answer === true
}

/** The media access flow's questions, asked with the dialogs above. */
export const mediaAccessDialogs: MediaAccessAsk = {
  explain: showExplanationDialog,
  openSettings: showSettingsDialog,
  snack: (text) => showSnack(text),
}

const BROWSER_SETTINGS_TITLE = '浏览器中的权限'
const BROWSER_SETTINGS_TEXT =
  '本应用在浏览器中运行，没有系统权限设置页。网站权限由浏览器保管：可点按地址栏左侧的站点信息图标，或在浏览器的「设置」→「网站设置」中查看和修改。'

/** Where a browser keeps site permissions, in place of the system settings a phone opens. */
export async function showBrowserSettingsHelp(): Promise<void> {
  await showDialog<void>((close) => (
    <AppDialog
      title={BROWSER_SETTINGS_TITLE}
      testId="browser-permission-help"
      buttons={[{ label: '知道了', kind: 'filled', onClick: () => close() }]}
    >
      {BROWSER_SETTINGS_TEXT}
    </AppDialog>
  ))
}
