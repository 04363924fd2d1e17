// The BZip2 decoder's emscripten glue, loaded in the browser. The build turns the glue script
// into an ES module whose `require("./module.wasm")` is the URL of the bundled .wasm asset and
// whose embind helpers build no code from text (tools/emscriptenWithoutEval.ts), so it runs
// under a content security policy without 'unsafe-eval'.
import createModule from '@foxglove/wasm-bz2/wasm/module.js?emscripten-module'
import type { Bz2DecoderModule } from './bzip2Codec'

export async function loadWebDecoderModule(): Promise<Bz2DecoderModule> {
  return (createModule as () => Promise<Bz2DecoderModule>)()
}
