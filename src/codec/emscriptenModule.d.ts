// A plain emscripten glue script imported as an ES module (see tools/emscriptenWithoutEval.ts).
declare module '*?emscripten-module' {
  const Module: unknown
  export default Module
}
