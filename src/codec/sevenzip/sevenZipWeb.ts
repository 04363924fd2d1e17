// 7-Zip on a page: each run in a dedicated worker of its own, ended afterwards, so its memory
// goes with it; cancelling ends the worker at once (the job then removes what it wrote).
import type { SevenZipHost, SevenZipRunResult } from './sevenZipHost'
import type { SevenZipWorkerReply, SevenZipWorkerRequest } from './sevenZipProtocol'
import wasmUrl from '7z-wasm/7zz.wasm?url'

let compiled: Promise<WebAssembly.Module | undefined> | undefined

/** Compiled once for the page; undefined where it cannot be (each worker compiles its own). */
function compiledCode(): Promise<WebAssembly.Module | undefined> {
  compiled ??= WebAssembly.compileStreaming(fetch(wasmUrl)).catch(() => {
    compiled = undefined
    return undefined
  })
  return compiled
}

export const webSevenZipHost: SevenZipHost = {
  async run(run) {
    const { onBytes, signal, ...request } = run
    signal?.throwIfAborted()
    const wasm = await compiledCode()
    signal?.throwIfAborted()
    const worker = new Worker(new URL('./sevenZipWorker.ts', import.meta.url), { type: 'module' })
    return new Promise<SevenZipRunResult>((resolve, reject) => {
      const end = () => {
        signal?.removeEventListener('abort', stop)
        worker.terminate()
      }
      const stop = () => {
        end()
        reject(signal?.reason ?? new DOMException('cancelled', 'AbortError'))
      }
      signal?.addEventListener('abort', stop, { once: true })
      worker.onmessage = (e: MessageEvent<SevenZipWorkerReply>) => {
        const reply = e.data
        if (reply.type === 'bytes') onBytes?.(reply.bytes)
        else {
          end()
          if (reply.type === 'done') resolve(reply.result)
          else reject(new Error(reply.message))
        }
      }
      worker.onerror = (e) => {
        end()
        reject(new Error(e.message || '7-Zip worker failed'))
      }
      worker.postMessage({ ...request, ...(wasm ? { wasm } : {}) } satisfies SevenZipWorkerRequest)
    })
  },
}
