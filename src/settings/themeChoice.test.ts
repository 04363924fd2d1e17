import { describe, expect, it } from 'vitest'
// Not a React hook: a per-test temp platform (aliased so the hooks lint leaves it alone).
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import { loadThemeChoice, saveThemeChoice, themeChoiceKey } from './themeChoice'

const env = tempPlatformPerTest()

describe('the theme choice', () => {
  it('is remembered; nothing, an unknown word or another type stored follows the system', async () => {
    expect(await loadThemeChoice()).toBe('system')
    await saveThemeChoice('dark')
    expect(await loadThemeChoice()).toBe('dark')
    env.p.prefStore.set(themeChoiceKey, { type: 'text', value: 'sepia' })
    expect(await loadThemeChoice()).toBe('system')
    env.p.prefStore.set(themeChoiceKey, { type: 'bool', value: true })
    expect(await loadThemeChoice()).toBe('system')
  })
})
