/** The message the page sends when the user agreed to switch to the waiting version. */
export const SKIP_WAITING = 'SKIP_WAITING'
