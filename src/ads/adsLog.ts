import { platform } from '../platform'

/** One diagnostic line of the ads code (plain text, split at line breaks by the log). */
export function adsLog(text: string): void {
  platform().log.print(text)
}

/** A failure's description: its own text, and what caused it when the runtime wraps causes. */
function describeFailure(error: unknown): string {
  const text = String(error)
  const cause = error instanceof Error ? error.cause : undefined
  if (cause === undefined || cause === null) return text
  const causeText = cause instanceof Error ? cause.message : String(cause)
  return causeText ? `${text} (${causeText})` : text
}

/** The stack frames of a failure, without the heading line that repeats its message. */
function stackTrace(error: unknown): string {
  if (!(error instanceof Error) || !error.stack) return ''
  const lines = error.stack.split('\n')
  const firstFrame = lines.findIndex((l) => /^\s+at\s/.test(l))
  return (firstFrame >= 0 ? lines.slice(firstFrame) : lines).join('\n')
}

/** `head` + the failure's description + a line break + the stack trace. */
export function failureLine(head: string, error: unknown): string {
  const stack = stackTrace(error)
  return stack ? `${head}${describeFailure(error)}\n${stack}` : `${head}${describeFailure(error)}`
}
