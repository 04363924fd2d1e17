// zip.js's worker script and its wasm module as assets of our build, so that zip.js runs its
// (de)compression in real web workers loaded from our origin.
import workerURI from '@zip.js/zip.js/dist/zip-web-worker.js?url'
import wasmURI from '@zip.js/zip.js/dist/zip-module.wasm?url'

export function zipWorkerAssets(): { workerURI: string; wasmURI: string } {
  return {
    workerURI: new URL(workerURI, location.href).href,
    wasmURI: new URL(wasmURI, location.href).href,
  }
}
