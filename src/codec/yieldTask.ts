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
