import type { ThemeChoice } from '../settings/themeChoice'

// The theme stylesheet draws light on :root, dark where the system asks for it, and either one
// whatever the system says when :root has the class "light" or "dark".

export function applyThemeChoice(choice: ThemeChoice): void {
  const root = document.documentElement.classList
  root.toggle('light', choice === 'light')
  root.toggle('dark', choice === 'dark')
}
