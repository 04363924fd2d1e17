import type { DebugLog } from '../types'

/**
 * A debug-print facility: splits at line breaks and lets at most `burst` lines through per
 * second, queueing the rest (as the native debug print does), so a chatty loop cannot flood.
 */
export function createThrottledLog(sink: (line: string) => void, burst = 50): DebugLog {
  const queue: string[] = []
  let budget = burst
  let timer: ReturnType<typeof setTimeout> | undefined
  const drain = () => {
    timer = undefined
    budget = burst
    while (budget > 0 && queue.length > 0) {
      budget--
      sink(queue.shift() as string)
    }
    if (queue.length > 0) timer = setTimeout(drain, 1000)
  }
  return {
    print(text: string) {
      for (const line of text.split(/\r?\n/)) {
        if (budget > 0 && queue.length === 0) {
          budget--
          sink(line)
        } else {
          queue.push(line)
        }
      }
      if (!timer) timer = setTimeout(drain, 1000)
    },
  }
}
