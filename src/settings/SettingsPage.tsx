/*
 * Draws the settings tab and connects its rows to the flows behind them. Page state lives in
 * usePageState; the cleanup and version flows read and patch it through one handle, and the rows
 * are redrawn from the result. Document, about and withdrawal rows keep no state here and only
 * start their own flows. Those that go on after waiting receive the mounted check, so they can
 * tell whether the page is still there.
 */
import { useEffect, useMemo } from 'react'
import { IonContent } from '@ionic/react'
import description from '@material-symbols/svg-400/outlined/description.svg'
import privacyTip from '@material-symbols/svg-400/outlined/privacy_tip.svg'
import listAlt from '@material-symbols/svg-400/outlined/list_alt.svg'
import share from '@material-symbols/svg-400/outlined/share.svg'
import security from '@material-symbols/svg-400/outlined/security.svg'
import cancel from '@material-symbols/svg-400/outlined/cancel.svg'
import info from '@material-symbols/svg-400/rounded/info.svg'
import cleaningServices from '@material-symbols/svg-400/rounded/cleaning_services.svg'
import { buildSettings } from '../platform/buildSettings'
import { openAboutPage } from '../privacy/aboutPage'
import { legalDocument, type LegalDocument } from '../privacy/legalDocuments'
import { openTextDocument } from '../privacy/TextDocumentPage'
import { openWebDocument } from '../privacy/WebDocumentPage'
import { withdrawConsent, type WithdrawConsentUi } from '../privacy/withdrawConsent'
import { askWithdrawConfirmation } from '../privacy/WithdrawConsentDialog'
import { ProgressRing } from '../ui/ProgressRing'
import { showSnack } from '../ui/snack'
import { usePageState } from '../ui/usePageState'
import { useMounted } from '../ui/useMounted'
import { CountUpNumber } from './CountUpNumber'
import { SettingsRow } from './SettingsRow'
import { SettingsSection } from './SettingsSection'
import {
  cleanUpCaches,
  initialSettingsState,
  loadVersion,
  type SettingsPageHandle,
} from './settingsPageFlows'
import { StorageProtectionRow } from './StorageProtectionRow'
import { askCleanup } from './CleanupDialog'
import './settings.css'

const GREEN = '#10B981'
const RED = '#F44336'

/**
 * The address or text is produced at the tap, not when the page renders, so it reflects the build
 * settings read at that moment. The kind decides which of the two functions exists on the
 * document.
 */
function openDocument(doc: LegalDocument): void {
  if (doc.kind === 'online') void openWebDocument(doc.title, doc.url())
  else void openTextDocument(doc.title, doc.text())
}

/**
 * Each title is the lookup key for legalDocument, which throws on an unknown one. That lookup
 * happens only on a tap, so a title that differs from LEGAL_DOCUMENTS still renders normally and
 * fails when pressed. Titles also serve as React keys and must stay unique.
 */
const DOCUMENT_ROWS: readonly {
  readonly title: string
  readonly icon: string
  readonly mirror?: boolean
}[] = [
  { title: '用户协议', icon: description },
  { title: '隐私政策', icon: privacyTip },
  { title: '个人信息收集清单', icon: listAlt, mirror: true },
  { title: '第三方信息共享清单', icon: share },
  { title: '权限使用说明', icon: security },
]

/**
 * Neither function depends on the component, so one shared object serves every render. A false
 * answer from the confirmation ends the withdrawal before the stored flag is touched.
 */
const withdrawUi: WithdrawConsentUi = { confirm: askWithdrawConfirmation, notify: showSnack }

/** The "设置" tab: who and which version, the cache cleanup, the documents, the withdrawal. */
export function SettingsPage() {
  const mounted = useMounted()
  const [state, pageState] = usePageState(initialSettingsState)
  // Memoised because the effect below depends on it: a new object on each render would load the
  // version again after every state change. The dialog and snack are passed in as functions, which
  // lets the tests replace them.
  const handle = useMemo<SettingsPageHandle>(
    () => ({
      mounted,
      ...pageState,
      notify: (text) => showSnack(text),
      confirmCleanup: askCleanup,
    }),
    [mounted, pageState],
  )

  // Until this fills versionText the header shows "加载中…", as an empty string counts as not loaded.
  useEffect(() => {
    void loadVersion(handle)
  }, [handle])

  // Either cleaning or asking takes the tap handler off the cache row, which disables it, so a
  // second cleanup cannot be started from the row while the question is open or the work is
  // running.
  const { cleaning, asking, lastFreedMb, versionText } = state
  // A running cleanup wins over the remembered amount. Otherwise 0 gives the general description
  // and 3 gives "上次释放约 3 MB".
  const cacheSubtitle = cleaning
    ? '清理中…'
    : lastFreedMb < 1
      ? '清理临时与解压目录'
      : `上次释放约 ${lastFreedMb} MB`
  // Uses the same threshold as the subtitle, so the counted number and its sentence appear
  // together. Undefined makes SettingsRow fall back to its chevron.
  const cacheTrailing = cleaning ? (
    <ProgressRing size={24} strokeWidth={2} color={GREEN} trackColor="transparent" />
  ) : lastFreedMb >= 1 ? (
    <span className="settings-freed-mb">
      <CountUpNumber value={lastFreedMb} />
      <span className="settings-freed-unit"> MB</span>
    </span>
  ) : undefined

  return (
    <IonContent>
      <div className="settings-list" data-testid="settings-page">
        <header className="settings-header frosted-card">
          <img className="settings-header-icon" src="/app_icon.png" alt="" width={64} height={64} />
          <div>
            <h1 className="settings-header-name text-title-large">Borvik</h1>
            <p className="text-body-medium" data-testid="settings-version">
              {versionText !== '' ? `版本 ${versionText}` : '加载中…'}
            </p>
          </div>
        </header>

        <SettingsSection title="存储">
          <SettingsRow
            icon={cleaningServices}
            title="清理缓存"
            subtitle={cacheSubtitle}
            color={GREEN}
            trailing={cacheTrailing}
            onTap={cleaning || asking ? undefined : () => void cleanUpCaches(handle)}
            testId="settings-cache-row"
          />
          <StorageProtectionRow refreshKey={lastFreedMb} />
        </SettingsSection>

        <SettingsSection title="协议与隐私">
          {DOCUMENT_ROWS.map((row) => (
            <SettingsRow
              key={row.title}
              icon={row.icon}
              title={row.title}
              mirrorIcon={row.mirror}
              onTap={() => openDocument(legalDocument(row.title))}
            />
          ))}
          <SettingsRow
            icon={cancel}
            title="撤回隐私政策同意"
            color={RED}
            titleColor={RED}
            onTap={() => void withdrawConsent({ mounted }, withdrawUi)}
          />
        </SettingsSection>

        <SettingsSection title="关于">
          <SettingsRow icon={info} title="关于我们" onTap={() => void openAboutPage({ mounted })} />
        </SettingsSection>

        <p className="settings-footer" data-testid="settings-footer">
          {buildSettings.filingNumberText}
        </p>
      </div>
    </IonContent>
  )
}
