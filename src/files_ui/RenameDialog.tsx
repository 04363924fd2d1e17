import { useEffect, useRef, useState } from 'react'
import { IonInput } from '@ionic/react'
import { AppDialog } from '../ui/overlays'
import { baseNameEnd } from './renameSelection'

/** The rename dialog's body: a field prefilled with the name; "确定" gives its trimmed text. */
export function RenameDialog({
  name,
  close,
}: {
  readonly name: string
  readonly close: (value?: string) => void
}) {
  const [text, setText] = useState(name)
  const input = useRef<HTMLIonInputElement>(null)

  useEffect(() => {
    // The dialog is still animating in when this runs; focus once the native input exists,
    // with the name before its extension selected, so typing replaces just that.
    const t = setTimeout(() => {
      const el = input.current
      if (!el) return
      void el.setFocus().then(async () => {
        const field = await el.getInputElement()
        field.setSelectionRange(0, baseNameEnd(field.value))
      })
    }, 150)
    return () => clearTimeout(t)
  }, [])

  return (
    <AppDialog
      title="重命名"
      testId="rename-dialog"
      buttons={[
        { label: '取消', onClick: () => close(), testId: 'rename-cancel' },
        {
          label: '确定',
          kind: 'filled',
          onClick: () => close(text.trim()),
          testId: 'rename-confirm',
        },
      ]}
    >
      <IonInput
        ref={input}
        className="rename-input"
        data-testid="rename-input"
        fill="outline"
        placeholder="输入新文件名"
        aria-label="文件名"
        value={text}
        autofocus
        onIonInput={(e) => setText(String(e.detail.value ?? ''))}
      />
    </AppDialog>
  )
}
