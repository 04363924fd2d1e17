import type { HttpClient, HttpResponse } from '../types'

/** The time limit of a request passed before its whole response had arrived. */
export class HttpTimeoutError extends Error {
  constructor(url: string, timeoutMs: number) {
    super(`POST ${url} timed out after ${timeoutMs} ms`)
    this.name = 'HttpTimeoutError'
  }
}

/**
 * One POST over `fetch`, with an AbortController that ends the whole exchange (body included)
 * when the limit passes. Node's own fetch behaves the same, so the node platform uses it too.
 */
export function createFetchHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpClient {
  return {
    async postJson(url, body, { timeoutMs }): Promise<HttpResponse> {
      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, timeoutMs)
      try {
        const response = await fetchImpl(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body,
          signal: controller.signal,
          cache: 'no-store',
        })
        const bytes = new Uint8Array(await response.arrayBuffer())
        const headers: Record<string, string> = {}
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value
        })
        return { status: response.status, headers, body: bytes }
      } catch (e) {
        if (timedOut) throw new HttpTimeoutError(url, timeoutMs)
        throw e
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
