import { useCallback, useEffect, useRef, useState } from 'react'
import { FileCategory, listFiles, type SandboxFile } from '../store/registry'
import { loadStorageStats, type StorageStats } from '../store/storage'
import { archiveChoices, type ArchiveChoice } from '../store/fileCategory'
import { sweepDeleted } from '../store/deletedFiles'
import { userMessage } from '../core/userMessage'
import { useStoreChange } from '../ui/useStoreChange'
import { defaultSort, loadFileSort, saveFileSort, type FileSort } from './fileSort'
import { onShowInFilesRequest, takeShowInFilesRequest } from './fileRequests'

export interface FilesListing {
  readonly filter: FileCategory
  readonly query: string
  readonly loading: boolean
  readonly files: readonly SandboxFile[]
  readonly archives: readonly ArchiveChoice[]
  readonly stats: StorageStats | undefined
  /** Why the last reload failed; cleared by the next one that succeeds. */
  readonly failure: string | undefined
  readonly sort: FileSort
  /** The file another page asked to show ("查看"): its row is marked and scrolled to. */
  readonly shown: string | undefined
}

const initial: FilesListing = {
  filter: FileCategory.all,
  query: '',
  loading: true,
  files: [],
  archives: [],
  stats: undefined,
  failure: undefined,
  sort: defaultSort,
  shown: undefined,
}

function inCategory(all: readonly SandboxFile[], c: FileCategory): readonly SandboxFile[] {
  return c === FileCategory.all ? all : all.filter((f) => f.cat.member === c.member)
}

/**
 * What the Files page lists and how: the chip, the search, the order, the storage figures, and
 * the reloads that keep them true (on every store change, quietly; on a chip, with the spinner).
 */
export function useFilesListing(mounted: () => boolean) {
  const [state, setState] = useState(initial)
  const filter = useRef(initial.filter)
  const latest = useRef(0)

  /** The reload whose figures the card shows: an older measure never replaces a newer one. */
  const measured = useRef(0)
  const figuresShown = useRef(false)

  const reload = useCallback(
    async (quiet: boolean): Promise<void> => {
      // Only the newest reload may fill the page, so a slow one for another chip cannot
      // overwrite the list of the chip that is selected now.
      const run = ++latest.current
      const category = filter.current
      if (!quiet) setState((s) => ({ ...s, loading: true }))
      try {
        // One listing serves both lists (a category's list is the full list filtered). The
        // storage figures are measured after it: their walk asks every file for its length,
        // which the disk answers in turn with the listing's own requests.
        const all = await listFiles(FileCategory.all)
        if (!mounted() || run !== latest.current) return
        const files = inCategory(all, category)
        // A multi-volume set is one archive, shown by the volume it opens by.
        const archives = archiveChoices(inCategory(all, FileCategory.archive))
        if (!figuresShown.current) {
          // Until the card has figures, the page changes in one update: the card does not
          // appear above rows already drawn.
          const stats = await loadStorageStats()
          if (!mounted() || run !== latest.current) return
          figuresShown.current = true
          measured.current = run
          setState((s) => ({ ...s, stats, files, archives, loading: false, failure: undefined }))
          return
        }
        // The rows show at once; the card keeps its last figures until the new ones are in.
        setState((s) => ({ ...s, files, archives, loading: false, failure: undefined }))
        const stats = await loadStorageStats()
        if (!mounted() || run < measured.current) return
        measured.current = run
        setState((s) => ({ ...s, stats }))
      } catch (e) {
        // Shown with a retry rather than a spinner that never ends.
        if (!mounted() || run !== latest.current) return
        setState((s) => ({ ...s, loading: false, failure: userMessage(e) }))
      }
    },
    [mounted],
  )
  const refresh = useCallback(() => reload(false), [reload])
  // A change made anywhere (a job's output, a cleanup, another page's import) shows here at
  // once; the list stays on screen while it is read again.
  useStoreChange(useCallback(() => reload(true), [reload]))

  useEffect(() => {
    void refresh()
  }, [refresh])

  // The remembered order, once it is read.
  useEffect(() => {
    void loadFileSort().then((sort) => mounted() && setState((s) => ({ ...s, sort })))
  }, [mounted])
  const changeSort = useCallback((sort: FileSort) => {
    setState((s) => ({ ...s, sort }))
    void saveFileSort(sort).catch(() => undefined)
  }, [])

  const select = useCallback(
    (category: FileCategory) => {
      filter.current = category
      setState((s) => ({ ...s, filter: category, shown: undefined }))
      void refresh()
    },
    [refresh],
  )
  const setQuery = useCallback((query: string) => setState((s) => ({ ...s, query })), [])

  // "查看" elsewhere: everything listed, unfiltered, with that file's row marked.
  const [showRequests, setShowRequests] = useState(0)
  useEffect(
    () =>
      onShowInFilesRequest(() => {
        const path = takeShowInFilesRequest()
        if (path === undefined) return
        filter.current = FileCategory.all
        setState((s) => ({ ...s, filter: FileCategory.all, query: '', shown: path }))
        setShowRequests((n) => n + 1)
        void refresh()
      }),
    [refresh],
  )

  // Files deleted in an earlier run whose undo time had not run out are removed for good.
  useEffect(() => {
    void sweepDeleted().catch(() => undefined)
  }, [])

  return { state, refresh, select, setQuery, changeSort, showRequests }
}
