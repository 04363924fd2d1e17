// What a build puts on a phone: the files the service worker precaches, and whether any module
// was bundled twice (the page's graph and a worker's are bundled apart, so a module both reach
// through a dynamic import becomes two chunks of one name).
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

export interface PrecachedFile {
  readonly url: string
  readonly bytes: number
  /** As a server compressing with gzip sends it. */
  readonly gzipBytes: number
}

/** The files the built service worker precaches, with their sizes. */
export function precachedFiles(dist: string): PrecachedFile[] {
  const worker = readFileSync(join(dist, 'sw.js'), 'utf8')
  const urls = [...worker.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1])
  return urls.map((url) => {
    const data = readFileSync(join(dist, url))
    return { url, bytes: data.length, gzipBytes: gzipSync(data).length }
  })
}

/** Chunk names (without their content hash) that the build emitted more than once. */
export function chunksBuiltTwice(dist: string): string[] {
  const counts = new Map<string, number>()
  for (const name of readdirSync(join(dist, 'assets'))) {
    if (!/\.(js|wasm)$/.test(name) || !statSync(join(dist, 'assets', name)).isFile()) continue
    const base = name.replace(/-[A-Za-z0-9_-]{8}\.(js|wasm)$/, '')
    counts.set(base, (counts.get(base) ?? 0) + 1)
  }
  return [...counts].filter(([, n]) => n > 1).map(([base]) => base)
}
