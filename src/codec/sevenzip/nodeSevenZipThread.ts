// A 7-Zip run in a Node worker thread: the event loop stays free while it runs (progress is
// told as it goes), and a cancel ends the thread at once. The thread loads our TypeScript
// through tsx's module API, as the codec's pool does (workers/nodeThreads.ts).
import type { SevenZipRun, SevenZipRunResult } from './sevenZipHost'

type Threads = typeof import('node:worker_threads')

type Reply =
  | { readonly type: 'bytes'; readonly bytes: number }
  | { readonly type: 'done'; readonly result: SevenZipRunResult }
  | { readonly type: 'failed'; readonly message: string }

const threadSource = `
const { parentPort, workerData } = require('node:worker_threads')
;(async () => {
  try {
    const load = workerData.tsx ? (await import(workerData.tsx)).tsImport : (url) => import(url)
    const { sevenZipHere } = await load(workerData.host, workerData.host)
    let pending = 0
    let at = 0
    const onBytes = (n) => {
      pending += n
      if (Date.now() - at < 50) return
      at = Date.now()
      parentPort.postMessage({ type: 'bytes', bytes: pending })
      pending = 0
    }
    const result = await sevenZipHere.run({ ...workerData.run, onBytes }, workerData.wasm)
    if (pending > 0) parentPort.postMessage({ type: 'bytes', bytes: pending })
    parentPort.postMessage({ type: 'done', result })
  } catch (e) {
    parentPort.postMessage({ type: 'failed', message: String(e && e.message || e) })
  }
})()
`

let setUp: Promise<{ threads: Threads; host: string; tsx?: string } | undefined> | undefined

function prepare() {
  setUp ??= (async () => {
    try {
      // Kept out of sight of the page's bundler.
      const names = ['node:worker_threads', 'node:module', 'node:url']
      const [threads, nodeModule, url] = (await Promise.all(
        names.map((n) => import(/* @vite-ignore */ n)),
      )) as [Threads, typeof import('node:module'), typeof import('node:url')]
      const here = import.meta.url
      const host = new URL(here.endsWith('.ts') ? './sevenZipNode.ts' : './sevenZipNode.js', here)
        .href
      if (!host.endsWith('.ts')) return { threads, host }
      const cjs = nodeModule.createRequire(here).resolve('tsx/esm/api')
      return { threads, host, tsx: url.pathToFileURL(cjs.replace(/\.cjs$/, '.mjs')).href }
    } catch {
      return undefined
    }
  })()
  return setUp
}

/** The run's result, or undefined where no thread can be started (the caller runs it here). */
export async function runInThread(run: SevenZipRun): Promise<SevenZipRunResult | undefined> {
  const ready = await prepare()
  if (!ready) return undefined
  const { onBytes, signal, ...plain } = run
  signal?.throwIfAborted()
  // Compiled here once: a thread given the module neither compiles it again nor starts on code
  // not yet optimised.
  const { compiledSevenZip } = await import('./sevenZipCode')
  const wasm = await compiledSevenZip()
  signal?.throwIfAborted()
  const worker = new ready.threads.Worker(threadSource, {
    eval: true,
    workerData: { host: ready.host, tsx: ready.tsx, run: plain, wasm },
  })
  return new Promise<SevenZipRunResult>((resolve, reject) => {
    let settled = false
    const settle = (finish: () => void) => {
      if (settled) return
      settled = true
      signal?.removeEventListener('abort', stop)
      void worker.terminate()
      finish()
    }
    const stop = () => settle(() => reject(signal?.reason ?? new Error('cancelled')))
    signal?.addEventListener('abort', stop, { once: true })
    worker.on('message', (reply: Reply) => {
      if (reply.type === 'bytes') onBytes?.(reply.bytes)
      else if (reply.type === 'done') settle(() => resolve(reply.result))
      else settle(() => reject(new Error(reply.message)))
    })
    worker.on('error', (e) => settle(() => reject(e)))
    worker.on('exit', () => settle(() => reject(new Error('7-Zip thread ended'))))
  })
}
