// What the page and the 7-Zip worker say to each other: one run asked for, bytes written as
// they go, and the run's end.
import type { SevenZipRun, SevenZipRunResult } from './sevenZipHost'

export type SevenZipWorkerRequest = Omit<SevenZipRun, 'onBytes' | 'signal'>

export type SevenZipWorkerReply =
  | { readonly type: 'bytes'; readonly bytes: number }
  | { readonly type: 'done'; readonly result: SevenZipRunResult }
  | { readonly type: 'failed'; readonly message: string }
