// What both jobs share about progress and failures of long runs: byte progress reported a few
// times a second (not per chunk or per file), and a full disk told apart from other failures.

/** Adds up bytes done and calls `onBytes(done, total)` at most every `intervalMs`. */
export function byteReporter(
  onBytes: ((done: number, total: number) => void) | undefined,
  total: number | undefined,
  intervalMs = 50,
): { add(bytes: number): void; flush(): void; readonly done: number } {
  let done = 0
  let reported = -1
  let lastAt = 0
  const send = () => {
    if (!onBytes || reported === done) return
    reported = done
    lastAt = Date.now()
    onBytes(done, Math.max(total ?? 0, done))
  }
  return {
    add(bytes) {
      done += bytes
      if (onBytes && Date.now() - lastAt >= intervalMs) send()
    },
    flush: send,
    get done() {
      return done
    },
  }
}

/** True for a write that failed because the storage is full (Node's ENOSPC, the browser's quota). */
export function isDiskFull(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const text = `${error.name} ${error.message} ${(error as { code?: unknown }).code ?? ''}`
  return /ENOSPC|No space left|QuotaExceeded|quota/i.test(text)
}
