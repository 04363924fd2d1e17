// What the page and the 7-Zip worker say to each other: one run asked for, bytes written as
// they go, and the run's end.
import type { SevenZipRun, SevenZipRunResult } from './sevenZipHost'

export type SevenZipWorkerRequest = Omit<SevenZipRun, 'onBytes' | 'signal'> & {
  /**
   * 7-Zip's code as the page compiled it, shared by every run's worker: each would otherwise
   * compile it again and decode with code not yet optimised.
   */
  readonly wasm?: WebAssembly.Module
}

export type SevenZipWorkerReply =
  | { readonly type: 'bytes'; readonly bytes: number }
  | { readonly type: 'done'; readonly result: SevenZipRunResult }
  | { readonly type: 'failed'; readonly message: string }
