// The platform's file system changed at its edge, for tests of what the store and the jobs do
// when the disk fails or is slow. Everything not named keeps the real node:fs behaviour.
import { installPlatform, type FileSystem, type Platform } from '../platform'

type AsyncMethod = (...args: never[]) => Promise<unknown>

/**
 * Installs `base` with the methods `change` returns in place of the real ones; `change` gets
 * the real file system to build on. Returns the platform installed.
 */
export function installFs(
  base: Platform,
  change: (real: FileSystem) => Partial<FileSystem>,
): Platform {
  return installPlatform({ ...base, fs: { ...base.fs, ...change(base.fs) } })
}

/** A method that fails every call with `error`. */
export function failing(error: Error): () => Promise<never> {
  return () => Promise.reject(error)
}

/** `method`, failing with `error` for the calls `when` picks. */
export function failingWhen<F extends AsyncMethod>(
  method: F,
  when: (...args: Parameters<F>) => boolean,
  error: Error,
): F {
  const wrapped = (...args: Parameters<F>) =>
    when(...args) ? Promise.reject(error) : method(...args)
  return wrapped as F
}

/** `method`, each call starting after `ms(...args)` milliseconds (a slow disk). */
export function slowed<F extends AsyncMethod>(
  method: F,
  ms: (...args: Parameters<F>) => number,
): F {
  const wrapped = async (...args: Parameters<F>) => {
    await new Promise((resolve) => setTimeout(resolve, ms(...args)))
    return method(...args)
  }
  return wrapped as F
}
