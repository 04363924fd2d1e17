// The codec pool under Node: worker threads running the same op table as the page's workers
// (codecOps.ts). Each thread loads our TypeScript through tsx's module API, the way tests
// (Vitest) and scripts (tsx) run it; a built JavaScript copy loads directly. Threads keep the
// process alive only while work waits on them, and close after a quiet spell like the page's.
import type { WorkerResponse } from './workerProtocol'
import { runInline } from './runInline'
import { WorkerPool, type WorkerEndpoint } from './workerClient'

type Threads = typeof import('node:worker_threads')

/** Marks our own threads, which run everything inline rather than start threads of their own. */
const CODEC_THREAD = 'borvikCodecThread'

// The thread's whole program: load the op table, answer requests, say when it is ready. A
// failure to load ends the thread with an error (the pool then runs the work inline).
const threadSource = `
const { parentPort, workerData } = require('node:worker_threads')
;(async () => {
  const load = workerData.tsx ? (await import(workerData.tsx)).tsImport : (url) => import(url)
  const { answerRequest } = await load(workerData.ops, workerData.ops)
  parentPort.on('message', async (request) => {
    const { response, transfer } = await answerRequest(request)
    parentPort.postMessage(response, transfer)
  })
  parentPort.postMessage({ id: 0, ok: true, result: 'ready' })
})()
`

/** The pool and its size, or undefined where threads are not to be had (or inside one of ours). */
export async function createThreadPool(): Promise<{ pool: WorkerPool; size: number } | undefined> {
  try {
    // Kept out of sight of the page's bundler: this module is part of the page's graph too.
    const names = ['node:worker_threads', 'node:os', 'node:module', 'node:url']
    const [threads, os, nodeModule, url] = (await Promise.all(
      names.map((n) => import(/* @vite-ignore */ n)),
    )) as [
      Threads,
      typeof import('node:os'),
      typeof import('node:module'),
      typeof import('node:url'),
    ]
    if ((threads.workerData as Record<string, unknown> | null)?.[CODEC_THREAD]) return undefined
    const here = import.meta.url
    const ops = new URL(here.endsWith('.ts') ? './codecOps.ts' : './codecOps.js', here).href
    let tsx: string | undefined
    if (ops.endsWith('.ts')) {
      // tsx's ESM API sits beside the CommonJS one that require() finds (its CommonJS one
      // cannot register its hooks from inside a thread).
      const cjs = nodeModule.createRequire(here).resolve('tsx/esm/api')
      tsx = url.pathToFileURL(cjs.replace(/\.cjs$/, '.mjs')).href
    }
    const size = Math.max(2, Math.min(16, os.availableParallelism()))
    const workerData = { [CODEC_THREAD]: true, ops, tsx }
    const pool = new WorkerPool({
      start: () => threadEndpoint(new threads.Worker(threadSource, { eval: true, workerData })),
      size: () => size,
      fallback: (op, args) => runInline(op, args as never),
    })
    return { pool, size }
  } catch {
    return undefined
  }
}

function threadEndpoint(worker: InstanceType<Threads['Worker']>): WorkerEndpoint {
  let ending = false
  return {
    postMessage: (message, transfer) => worker.postMessage(message, transfer),
    listen: (onAnswer, onFailure) => {
      worker.on('message', (answer: WorkerResponse) => onAnswer(answer))
      worker.on('error', onFailure)
      worker.on('exit', () => {
        if (!ending) onFailure()
      })
    },
    hold: (busy) => (busy ? worker.ref() : worker.unref()),
    terminate: () => {
      ending = true
      void worker.terminate()
    },
  }
}
