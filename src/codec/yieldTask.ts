/** Resolves in a new task, so that the page can draw between slices of main-thread work. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}

/**
 * Main-thread work that arrives as many small steps in one chain of promises stays one task
 * however long the chain: the returned function ends the task once it has run `budgetMs`.
 */
export function taskSlicer(budgetMs = 16): () => Promise<void> {
  let since = performance.now()
  return async () => {
    if (performance.now() - since < budgetMs) return
    await nextTask()
    since = performance.now()
  }
}

const COPY_STEP = 4 * 1024 * 1024

/** A copy of `bytes` made a few MiB per task (one big copy would stall the page). */
export async function copyInSteps(bytes: Uint8Array): Promise<Uint8Array> {
  const out = new Uint8Array(bytes.length)
  for (let at = 0; at < bytes.length; at += COPY_STEP) {
    out.set(bytes.subarray(at, Math.min(bytes.length, at + COPY_STEP)), at)
    if (at + COPY_STEP < bytes.length) await nextTask()
  }
  return out
}
