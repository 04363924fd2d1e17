import type { FilePicker, PickFilesOptions } from '../types'

// The picker for tests and scripts: it answers from a queue that the test fills, one answer
// per pick, and records what was asked. An empty queue answers like a cancelled chooser.

export type ScriptedAnswer =
  { readonly files: readonly string[] } | { readonly folder: string | null }

export type PickRequest =
  { readonly kind: 'files'; readonly options: PickFilesOptions } | { readonly kind: 'folder' }

export interface ScriptedPicker extends FilePicker {
  /** Queues answers for the next picks, in order. */
  answer(...answers: ScriptedAnswer[]): void
  /** Every pick asked for so far, oldest first. */
  readonly requests: readonly PickRequest[]
}

export function createScriptedPicker(initial: readonly ScriptedAnswer[] = []): ScriptedPicker {
  const queue: ScriptedAnswer[] = [...initial]
  const requests: PickRequest[] = []
  return {
    requests,
    answer(...answers) {
      queue.push(...answers)
    },
    async pickFiles(options = {}) {
      requests.push({ kind: 'files', options })
      const next = queue.shift()
      if (!next) return []
      if (!('files' in next)) throw new Error('scripted picker: a folder answer for a file pick')
      return [...next.files]
    },
    async pickFolder() {
      requests.push({ kind: 'folder' })
      const next = queue.shift()
      if (!next) return null
      if (!('folder' in next)) throw new Error('scripted picker: a file answer for a folder pick')
      return next.folder
    },
  }
}
