import { AppDialog, showDialog } from '../ui/overlays'
import { showSnack } from '../ui/snack'
import { mediaAccessExplanation, type MediaAccessPurpose } from './mediaAccess'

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
export async function showExplanationDialog(purpose: MediaAccessPurpose): Promise<boolean> {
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
export async function showSettingsDialog(): Promise<boolean> {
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

export { showSnack }
