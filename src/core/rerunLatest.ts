// A reload that a burst of change signals asks for again and again: it runs once at a time,
// and signals that come while it runs fold into one more run after it, so the last signal is
// always followed by a complete run and never by several.

/** The trigger for `task`; it resolves when the run it joined (or queued) has ended. */
export function rerunLatest(task: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined
  let again = false
  const loop = async (): Promise<void> => {
    try {
      do {
        again = false
        await task().catch(() => undefined)
      } while (again)
    } finally {
      running = undefined
    }
  }
  return () => {
    if (running) {
      again = true
      return running
    }
    running = loop()
    return running
  }
}
