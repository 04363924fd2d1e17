/*
 * Draws the main screen as an Ionic tab set and starts the work that belongs to it: launch ads,
 * store care, the leave guard and the intake of launch requests. Ionic does the switching, whether
 * a tap or code asked for it, and its change event copies the result into `selected`. That state
 * drives the icons, the button class and the Extract page's active flag. One shared index ties
 * together a tab's entry, its page and its ad frame.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react'
import { IonLabel, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react'
import folder from '@material-symbols/svg-400/outlined/folder.svg'
import folderFill from '@material-symbols/svg-400/outlined/folder-fill.svg'
import compress from '@material-symbols/svg-400/outlined/compress.svg'
import compressFill from '@material-symbols/svg-400/outlined/compress-fill.svg'
import unarchive from '@material-symbols/svg-400/outlined/unarchive.svg'
import unarchiveFill from '@material-symbols/svg-400/outlined/unarchive-fill.svg'
import settings from '@material-symbols/svg-400/outlined/settings.svg'
import settingsFill from '@material-symbols/svg-400/outlined/settings-fill.svg'
import { platform } from '../platform'
import { runLaunchAdsOnce } from '../ads/launchAds'
import { TabAdFrame } from '../ads/TabAdFrame'
import { FilesPage } from '../files_ui/FilesPage'
import { CompressPage } from '../compress/CompressPage'
import { ExtractPage } from '../extract/ExtractPage'
import { SettingsPage } from '../settings/SettingsPage'
import { Icon } from '../ui/Icon'
import { installLeaveGuard } from '../ui/leaveGuard'
import { showSnack, TAB_BAR_ID } from '../ui/snack'
import { useMounted } from '../ui/useMounted'
import { startShellLaunch, type LaunchTab } from './pwa/shellLaunch'
import { startStoreCare } from './storeCare'
import './mainShell.css'

interface TabSpec {
  readonly key: string
  readonly label: string
  readonly icon: string
  readonly selectedIcon: string
}

/**
 * Order matters: the position here is also the index into `pages`, the number given to
 * `TabAdFrame` and the value of `selected`. Moving an entry means moving its page and changing the
 * `selected === 2` test too.
 */
const TABS: readonly TabSpec[] = [
  { key: 'files', label: '文件', icon: folder, selectedIcon: folderFill },
  { key: 'compress', label: '压缩', icon: compress, selectedIcon: compressFill },
  { key: 'extract', label: '解压', icon: unarchive, selectedIcon: unarchiveFill },
  { key: 'settings', label: '设置', icon: settings, selectedIcon: settingsFill },
]

/** Switches the shell's tabs from code, as a tap on the destination would. */
function selectShellTab(key: string): Promise<boolean> | undefined {
  const tabs = document.querySelector<HTMLElement & { select(tab: string): Promise<boolean> }>(
    'ion-tabs.main-shell',
  )
  // Undefined when the tab element is not in the document, so a request made then is dropped.
  return tabs?.select(key)
}

/**
 * The four-tab main screen. All four pages are created at once and stay alive; only the
 * selected one is shown. The selected tab is not saved: every launch starts on "文件".
 */
export function MainShell() {
  const [selected, setSelected] = useState(0)
  const mounted = useMounted()
  const launchAdsStarted = useRef(false)

  useEffect(() => {
    platform().app.afterFirstFrame(() => {
      // The ref outlives re-runs of the effect, so a second first-frame callback finds it set and
      // the launch ads don't start twice.
      if (launchAdsStarted.current) return
      launchAdsStarted.current = true
      // Ad failures other than a `HostError` are rethrown by the launch sequence; they end here as
      // a log line instead of an unhandled rejection.
      runLaunchAdsOnce({ mounted }).catch((e: unknown) => {
        platform().log.print(`MainShell: launch ads failed error=${String(e)}`)
      })
    })
  }, [mounted])

  // Whatever the call returns becomes the effect's cleanup, as in the two effects below.
  useEffect(() => startStoreCare((text) => showSnack(text)), [])
  useEffect(() => installLeaveGuard(), [])

  // Launch shortcuts ("?tab="), files opened with the app or shared to it.
  useEffect(
    () =>
      startShellLaunch({
        mounted,
        selectTab: (tab: LaunchTab) => void selectShellTab(tab),
      }),
    [mounted],
  )

  const pages: readonly ReactElement[] = [
    <FilesPage />,
    <CompressPage />,
    <ExtractPage isActive={selected === 2} />,
    <SettingsPage />,
  ]

  return (
    <IonTabs
      className="main-shell"
      onIonTabsWillChange={(e) => {
        // For "extract" the index is 2, which makes `ExtractPage` active; an unknown key gives -1
        // and leaves the selection as it was.
        const index = TABS.findIndex((t) => t.key === e.detail.tab)
        if (index >= 0) setSelected(index)
      }}
    >
      {TABS.map((tab, i) => (
        <IonTab key={tab.key} tab={tab.key}>
          <div className="ion-page main-shell-page" data-testid={`tab-page-${i}`}>
            <TabAdFrame tab={i}>{pages[i]}</TabAdFrame>
          </div>
        </IonTab>
      ))}
      <IonTabBar slot="bottom" id={TAB_BAR_ID} className="main-tab-bar">
        {TABS.map((tab, i) => (
          <IonTabButton
            key={tab.key}
            tab={tab.key}
            data-testid={`tab-${i}`}
            aria-label={tab.label}
            className={i === selected ? 'main-tab-button selected' : 'main-tab-button'}
          >
            <span className="main-tab-indicator">
              <Icon src={i === selected ? tab.selectedIcon : tab.icon} />
            </span>
            <IonLabel className="main-tab-label">{tab.label}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonTabs>
  )
}
