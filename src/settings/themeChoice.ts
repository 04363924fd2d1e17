import { platform } from '../platform'

// The theme the person chose in Settings: the system's (the default), always light, or always
// dark; remembered across starts.

export type ThemeChoice = 'system' | 'light' | 'dark'

export const themeChoices: readonly { readonly choice: ThemeChoice; readonly label: string }[] = [
  { choice: 'system', label: '跟随系统' },
  { choice: 'light', label: '浅色' },
  { choice: 'dark', label: '深色' },
]

export const themeLabel = (choice: ThemeChoice): string =>
  themeChoices.find((c) => c.choice === choice)?.label ?? '跟随系统'

export const themeChoiceKey = 'theme_choice_v1'

/** The remembered choice; the system's theme when none (or something unknown) is stored. */
export async function loadThemeChoice(): Promise<ThemeChoice> {
  const text = await platform()
    .prefs.getText(themeChoiceKey)
    .catch(() => undefined)
  return themeChoices.find((c) => c.choice === text)?.choice ?? 'system'
}

export async function saveThemeChoice(choice: ThemeChoice): Promise<void> {
  await platform().prefs.setText(themeChoiceKey, choice)
}
