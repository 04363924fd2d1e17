// Benchmark support: a TAR.BZ2 fetched into a Blob and opened as the jobs open one, timed
// here, with the main-thread long tasks seen meanwhile.
import { openTarFamily } from '../../src/codec'

/**
 * Times are in ms from the start of opening, so firstChunkMs includes openMs; tasks holds pairs of
 * start and duration.
 */
export async function bzip2OpenBench(url: string): Promise<{
  openMs: number
  firstChunkMs: number
  totalMs: number
  bytes: number
  longestTaskMs: number
  tasks: number[][]
}> {
  // Downloading ends before the clock starts, and the pause keeps its leftover work out of the
  // record.
  const blob = await (await fetch(url)).blob()
  await new Promise((r) => setTimeout(r, 50))
  const tasks: number[][] = []
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push([e.startTime, Math.round(e.duration)])
  })
  observer.observe({ type: 'longtask' })
  const start = performance.now()
  const source = {
    size: blob.size,
    // Copies just the requested range; slice clamps at the end, so a read past it comes back
    // shorter.
    read: async (offset: number, length: number) =>
      new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
  }
  const reader = await openTarFamily(source, 'tarBz2', 'big.tar.bz2')
  const openMs = performance.now() - start
  let firstChunkMs = 0
  let bytes = 0
  await reader.forEach(async (_item, content) => {
    if (!content) return
    const stream = content().getReader()
    for (;;) {
      const { done, value } = await stream.read()
      if (done) break
      // Still zero only until the first non-empty chunk of the whole archive has been counted.
      if (bytes === 0) firstChunkMs = performance.now() - start
      bytes += value.length
    }
  })
  const totalMs = performance.now() - start
  // Long task entries arrive late, and disconnecting at once would lose the last ones.
  await new Promise((r) => setTimeout(r, 100))
  observer.disconnect()
  return {
    openMs: Math.round(openMs),
    firstChunkMs: Math.round(firstChunkMs),
    totalMs: Math.round(totalMs),
    bytes,
    longestTaskMs: Math.max(0, ...tasks.map((t) => t[1])),
    tasks: tasks.map(([at, d]) => [Math.round(at - start), d]),
  }
}
