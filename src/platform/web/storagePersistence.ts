// Whether the browser keeps the sandbox (OPFS) when it runs short of space, and the figures it
// reports. Without persistence a browser may evict the origin's storage on its own.

export interface StorageProtection {
  /** The browser promised not to evict this origin's storage automatically. */
  readonly persisted: boolean
  /** Bytes used by this origin, as the browser estimates them. */
  readonly usage?: number
  /** Bytes this origin may use. */
  readonly quota?: number
}

type StorageManagerLike = Pick<StorageManager, 'persist' | 'persisted' | 'estimate'>

const manager = (): StorageManagerLike | undefined =>
  typeof navigator === 'undefined' ? undefined : navigator.storage

/** Asks the browser to keep the sandbox; true when it is (or already was) protected. */
export async function requestPersistentStorage(
  storage: StorageManagerLike | undefined = manager(),
): Promise<boolean> {
  if (!storage?.persist) return false
  try {
    return (await storage.persisted()) || (await storage.persist())
  } catch {
    return false
  }
}

/** The protection state and the estimate; a browser without them reports unprotected. */
export async function readStorageProtection(
  storage: StorageManagerLike | undefined = manager(),
): Promise<StorageProtection> {
  if (!storage) return { persisted: false }
  const [persisted, estimate] = await Promise.all([
    storage.persisted?.().catch(() => false) ?? false,
    storage.estimate?.().catch(() => undefined),
  ])
  return { persisted, usage: estimate?.usage, quota: estimate?.quota }
}
