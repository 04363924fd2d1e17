// The BZip2 decoder in the browser: the bundled .wasm asset instantiated by our own loader,
// which evaluates no code from strings (the app's Content-Security-Policy allows none).
import wasmUrl from '@foxglove/wasm-bz2/wasm/module.wasm?url'
import { instantiateBz2 } from './bz2Wasm'
import type { Bz2DecoderModule } from './bzip2Codec'

export async function loadWebDecoderModule(): Promise<Bz2DecoderModule> {
  const response = await fetch(new URL(wasmUrl, self.location.href))
  if (!response.ok) throw new Error(`bz2: ${response.status}`)
  return instantiateBz2(await response.arrayBuffer())
}
