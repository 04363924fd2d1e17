// The BZip2 decoder's emscripten glue, loaded in the browser. The glue fetches its .wasm through
// a `require("./module.wasm")` that bundlers cannot follow, so the glue is taken as text and run
// with that one `require` answered by the URL of the bundled .wasm asset.
import glueSource from '@foxglove/wasm-bz2/wasm/module.js?raw'
import wasmUrl from '@foxglove/wasm-bz2/wasm/module.wasm?url'
import type { Bz2DecoderModule } from './bzip2Codec'

export async function loadWebDecoderModule(): Promise<Bz2DecoderModule> {
  const factory = new Function('require', `${glueSource}\nreturn Module;`)(
    () => new URL(wasmUrl, self.location.href).href,
  ) as () => Promise<Bz2DecoderModule>
  return factory()
}
