// The shapes through which plain modules show something. Views implement them and hand them
// down (a page to its flows, the app to the platform at start); nothing here draws.

/** An action button on a snack message. */
export interface SnackAction {
  readonly label: string
  readonly onAction: () => void
}

export interface SnackOptions {
  /** With an action the message stays until the action is used or it is swiped away. */
  readonly action?: SnackAction
  /** With an action: leave after the usual 4 s all the same. */
  readonly expires?: boolean
  /** Called once when the message goes without its action used: time, swipe or a newer message. */
  readonly onDismiss?: () => void
}

/**
 * Checks a password typed into a dialog before the dialog closes: the reason to show in it
 * (the dialog then stays open), or undefined when the password fits.
 */
export type PasswordCheck = (password: string) => Promise<string | undefined>
