// The BZip2 decoder's WebAssembly module, instantiated without its emscripten glue. The glue
// builds functions from strings (`new Function`), which a strict Content-Security-Policy
// (`script-src 'self' 'wasm-unsafe-eval'`) forbids; the module itself needs only the few
// imports below: embind's registrations (recorded), its value handles (a small table), memory
// growth and stubs for the C library's I/O.
import type { Bz2DecoderModule } from './bzip2Codec'

/**
 * Some readers also release what they read (a string's memory, a handle's reference), so each
 * stored value may be read once only.
 */
type Reader = (pointer: number) => unknown

interface Handle {
  value: unknown
  refcount: number
}

/** From the module's bytes, or from the module already compiled (shared between threads). */
export async function instantiateBz2(
  wasm: BufferSource | WebAssembly.Module,
): Promise<Bz2DecoderModule> {
  // Slot 0 stays empty and slots 1 to 4 hold the constants, which `toHandle` gives by number and
  // no decref can drop. The first other value gets handle 5.
  const handles: (Handle | undefined)[] = [
    undefined,
    { value: undefined, refcount: Infinity },
    { value: null, refcount: Infinity },
    { value: true, refcount: Infinity },
    { value: false, refcount: Infinity },
  ]
  const freeHandles: number[] = []
  const toHandle = (value: unknown): number => {
    if (value === undefined) return 1
    if (value === null) return 2
    if (value === true) return 3
    if (value === false) return 4
    // The same object passed twice gets two handles, each with its own count.
    const handle = freeHandles.pop() ?? handles.length
    handles[handle] = { value, refcount: 1 }
    return handle
  }
  const toValue = (handle: number): unknown => handles[handle]?.value
  const decref = (handle: number) => {
    const h = handles[handle]
    // The constants' numbers are left alone. At a count of zero the slot is emptied and its number
    // goes to the next `toHandle`.
    if (handle > 4 && h && --h.refcount === 0) {
      handles[handle] = undefined
      freeHandles.push(handle)
    }
  }

  // The imports must exist before the instance whose memory they use, so the memory and `free` are
  // filled in after instantiation.
  const bound: { memory?: WebAssembly.Memory } = {}
  let freeMemory: (pointer: number) => void = () => {}
  // Asked for at each use: growing the memory detaches the old buffer, and a view kept from before
  // would be empty.
  const heap = () => bound.memory!.buffer
  const readers = new Map<number, Reader>()
  const functions = new Map<string, { invoker: number; fn: number }>()
  const latin1 = (pointer: number): string => {
    const bytes = new Uint8Array(heap())
    let end = pointer
    while (bytes[end] !== 0) end++
    let out = ''
    for (let i = pointer; i < end; i++) out += String.fromCharCode(bytes[i])
    return out
  }
  // A size other than 1 or 2 is read as 32 bits. DataView needs no alignment, and `true` picks
  // WebAssembly's little-endian order.
  const intReader = (size: number, signed: boolean): Reader => {
    const view = (p: number) => new DataView(heap(), p, size)
    if (size === 1) return (p) => (signed ? view(p).getInt8(0) : view(p).getUint8(0))
    if (size === 2) return (p) => (signed ? view(p).getInt16(0, true) : view(p).getUint16(0, true))
    return (p) => (signed ? view(p).getInt32(0, true) : view(p).getUint32(0, true))
  }
  // The order matters: the module names an element type by its index here, so 1 means Uint8Array.
  const viewTypes = [
    Int8Array,
    Uint8Array,
    Int16Array,
    Uint16Array,
    Int32Array,
    Uint32Array,
    Float32Array,
    Float64Array,
  ]
  const ignore = () => {}
  // Gives a function that throws when the module calls it. Thrown during `decompress`, the error
  // passes out through the module, and `decodeBzip2Stream` reports it as 'corrupt'.
  const failure = (what: string) => () => {
    throw new Error(`bz2: ${what}`)
  }

  const env = {
    _embind_register_void: ignore,
    _embind_register_bigint: ignore,
    _embind_register_std_wstring: ignore,
    _embind_register_bool: (type: number, _name: number, size: number) => {
      const read = intReader(size, false)
      readers.set(type, (p) => !!read(p))
    },
    _embind_register_integer: (type: number, _name: number, size: number, minRange: number) => {
      // An unsigned type has a lowest value of 0; any other minimum, such as -128, marks a signed
      // one.
      readers.set(type, intReader(size, minRange !== 0))
    },
    _embind_register_float: (type: number, _name: number, size: number) => {
      readers.set(type, (p) =>
        size === 4
          ? new DataView(heap()).getFloat32(p, true)
          : new DataView(heap()).getFloat64(p, true),
      )
    },
    _embind_register_memory_view: (type: number, dataTypeIndex: number) => {
      const View = viewTypes[dataTypeIndex]
      readers.set(type, (p) => {
        // Two words: the element count, then the address. The result is a view into the heap, not
        // a copy, so it must be copied before its memory is freed or the heap grows.
        const words = new Uint32Array(heap(), p, 2)
        return new View(heap(), words[1], words[0])
      })
    },
    _embind_register_std_string: (type: number) => {
      readers.set(type, (p) => {
        // The slot points to a block holding a 4-byte length and then the text. The block is freed
        // once decoded, as the reader is its last user.
        const value = new Uint32Array(heap(), p, 1)[0]
        const length = new Uint32Array(heap(), value, 1)[0]
        const text = new TextDecoder().decode(new Uint8Array(heap(), value + 4, length))
        freeMemory(value)
        return text
      })
    },
    _embind_register_emval: (type: number) => {
      readers.set(type, (p) => {
        const handle = new Int32Array(heap(), p, 1)[0]
        // The value is fetched before the decref, which may empty the slot.
        const value = toValue(handle)
        decref(handle)
        return value
      })
    },
    _embind_register_function: (
      name: number,
      _argCount: number,
      _argTypes: number,
      _signature: number,
      invoker: number,
      fn: number,
    ) => {
      // Both numbers are indexes, not callable functions; the invoker is looked up in the function
      // table after the constructors have run.
      functions.set(latin1(name), { invoker, fn })
    },
    _emval_new_object: () => toHandle({}),
    _emval_new_cstring: (p: number) => toHandle(latin1(p)),
    _emval_incref: (handle: number) => {
      const h = handles[handle]
      if (handle > 4 && h) h.refcount++
    },
    _emval_decref: decref,
    _emval_set_property: (object: number, key: number, value: number) => {
      ;(toValue(object) as Record<string, unknown>)[String(toValue(key))] = toValue(value)
    },
    _emval_take_value: (type: number, pointer: number) => {
      const read = readers.get(type)
      if (!read) throw new Error('bz2: unknown type')
      // The new handle starts with one reference, which passes to the module.
      return toHandle(read(pointer))
    },
    abort: failure('abort'),
    exit: failure('exit'),
    emscripten_memcpy_big: (dest: number, src: number, n: number) => {
      new Uint8Array(heap()).copyWithin(dest, src, src + n)
    },
    emscripten_resize_heap: (requested: number) => {
      // A size of 2 GiB or more arrives as a negative 32-bit number; the shift makes it unsigned.
      const size = requested >>> 0
      const current = heap().byteLength
      if (size <= current) return 1
      // Grow by at least a fifth, as the glue does, so that repeated growth stays cheap.
      const target = Math.min(2 ** 31, Math.max(size, current + Math.floor(current / 5)))
      try {
        // `grow` counts pages of 64 KiB, rounded up. From 16 MiB with 17 MiB requested, the target
        // is 19.2 MiB, so 52 pages are added.
        bound.memory!.grow(Math.ceil((target - current) / 65536))
        return 1
      } catch {
        // The roomier growth was refused; try again with just what was requested.
        try {
          bound.memory!.grow(Math.ceil((size - current) / 65536))
          return 1
        } catch {
          return 0
        }
      }
    },
  }
  const wasi = {
    fd_close: () => 0,
    fd_seek: () => 70,
    fd_write: (_fd: number, iov: number, count: number, written: number) => {
      // Diagnostics of the C library go nowhere; report them as written.
      let total = 0
      // Each entry is 8 bytes, address then length. Entries of 5 and 7 bytes report 12, a complete
      // write, so the C library has nothing left to retry.
      for (let k = 0; k < count; k++) total += new Uint32Array(heap(), iov + 8 * k, 2)[1]
      new Uint32Array(heap(), written, 1)[0] = total
      return 0
    },
  }

  const imports = { env, wasi_snapshot_preview1: wasi }
  // Given a compiled module, `instantiate` resolves to the instance itself; given bytes, to an
  // object that holds it.
  const instance =
    wasm instanceof WebAssembly.Module
      ? await WebAssembly.instantiate(wasm, imports)
      : (await WebAssembly.instantiate(wasm, imports)).instance
  const exports = instance.exports as {
    memory: WebAssembly.Memory
    malloc: (size: number) => number
    free: (pointer: number) => void
    __wasm_call_ctors: () => void
    __indirect_function_table: WebAssembly.Table
  }
  // Must come before the constructors: their registrations read names from this memory.
  bound.memory = exports.memory
  freeMemory = exports.free
  // Runs the embind registrations, which fill `readers` and `functions`; before this, 'decompress'
  // cannot be found.
  exports.__wasm_call_ctors()
  const entry = functions.get('decompress')
  if (!entry) throw new Error('bz2: no decompress')
  const invoke = exports.__indirect_function_table.get(entry.invoker) as (
    ...args: number[]
  ) => number

  return {
    _malloc: (size) => exports.malloc(size),
    _free: (pointer) => exports.free(pointer),
    // A fresh view at each access, since a `_malloc` may have grown the memory. Callers should not
    // keep one across calls.
    get HEAPU8() {
      return new Uint8Array(heap())
    },
    decompress: (dest, destSize, src, srcSize, small) => {
      // The invoker takes the target function's index first, then the plain arguments, and returns
      // a handle that is released once its value is out.
      const handle = invoke(entry.fn, dest, destSize, src, srcSize, small)
      const value = toValue(handle) as ReturnType<Bz2DecoderModule['decompress']>
      decref(handle)
      return value
    },
  }
}
