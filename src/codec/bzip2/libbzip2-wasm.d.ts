// Types for the parts of libbzip2-wasm we use (the package ships none).
declare module 'libbzip2-wasm' {
  export interface Bzip2CompressResult {
    /** 0 on success, else a libbzip2 error code. */
    readonly error: number
    /** The compressed stream, a view into the module's heap (copy it before the next call). */
    readonly output: Uint8Array
  }
  export interface Bzip2Module {
    compressBZ2(input: Uint8Array, blockSize: number, workFactor: number): Bzip2CompressResult
    /** Frees memory of the module's heap (the output of `compressBZ2` is the caller's to free). */
    _free(pointer: number): void
    readonly HEAPU8: Uint8Array
    then?: unknown
  }
  /** Instantiates a fresh module; the result is a thenable that resolves to the module itself. */
  const createModule: () => {
    then(onReady: (module: Bzip2Module) => void): void
  }
  export default createModule
}
