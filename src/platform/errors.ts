export type FsErrorCode =
  | 'ENOENT'
  | 'EEXIST'
  | 'ENOTDIR'
  | 'EISDIR'
  | 'ENOTEMPTY'
  | 'EINVAL'
  | 'ENAMETOOLONG'
  | 'ENOSPC'
  | 'EIO'

const describe: Record<FsErrorCode, string> = {
  ENOENT: 'No such file or directory',
  EEXIST: 'File exists',
  ENOTDIR: 'Not a directory',
  EISDIR: 'Is a directory',
  ENOTEMPTY: 'Directory not empty',
  EINVAL: 'Invalid argument',
  ENAMETOOLONG: 'File name too long',
  ENOSPC: 'No space left on device',
  EIO: 'Input/output error',
}

/** A failure of the platform file system; its text is what pages show for it. */
export class FsError extends Error {
  readonly code: FsErrorCode
  readonly operation: string
  readonly path: string
  readonly detail: string | undefined
  constructor(code: FsErrorCode, operation: string, path: string, detail?: string) {
    super(
      `FileSystemException: ${operation} failed, path = '${path}' (${detail ?? describe[code]})`,
    )
    this.name = 'FsError'
    this.code = code
    this.operation = operation
    this.path = path
    this.detail = detail
  }
}

export function isFsError(error: unknown, code?: FsErrorCode): error is FsError {
  return error instanceof FsError && (code === undefined || error.code === code)
}

/** A preference key holds a value of another type than the one asked for. */
export class PrefTypeError extends Error {
  constructor(key: string, expected: string, actual: string) {
    super(`Preference ${key} holds a ${actual}, not a ${expected}`)
    this.name = 'PrefTypeError'
  }
}

/** A platform service that this build does not offer (yet). */
export class UnavailableError extends Error {
  constructor(service: string) {
    super(`${service} is not available on this platform`)
    this.name = 'UnavailableError'
  }
}

/**
 * A folder pick of a folder that holds no file. A browser gives a folder only as its files, so
 * an empty one comes without a name and cannot be staged; this tells it from a cancel.
 */
export class EmptyFolderPickedError extends Error {
  constructor() {
    super('所选文件夹为空')
    this.name = 'EmptyFolderPickedError'
  }
}
