// The BZip2 decoder's code in the browser: the page compiles the bundled .wasm asset once and
// hands the compiled module to each worker with its work, so no worker fetches and compiles the
// megabyte of code again; the worker instantiates it with our own loader (bz2Wasm.ts), which
// evaluates no code from strings (the app's Content-Security-Policy allows none).
import wasmUrl from '@foxglove/wasm-bz2/wasm/module.wasm?url'

let compiled: Promise<WebAssembly.Module> | undefined

/** The decoder's code compiled (once per thread; compiling streams as it downloads). */
export function compiledBz2Wasm(): Promise<WebAssembly.Module> {
  compiled ??= (async () => {
    const response = await fetch(new URL(wasmUrl, self.location.href))
    if (!response.ok) throw new Error(`bz2: ${response.status}`)
    if (typeof WebAssembly.compileStreaming === 'function') {
      try {
        return await WebAssembly.compileStreaming(response.clone())
      } catch {
        // A server that does not say application/wasm: compile from the bytes instead.
      }
    }
    return WebAssembly.compile(await response.arrayBuffer())
  })()
  compiled.catch(() => (compiled = undefined))
  return compiled
}
