import { useEffect, useMemo, useRef, useState } from 'react'
import {
  IonAccordion,
  IonAccordionGroup,
  IonButton,
  IonContent,
  IonInput,
  IonItem,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonToggle,
} from '@ionic/react'
import addFileIcon from '@material-symbols/svg-400/outlined/note_add.svg'
import addFolderIcon from '@material-symbols/svg-400/outlined/create_new_folder.svg'
import uploadIcon from '@material-symbols/svg-400/outlined/cloud_upload.svg'
import folderIcon from '@material-symbols/svg-400/outlined/folder.svg'
import fileIcon from '@material-symbols/svg-400/outlined/draft.svg'
import closeIcon from '@material-symbols/svg-400/outlined/close.svg'
import lockIcon from '@material-symbols/svg-400/outlined/lock.svg'
import tuneIcon from '@material-symbols/svg-400/outlined/tune.svg'
import boltIcon from '@material-symbols/svg-400/outlined/bolt.svg'
import { Icon } from '../ui/Icon'
import { PasswordVisibilityButton } from '../ui/PasswordVisibilityButton'
import { showSnack } from '../ui/snack'
import { useMounted } from '../ui/useMounted'
import { allowPick, MediaAccessPurpose } from '../permissions/mediaAccess'
import { mediaAccessDialogs } from '../permissions/mediaAccessDialogs'
import { userMessage } from '../core/userMessage'
import { baseName } from '../store/dirs'
import { archiveFormats, compressLevels } from '../jobs/formats'
import { formatSize } from '../store/registry'
import {
  chooseFormat,
  encryptShown,
  encryptSubtitle,
  folderPathLine,
  removePath,
  selectionTitle,
} from './compressSelectionRules'
import {
  addFiles,
  addFolder,
  cancelCompression,
  canStart,
  initialCompressState,
  shownCount,
  startCompression,
  type CompressPageHandle,
  type PendingPick,
} from './compressPageFlows'
import { CompressProgress } from './CompressProgress'
import { JobProgressMeter } from '../jobs/jobProgress'
import { holdPaths } from '../store/inUse'
import { showCompressResult } from './CompressResultDialog'
import { AnimatedHeight } from './AnimatedHeight'
import { usePageState } from '../ui/usePageState'
import { usePathKinds } from './usePathKinds'
import '../ui/jobPage.css'
import './compressPage.css'

