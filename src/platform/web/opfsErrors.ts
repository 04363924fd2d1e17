import { FsError, type FsErrorCode } from '../errors'

const domCodes: Record<string, FsErrorCode> = {
  NotFoundError: 'ENOENT',
  TypeMismatchError: 'EISDIR',
  InvalidModificationError: 'ENOTEMPTY',
  QuotaExceededError: 'ENOSPC',
  TypeError: 'EINVAL',
}

/** A browser file failure as the platform's error (FsErrors pass unchanged). */
export function fsErrorOf(e: unknown, operation: string, path: string): FsError {
  if (e instanceof FsError) return e
  const { name, message } = e as { name?: string; message?: string }
  // With an empty message, the exception's name serves as the detail.
  return new FsError(domCodes[name ?? ''] ?? 'EIO', operation, path, message || name)
}

/** How OPFS says that an entry is not there (or is not of the kind asked for). */
export function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string }).name
  return name === 'NotFoundError' || name === 'TypeMismatchError' || name === 'TypeError'
}
