/**
 * A failure that carries one of the app's own Chinese messages. Pages show it by its display
 * text, "Exception: " + message, as every caught error is shown in a snack message.
 */
export class AppError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'AppError'
  }

  override toString(): string {
    return `Exception: ${this.message}`
  }
}

/** The display text of any caught failure: our own errors as "Exception: …", others by their text. */
export function errorText(error: unknown): string {
  if (error instanceof AppError) return error.toString()
  if (error instanceof Error) return error.message || error.name
  return String(error)
}
