// Whether the browser keeps the sandbox (OPFS) when it runs short of space. Without persistence
// a browser may evict the origin's storage on its own. (The storage figures come from the one
// measurement of the store, never from here.)

export interface StorageProtection {
  /** The browser promised not to evict this origin's storage automatically. */
  readonly persisted: boolean
}

type StorageManagerLike = Pick<StorageManager, 'persist' | 'persisted'>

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

/** The protection state; a browser without it reports unprotected. */
export async function readStorageProtection(
  storage: StorageManagerLike | undefined = manager(),
): Promise<StorageProtection> {
  if (!storage) return { persisted: false }
  return { persisted: (await storage.persisted?.().catch(() => false)) ?? false }
}
