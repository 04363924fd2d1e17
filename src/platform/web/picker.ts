import { EmptyFolderPickedError } from '../errors'
import type { FilePicker, FileSystem, PickFilesOptions, PickProgressOptions } from '../types'
import type { PickedFiles } from './pickedFiles'

// The browser's file chooser behind the picker contract. Like a phone's picker, which copies
// the chosen files into the app's cache, every pick gets a staging folder
// tempDir()/file_picker/<ms>/ and the staged paths are returned; a folder keeps its tree. No
// byte is copied: the web file system resolves staged paths to the picked files themselves.

export interface WebPickerDeps {
  readonly fs: FileSystem
  /** Where the web file system keeps the picks. */
  readonly picks: PickedFiles
  readonly tempDir: () => Promise<string>
  /** Where the hidden input lives while the chooser is open; document.body by default. */
  readonly host?: () => HTMLElement
}

/** The test id of the hidden input while a chooser is open. */
export const PICKER_INPUT_TEST_ID = 'file-picker-input'

/** True when `name` ends with one of the extensions (without dots), letter case ignored. */
export function hasExtension(name: string, extensions: readonly string[]): boolean {
  const n = name.toLowerCase()
  return extensions.some((e) => n.endsWith('.' + e.toLowerCase().replace(/^\.+/, '')))
}

/** A name the browser gave, usable as one path component (never climbs out of the stage). */
function safeComponent(name: string): string | undefined {
  if (name === '' || name === '.' || name === '..' || name.includes('/')) return undefined
  return name
}

interface Chosen {
  readonly files: readonly File[]
}

/** Opens a chooser; resolves with the chosen files, or none when it was cancelled. */
function choose(
  host: HTMLElement,
  configure: (input: HTMLInputElement) => void,
): Promise<Chosen | undefined> {
  // Without a user gesture Chromium ignores the click and no event would ever come.
  const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation
  if (activation && !activation.isActive) return Promise.resolve(undefined)
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.dataset.testid = PICKER_INPUT_TEST_ID
    input.style.display = 'none'
    configure(input)
    const finish = (chosen: Chosen | undefined) => {
      input.remove()
      resolve(chosen)
    }
    input.addEventListener('change', () => finish({ files: Array.from(input.files ?? []) }), {
      once: true,
    })
    input.addEventListener('cancel', () => finish(undefined), { once: true })
    host.appendChild(input)
    input.click()
  })
}

/** The web picker; it also stages files that another app handed to the page. */
export interface WebFilePicker extends FilePicker {
  stageFiles(files: readonly File[]): Promise<string[]>
}

export function createWebPicker(deps: WebPickerDeps): WebFilePicker {
  const host = deps.host ?? (() => document.body)

  /** A fresh staging folder; a second pick in the same millisecond gets the next one. */
  async function stageDir(): Promise<string> {
    const base = `${(await deps.tempDir()).replace(/\/+$/, '')}/file_picker`
    let ms = Date.now()
    while (await deps.fs.exists(`${base}/${ms}`)) ms++
    return `${base}/${ms}`
  }

  /** Reports the choice at once, then the bytes as they are staged. */
  function progressOf(
    options: PickProgressOptions,
    items: readonly { readonly components: readonly string[]; readonly file: File }[],
  ): (n: number) => void {
    const report = options.onProgress
    if (!report) return () => undefined
    const files = items.map(({ components, file }) => ({
      relativePath: components.join('/'),
      size: file.size,
      lastModified: file.lastModified,
    }))
    const totalBytes = files.reduce((n, f) => n + f.size, 0)
    let doneBytes = 0
    report({ files, doneBytes, totalBytes })
    return (n) => {
      doneBytes += n
      report({ files, doneBytes, totalBytes })
    }
  }

  /** Stages files as one pick, read in place; names that cannot be a path component are left out. */
  async function stageFiles(
    files: readonly File[],
    options: PickProgressOptions = {},
  ): Promise<string[]> {
    const usable = files.filter((f) => safeComponent(f.name))
    if (usable.length === 0) return []
    const items = usable.map((file) => ({ components: [file.name], file }))
    const counted = progressOf(options, items)
    const dir = await stageDir()
    deps.picks.add(dir, items)
    // Nothing is copied: the pick is whole as soon as it is registered.
    counted(items.reduce((n, { file }) => n + file.size, 0))
    return usable.map((f) => `${dir}/${f.name}`)
  }

  return {
    stageFiles,

    async pickFiles(options: PickFilesOptions = {}) {
      const extensions = options.extensions
      const chosen = await choose(host(), (input) => {
        input.multiple = options.multiple ?? false
        if (extensions?.length) input.accept = extensions.map((e) => '.' + e).join(',')
      })
      if (!chosen) return []
      // The accept list is only a hint to the chooser ("all files" stays selectable).
      const files = chosen.files.filter(
        (f) =>
          safeComponent(f.name) &&
          (!extensions?.length || options.keepOtherTypes || hasExtension(f.name, extensions)),
      )
      return stageFiles(options.multiple ? files : files.slice(0, 1), options)
    },

    async pickFolder(options: PickProgressOptions = {}) {
      const chosen = await choose(host(), (input) => {
        input.webkitdirectory = true
      })
      // An empty folder yields no files, and so no name to stage it under.
      if (!chosen) return null
      if (chosen.files.length === 0) throw new EmptyFolderPickedError()
      let root: string | undefined
      const items: { components: string[]; file: File }[] = []
      for (const f of chosen.files) {
        const rel = (f.webkitRelativePath || f.name).split('/').filter((c) => c !== '')
        if (rel.length < 2 || !rel.every((c) => safeComponent(c))) continue
        root ??= rel[0]
        if (rel[0] !== root) continue
        items.push({ components: rel, file: f })
      }
      if (!root) return null
      const counted = progressOf(options, items)
      const dir = await stageDir()
      deps.picks.add(dir, items)
      counted(items.reduce((n, { file }) => n + file.size, 0))
      return `${dir}/${root}`
    },
  }
}
