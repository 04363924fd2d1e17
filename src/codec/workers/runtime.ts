// The codec's runtime, chosen once per process on first use: the page codec on a browser
// page's own thread, the inline one everywhere else (Node, and inside our own workers).
import type { Codec } from './codecContract'
import { createInlineCodec } from './inlineCodec'
import { pageCodec } from './pageCodec'

export type { Codec } from './codecContract'

let chosen: Codec | undefined

function onWindowThread(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined'
}

export function codec(): Codec {
  chosen ??= onWindowThread() ? pageCodec : createInlineCodec()
  return chosen
}
