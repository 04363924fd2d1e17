/**
 * Whether `bytes` is the whole of its (plain) buffer: then no other view can share it, and it
 * can move to another thread, or be kept for reuse, without a copy.
 */
export function spansBuffer(bytes: Uint8Array): bytes is Uint8Array<ArrayBuffer> {
  return (
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength
  )
}
