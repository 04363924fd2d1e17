/*
 * Checks that one announcement reaches every subscriber before control returns to the caller, and
 * that its promise rejects with a listener's error only once the slowest listener has finished.
 */
import { describe, expect, it } from 'vitest'
import { announceConsent, onConsentChange } from './consentEvents'

describe('announceConsent', () => {
  it('tells every listener in the same turn, waits for all, and still tells the rest when one fails', async () => {
    const heard: string[] = []
    let finishSlow = () => {}
    const offs = [
      onConsentChange((c) => void heard.push(`a ${c}`)),
      onConsentChange(() => {
        // Thrown synchronously on purpose: the async wrapper in announceConsent turns it into a
        // rejection, so the slow listener after it is still called.
        throw new Error('broken listener')
      }),
      onConsentChange(
        (c) =>
          new Promise<void>((resolve) => {
            heard.push(`slow ${c}`)
            finishSlow = () => {
              heard.push('slow done')
              resolve()
            }
          }),
      ),
    ]
    const told = announceConsent('withdrawn')
    // Synchronously: a withdrawal hides everything before anything else runs.
    expect(heard).toEqual(['a withdrawn', 'slow withdrawn'])
    let settled = false
    void told.catch(() => (settled = true))
    await Promise.resolve()
    expect(settled).toBe(false)
    finishSlow()
    await expect(told).rejects.toThrow('broken listener')
    expect(heard).toEqual(['a withdrawn', 'slow withdrawn', 'slow done'])
    // Unsubscribing also removes the throwing listener, so the next announcement resolves instead
    // of rejecting.
    for (const off of offs) off()
    heard.length = 0
    await announceConsent('granted')
    expect(heard).toEqual([])
  })
})
