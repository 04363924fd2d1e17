import { useEffect, useState } from 'react'
import { IonItem, IonLabel, IonList } from '@ionic/react'
import contrastIcon from '@material-symbols/svg-400/outlined/contrast.svg'
import checkIcon from '@material-symbols/svg-400/outlined/check.svg'
import { Icon } from '../ui/Icon'
import { showSheet } from '../ui/overlays'
import { applyThemeChoice } from '../ui/themeClass'
import { useMounted } from '../ui/useMounted'
import { SettingsRow } from './SettingsRow'
import {
  loadThemeChoice,
  saveThemeChoice,
  themeChoices,
  themeLabel,
  type ThemeChoice,
} from './themeChoice'

function askTheme(current: ThemeChoice): Promise<ThemeChoice | undefined> {
  return showSheet<ThemeChoice>((close) => (
    <div className="file-actions" data-testid="theme-sheet">
      <div className="file-actions-header">
        <div className="file-actions-name text-title-medium">主题</div>
      </div>
      <IonList lines="none" className="file-actions-list">
        {themeChoices.map((c) => (
          <IonItem
            key={c.choice}
            button
            detail={false}
            className="file-action"
            role="menuitemradio"
            aria-checked={c.choice === current}
            data-testid={`theme-${c.choice}`}
            onClick={() => close(c.choice)}
          >
            <IonLabel>{c.label}</IonLabel>
            {c.choice === current && <Icon src={checkIcon} size={20} />}
          </IonItem>
        ))}
      </IonList>
    </div>
  ))
}

/** "主题": 跟随系统 / 浅色 / 深色, applied at once and remembered. */
export function ThemeRow() {
  const mounted = useMounted()
  const [choice, setChoice] = useState<ThemeChoice>('system')
  useEffect(() => {
    void loadThemeChoice().then((c) => mounted() && setChoice(c))
  }, [mounted])
  const choose = async () => {
    const chosen = await askTheme(choice)
    if (chosen === undefined) return
    applyThemeChoice(chosen)
    if (mounted()) setChoice(chosen)
    await saveThemeChoice(chosen).catch(() => undefined)
  }
  return (
    <SettingsRow
      icon={contrastIcon}
      title="主题"
      subtitle={themeLabel(choice)}
      onTap={() => void choose()}
      testId="settings-theme-row"
    />
  )
}
