// A Node built-in, for the codec's native fast paths when it runs under Node; undefined on a page
// or in a browser worker. The name is passed as a variable so the page's bundler leaves it alone.
export async function nodeBuiltin<T>(name: `node:${string}`): Promise<T | undefined> {
  if (typeof process === 'undefined' || typeof process.versions?.node !== 'string') return undefined
  try {
    return (await import(/* @vite-ignore */ name)) as T
  } catch {
    return undefined
  }
}
