// One run of 7-Zip's command line, wherever it runs: in this thread under Node (its file
// system on the real directories), in a worker of its own on a page (the archive read lazily
// from its File, the output written straight onto OPFS).

/** The folder 7-Zip sees the archive in: `/in/<the archive's own name>`. */
export const IN_DIR = '/in'
/** The folder 7-Zip writes into. */
export const OUT_DIR = '/out'

export interface SevenZipRun {
  /** The archive, as the platform names it. */
  readonly archivePath: string
  /** The folder written into (seen as OUT_DIR); absent for a listing. */
  readonly outDir?: string
  /**
   * The name 7-Zip sees the archive under (default: its own). A single stream is written out
   * under the archive's name less its suffix, so a name of ours makes that name known.
   */
  readonly seenAs?: string
  /**
   * The other volumes of a multi-volume set, each seen beside the archive under the name 7-Zip
   * looks for it by (the archive then has a `seenAs` of the same set).
   */
  readonly volumes?: readonly SevenZipVolume[]
  /**
   * The archive is a file of ours that nothing else reads meanwhile (a decoded stream): on a
   * page it is read through a sync access handle straight into 7-Zip's memory, which leaves no
   * garbage behind each read as a File's reads do.
   */
  readonly ownInput?: boolean
  /** 7-Zip's arguments, naming the archive as `archiveInVfs(run)`. */
  readonly args: readonly string[]
  /**
   * The files the run will write, relative to the output folder, with their sizes (the
   * listing's): on a page each is opened before the run, since OPFS opens files only
   * asynchronously and a run cannot wait.
   */
  readonly writes?: readonly { readonly name: string; readonly size: number }[]
  /** The folders the archive holds (so empty ones are made when the files go in several runs). */
  readonly folders?: readonly string[]
  /**
   * Only these entries are written (names, never wildcards: the run has -spd); every entry
   * when absent. Handed to 7-Zip as its own include switches, one per name.
   */
  readonly only?: readonly string[]
  /** Called with the number of bytes just written. */
  readonly onBytes?: (bytes: number) => void
  readonly signal?: AbortSignal
}

export interface SevenZipVolume {
  /** The file, as the platform names it. */
  readonly path: string
  /** Its name in IN_DIR. */
  readonly seenAs: string
}

export interface SevenZipRunResult {
  /** 7-Zip's exit code: 0 fine, 1 warnings, 2 errors; -1 when it ended by an exception. */
  readonly code: number
  /** True when it asked for a password on its input (none was given). */
  readonly askedPassword: boolean
  readonly out: string
  readonly err: string
}

export interface SevenZipHost {
  run(run: SevenZipRun): Promise<SevenZipRunResult>
}

/** 7-Zip's include switches for `only`: "-i!" keeps a name that starts with "-" a name. */
export const includeSwitches = (only: readonly string[] | undefined): string[] =>
  (only ?? []).map((name) => `-i!${name}`)

/** The archive's name as 7-Zip sees it. */
export function archiveInVfs(run: Pick<SevenZipRun, 'archivePath' | 'seenAs'>): string {
  return `${IN_DIR}/${run.seenAs ?? run.archivePath.slice(run.archivePath.lastIndexOf('/') + 1)}`
}
