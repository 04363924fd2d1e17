/*
 * Reads one file by path and shows it as a full page. openFileViewer pushes the page and passes it
 * the close callback, which the header's back button calls. An effect then loads the content, text
 * through readTextForView and an image as an object URL over its bytes. The result, or the error
 * turned into a message, lands in a single state value that decides what is rendered.
 */
import { useEffect, useState } from 'react'
import { IonButton, IonContent, IonSpinner } from '@ionic/react'
import shareIcon from '@material-symbols/svg-400/outlined/share.svg'
import { userMessage } from '../core/userMessage'
import { platform } from '../platform'
import { shareFile } from '../store/fileOps'
import { Icon } from '../ui/Icon'
import { PageHeader } from '../ui/PageHeader'
import { pushPage } from '../ui/overlays'
import { showSnack } from '../ui/snack'
import { useMounted } from '../ui/useMounted'
import { readTextForView } from './folderPageFlows'

/**
 * Holds finished outcomes only; while the file is still loading the state is undefined. cut says
 * that text is just the opening part of the file.
 */
type Shown =
  | { readonly kind: 'image'; readonly url: string }
  | { readonly kind: 'text'; readonly text: string; readonly cut: boolean }
  | { readonly kind: 'failed'; readonly message: string }

/** A picture or a text file shown by the app itself, with its name and a share button. */
function FileViewerPage(props: {
  readonly path: string
  readonly name: string
  readonly kind: 'image' | 'text'
  readonly close: () => void
}) {
  const { path, name, kind } = props
  const mounted = useMounted()
  const [shown, setShown] = useState<Shown | undefined>(undefined)
  useEffect(() => {
    // Declared outside load so that the cleanup can reach the URL load creates.
    let url: string | undefined
    const load = async (): Promise<Shown> => {
      if (kind === 'text') return { kind: 'text', ...(await readTextForView(path)) }
      // The cast only narrows the buffer type for the Blob constructor; no bytes are converted.
      const data = (await platform().fs.readFile(path)) as Uint8Array<ArrayBuffer>
      url = URL.createObjectURL(new Blob([data]))
      return { kind: 'image', url }
    }
    load().then(
      (s) => mounted() && setShown(s),
      (e: unknown) => mounted() && setShown({ kind: 'failed', message: userMessage(e) }),
    )
    // A URL already made by then is revoked here, when path or kind changes or the page closes,
    // since it would otherwise keep its Blob in memory.
    return () => {
      if (url) URL.revokeObjectURL(url)
    }
  }, [path, kind, mounted])

  // Does not depend on the loaded state, so the button is there during loading and after a failed
  // load too. A rejected share becomes a snack and leaves the page as it was.
  const share = (
    <IonButton
      aria-label={`分享 ${name}`}
      data-testid="viewer-share"
      onClick={() =>
        void shareFile(path, name, { name }).catch((e: unknown) => showSnack(userMessage(e)))
      }
    >
      <Icon src={shareIcon} />
    </IonButton>
  )
  return (
    <div className="ion-page file-viewer-page" data-testid="file-viewer">
      <PageHeader title={name} onBack={props.close} actions={share} />
      <IonContent className="file-viewer-content">
        {shown === undefined ? (
          <div className="folder-page-note">
            <IonSpinner />
          </div>
        ) : shown.kind === 'failed' ? (
          <p className="text-body-medium folder-page-note">{shown.message}</p>
        ) : shown.kind === 'image' ? (
          <img
            className="file-viewer-image"
            src={shown.url}
            alt={name}
            data-testid="viewer-image"
          />
        ) : (
          <>
            <pre className="file-viewer-text" data-testid="viewer-text">
              {shown.text}
            </pre>
            {shown.cut && (
              <p className="text-body-medium folder-page-note">文件较大，只显示开头部分</p>
            )}
          </>
        )}
      </IonContent>
    </div>
  )
}

/** Shows a picture or text file above everything; resolves when it is closed. */
export function openFileViewer(path: string, name: string, kind: 'image' | 'text'): Promise<void> {
  return pushPage((close) => <FileViewerPage path={path} name={name} kind={kind} close={close} />)
}
