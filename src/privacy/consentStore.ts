import { platform } from '../platform'

const KEY = 'privacy_agreed_v1'

/**
 * The stored consent flag. No copy is kept here: every reader asks the preference store, so a
 * change is seen by all readers at once. A value of another type, or a store that cannot be
 * read, counts as not agreed: nothing may collect or go online on a doubtful flag.
 */
export const ConsentStore = {
  async isAgreed(): Promise<boolean> {
    try {
      return (await platform().prefs.getBool(KEY)) === true
    } catch {
      return false
    }
  },
  async setAgreed(value: boolean): Promise<void> {
    await platform().prefs.setBool(KEY, value)
  },
}