/** The "压缩" tab: collect files and folders, choose the options, run the compression. */
export function CompressPage() {
  const mounted = useMounted()
  const [s, state] = usePageState(initialCompressState)
  const isFolder = usePathKinds(s.selection)
  const [meter] = useState(() => new JobProgressMeter())
  // Masked until the eye is tapped; how the password is drawn is the field's own business.
  const [plainPassword, setPlainPassword] = useState(false)

  const handle = useMemo<CompressPageHandle>(
    () => ({
      mounted,
      get: state.get,
      update: state.update,
      progress: meter,
      allowPick: () => allowPick({ mounted }, MediaAccessPurpose.compressPick, mediaAccessDialogs),
      notify: (text) => showSnack(text),
      showResult: showCompressResult,
    }),
    [mounted, state, meter],
  )

  // A cache cleanup leaves the files of a pending selection alone.
  useEffect(() => holdPaths(s.selection), [s.selection])

  const busy = s.busy
  // The ring replaces the start button at the end of the column: bring it into view.
  const content = useRef<HTMLIonContentElement>(null)
  useEffect(() => {
    if (busy) void content.current?.scrollToBottom(300)
  }, [busy])
  const onAddFiles = () => void addFiles(handle).catch((e: unknown) => reportPickFailure(e))
  const onAddFolder = () => void addFolder(handle).catch((e: unknown) => reportPickFailure(e))
  const reportPickFailure = (e: unknown) => {
    if (mounted()) showSnack(userMessage(e))
  }
  const count = shownCount(s)
  const switchOn = encryptShown(s)

  return (
    <IonContent ref={content} className="compress-page" data-testid="compress-page">
      <div className="compress-column">
        <header className="page-intro">
          <h1 className="text-headline-medium">极速压缩</h1>
          <p className="text-body-medium">多文件/文件夹 · {s.format.label} 等格式</p>
        </header>

        <div
          className={`frosted-card selection-card${busy ? ' is-disabled' : ''}`}
          role="button"
          tabIndex={busy ? -1 : 0}
          aria-disabled={busy}
          data-testid="selection-card"
          onClick={() => !busy && onAddFiles()}
          onKeyDown={(e) => {
            if (!busy && (e.key === 'Enter' || e.key === ' ')) onAddFiles()
          }}
        >
          <div className="selection-card-glow" aria-hidden />
          <span className="selection-card-icon">
            <Icon src={uploadIcon} size={30} />
          </span>
          <div className="selection-card-text">
            <h2 className="text-title-large" data-testid="selection-title">
              {selectionTitle(count)}
            </h2>
            <p className="text-body-medium">支持多选文件，可添加文件夹</p>
          </div>
        </div>

        <div className="add-row">
          <IonButton fill="outline" disabled={busy} onClick={onAddFiles} data-testid="add-files">
            <Icon src={addFileIcon} size={20} className="button-icon" />
            添加文件
          </IonButton>
          <IonButton fill="outline" disabled={busy} onClick={onAddFolder} data-testid="add-folder">
            <Icon src={addFolderIcon} size={20} className="button-icon" />
            添加文件夹
          </IonButton>
        </div>

        {count > 0 && (
          <section className="selected-section">
            <div className="selected-header">
              <span className="text-title-medium">已选 {count} 项</span>
              <IonButton
                fill="clear"
                size="small"
                disabled={busy}
                onClick={() => state.update({ selection: [] })}
                data-testid="clear-selection"
              >
                清空
              </IonButton>
            </div>
            <AnimatedHeight className="raised-surface selected-card">
              <ul className="selected-list" data-testid="selected-list">
                {s.selection.map((path, i) => {
                  const folder = isFolder(path)
                  return (
                    <li key={`${i}:${path}`} className="selected-item" data-testid="selected-item">
                      <Icon src={folder ? folderIcon : fileIcon} className="selected-item-icon" />
                      <div className="selected-item-text">
                        <span className="selected-item-name">{baseName(path)}</span>
                        {folder && folderPathLine(path) !== undefined && (
                          <span className="selected-item-path">{folderPathLine(path)}</span>
                        )}
                      </div>
                      <IonButton
                        fill="clear"
                        size="small"
                        shape="round"
                        className="touch-target"
                        aria-label="移除"
                        disabled={busy}
                        onClick={() =>
                          state.update({ selection: removePath(state.get().selection, path) })
                        }
                        data-testid="remove-item"
                      >
                        <Icon src={closeIcon} size={20} />
                      </IonButton>
                    </li>
                  )
                })}
                {s.pending.map((p) => (
                  <PendingItem key={`pending:${p.id}`} pick={p} />
                ))}
              </ul>
            </AnimatedHeight>
          </section>
        )}

        <IonAccordionGroup className="advanced-group">
          <IonAccordion value="advanced" className="advanced-section" data-testid="advanced">
            <IonItem slot="header" lines="none">
              <Icon src={tuneIcon} className="advanced-icon" />
              <IonLabel>
                <h3 className="text-title-medium">高级配置</h3>
                <p className="text-body-medium" data-testid="advanced-subtitle">
                  {s.format.label} · {s.level.label}
                </p>
              </IonLabel>
            </IonItem>
            <div slot="content" className="advanced-content">
              <h4 className="text-label-large option-heading">压缩格式</h4>
              <div className="format-choices" role="radiogroup" aria-label="压缩格式">
                {archiveFormats.map((f) => (
                  <button
                    key={f.member}
                    type="button"
                    role="radio"
                    aria-checked={f === s.format}
                    disabled={busy}
                    className={`format-choice${f === s.format ? ' is-selected' : ''}`}
                    onClick={() => state.update(chooseFormat(state.get(), f))}
                  >
                    {f.label}
                  </button>
                ))}
              </div>
              <p className="text-body-medium option-description" data-testid="format-description">
                {s.format.description}
              </p>

              <h4 className="text-label-large option-heading">压缩等级</h4>
              <IonSegment
                value={s.level.member}
                disabled={busy}
                onIonChange={(e) => {
                  const level = compressLevels.find((l) => l.member === e.detail.value)
                  if (level && level !== state.get().level) state.update({ level })
                }}
                data-testid="level-segment"
              >
                {compressLevels.map((l) => (
                  <IonSegmentButton key={l.member} value={l.member}>
                    <IonLabel>{l.label}</IonLabel>
                  </IonSegmentButton>
                ))}
              </IonSegment>
              <p className="text-body-medium option-description" data-testid="level-description">
                {s.level.description}
              </p>

              <IonItem lines="none" className="encrypt-row">
                <Icon src={lockIcon} className="advanced-icon" />
                <IonToggle
                  checked={switchOn}
                  disabled={busy || !s.format.supportsPassword}
                  onIonChange={(e) => state.update({ encrypt: e.detail.checked })}
                  data-testid="encrypt-toggle"
                >
                  <span className="text-title-medium">加密压缩</span>
                  <br />
                  <span className="text-body-medium">{encryptSubtitle(s.format)}</span>
                </IonToggle>
              </IonItem>
              {switchOn && (
                <IonInput
                  className="password-field"
                  type={plainPassword ? 'text' : 'password'}
                  placeholder="输入 ZIP 密码"
                  aria-label="输入 ZIP 密码"
                  fill="outline"
                  value={s.password}
                  disabled={busy}
                  onIonInput={(e) => state.update({ password: String(e.detail.value ?? '') })}
                  data-testid="password-input"
                >
                  <PasswordVisibilityButton
                    plain={plainPassword}
                    disabled={busy}
                    onToggle={() => setPlainPassword((p) => !p)}
                  />
                </IonInput>
              )}
            </div>
          </IonAccordion>
        </IonAccordionGroup>

        {busy ? (
          <CompressProgress
            meter={meter}
            cancellable={s.job !== undefined}
            cancelling={s.cancelling}
            onCancel={() => cancelCompression(handle)}
          />
        ) : (
          <IonButton
            expand="block"
            className="start-button"
            disabled={!canStart(s)}
            onClick={() => void startCompression(handle)}
            data-snack-avoid
            data-testid="start-compress"
          >
            <Icon src={boltIcon} size={20} className="button-icon" />
            开始压缩为 {s.format.label}
          </IonButton>
        )}
      </div>
    </IonContent>
  )
}

/** A pick still being brought in: its name, "正在读取 45%" and a thin bar. */
function PendingItem({ pick }: { readonly pick: PendingPick }) {
  const fraction = pick.totalBytes > 0 ? pick.doneBytes / pick.totalBytes : 0
  const more = !pick.folder && pick.count > 1 ? ` 等 ${pick.count} 个文件` : ''
  return (
    <li className="selected-item is-pending" data-testid="pending-item" aria-busy>
      <Icon src={pick.folder ? folderIcon : fileIcon} className="selected-item-icon" />
      <div className="selected-item-text">
        <span className="selected-item-name">
          {pick.name}
          {more}
        </span>
        <span className="selected-item-path" data-testid="pending-progress">
          正在读取 {Math.floor(fraction * 100)}% · {formatSize(pick.doneBytes)} /{' '}
          {formatSize(pick.totalBytes)}
        </span>
        <span className="pending-bar" aria-hidden>
          <span style={{ width: `${(fraction * 100).toFixed(1)}%` }} />
        </span>
      </div>
    </li>
  )
}
