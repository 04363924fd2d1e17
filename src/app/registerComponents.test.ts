/*
 * Runs the registration loop over fake components that note their name and then throw if listed as
 * failing. A failure must stop nothing: all four run in order, and the failures come back both as
 * names and as printed lines.
 */
import { describe, expect, it } from 'vitest'
import { registerComponents, type ComponentRegistration } from './registerComponents'

describe('component registration', () => {
  it.each([
    { failing: [] as string[] },
    { failing: ['directory provider'] },
    { failing: ['file picker', 'web view'] },
    { failing: ['file picker', 'directory provider', 'preference store', 'web view'] },
  ])('registers every component in order when $failing fail', ({ failing }) => {
    const order: string[] = []
    const components: ComponentRegistration[] = [
      'file picker',
      'directory provider',
      'preference store',
      'web view',
    ].map((name) => ({
      name,
      register: () => {
        // Noted before the throw, so a failing component still counts in `order`.
        order.push(name)
        if (failing.includes(name)) throw new Error(`${name} broke`)
      },
    }))
    const lines: string[] = []
    const failed = registerComponents(components, (l) => lines.push(l))
    expect(order).toEqual(['file picker', 'directory provider', 'preference store', 'web view'])
    // Holds because each `failing` list is itself in registration order.
    expect(failed).toEqual(failing)
    expect(lines).toHaveLength(failing.length)
    for (const [i, name] of failing.entries()) {
      expect(lines[i]).toContain(name)
      expect(lines[i]).toContain(`${name} broke`)
      expect(lines[i]).toContain('may not work as expected')
    }
  })
})
