// The consent's changes, told to whoever acts on them (the ads start on a grant and stop on a
// withdrawal). Privacy announces; the other side subscribes, so privacy needs none of it.

export type ConsentChange = 'granted' | 'withdrawn'

type ConsentListener = (change: ConsentChange) => void | Promise<void>

const consentListeners = new Set<ConsentListener>()

/** Calls `listener` at every change of the stored consent; returns the unsubscribe. */
export function onConsentChange(listener: ConsentListener): () => void {
  consentListeners.add(listener)
  return () => void consentListeners.delete(listener)
}

/**
 * Tells every listener, all at once (a withdrawal stops everything in the same turn), and
 * resolves when all have finished. One failing listener keeps none of the others from
 * hearing it; the first failure is what rejects, after all have run.
 */
export async function announceConsent(change: ConsentChange): Promise<void> {
  const runs = [...consentListeners].map(async (listener) => listener(change))
  const failed = (await Promise.allSettled(runs)).find((r) => r.status === 'rejected')
  if (failed) throw failed.reason
}
