/*
 * Shows the current theme and lets the user change it through a choice sheet. The stored choice is
 * loaded once the row appears; a new pick goes to the app first, then to the row's label, then to
 * storage.
 */
import { useEffect, useState } from 'react'
import contrastIcon from '@material-symbols/svg-400/outlined/contrast.svg'
import { showChoiceSheet } from '../ui/ChoiceSheet'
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
  return showChoiceSheet<ThemeChoice>({
    title: '主题',
    testId: 'theme-sheet',
    options: true,
    choices: themeChoices.map((c) => ({
      value: c.choice,
      label: c.label,
      checked: c.choice === current,
      testId: `theme-${c.choice}`,
    })),
  })
}

/** "主题": 跟随系统 / 浅色 / 深色, applied at once and remembered. */
export function ThemeRow() {
  const mounted = useMounted()
  // Stands in as the label until the stored choice has loaded.
  const [choice, setChoice] = useState<ThemeChoice>('system')
  useEffect(() => {
    void loadThemeChoice().then((c) => mounted() && setChoice(c))
  }, [mounted])
  const choose = async () => {
    const chosen = await askTheme(choice)
    // No choice came back, so theme, label and storage stay as they were.
    if (chosen === undefined) return
    applyThemeChoice(chosen)
    if (mounted()) setChoice(chosen)
    // A failed save is swallowed: the theme is already applied and stays so, but the pick was not
    // stored.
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
