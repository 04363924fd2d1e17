/**
 * Start-up registration of the outside components the app relies on. In the browser each one
 * is a check that the web feature behind it is there. Each registration is guarded by itself:
 * a failure prints one line and the next component is still registered, so the app starts and
 * only that component's features fail when used.
 */

export interface ComponentRegistration {
  readonly name: string
  readonly register: () => void
}

function need(condition: boolean, what: string): void {
  if (!condition) throw new Error(`${what} is not available`)
}

/** The four components, in the order they are registered. */
const webComponents: readonly ComponentRegistration[] = [
  {
    name: 'file picker',
    register: () => {
      const input = document.createElement('input')
      input.type = 'file'
      need(input.type === 'file', 'input[type=file]')
    },
  },
  {
    name: 'directory provider',
    register: () => need(typeof navigator.storage?.getDirectory === 'function', 'OPFS'),
  },
  {
    name: 'preference store',
    register: () => {
      // Touching localStorage throws where storage is blocked.
      const probe = '__borvik_probe__'
      localStorage.setItem(probe, '1')
      localStorage.removeItem(probe)
    },
  },
  {
    name: 'web view',
    register: () => need('srcdoc' in document.createElement('iframe'), 'iframe'),
  },
]

/** Registers each component in order; returns the names of those that failed. */
export function registerComponents(
  components: readonly ComponentRegistration[] = webComponents,
  print: (line: string) => void = (line) => console.log(line),
): string[] {
  const failed: string[] = []
  for (const c of components) {
    try {
      c.register()
    } catch (e) {
      failed.push(c.name)
      print(`Error registering ${c.name}: ${String(e)}. The app may not work as expected.`)
    }
  }
  return failed
}
