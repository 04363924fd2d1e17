/**
 * Types serve.mjs for TypeScript callers; the promise rejects if listening fails.
 */
export function serveStatic(o: {
  mounts: Record<string, string>
  host?: string
  port?: number
}): Promise<import('node:http').Server>
