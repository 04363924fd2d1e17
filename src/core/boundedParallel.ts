// File operations in the browser's private storage are slow one by one but overlap well, so
// the jobs and the web file system keep a few in flight. Results and failures stay in item order.

/** How many file operations a job keeps in flight. */
export const jobIoLanes = 8

/**
 * Runs `run` over `items` with at most `limit` calls in flight and gives the results in item
 * order. After a failure no further item starts; once the started ones have settled, the
 * failure of the earliest failing item is thrown.
 */
export async function mapBounded<T, R>(
  items: readonly T[],
  limit: number,
  run: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length)
  let next = 0
  const failure: { index?: number; error?: unknown } = {}
  const lane = async (): Promise<void> => {
    while (failure.index === undefined && next < items.length) {
      const i = next++
      try {
        results[i] = await run(items[i], i)
      } catch (error) {
        if (failure.index === undefined || i < failure.index) {
          failure.index = i
          failure.error = error
        }
      }
    }
  }
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane))
  if (failure.index !== undefined) throw failure.error
  return results
}

/** A gate that lets at most `limit` of the calls given to it run at once; the rest wait in turn. */
export function lanes(limit: number): <R>(run: () => Promise<R>) => Promise<R> {
  let running = 0
  const waiting: (() => void)[] = []
  return async (run) => {
    while (running >= limit) await new Promise<void>((go) => waiting.push(go))
    running += 1
    try {
      return await run()
    } finally {
      running -= 1
      waiting.shift()?.()
    }
  }
}

/**
 * Runs `run` over `items` with at most `limit` calls in flight and gives each item's result,
 * or what it threw, in item order; a failure stops nothing.
 */
export async function mapSettled<T, R>(
  items: readonly T[],
  limit: number,
  run: (item: T, index: number) => Promise<R>,
): Promise<(R | unknown)[]> {
  const results = new Array<R | unknown>(items.length)
  let next = 0
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++
      results[i] = await run(items[i], i).catch((e: unknown) => e)
    }
  }
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane))
  return results
}
