// Where the app may reach the ad server: over HTTPS, or plain HTTP to this machine only (the
// local stand-in). Anything else is refused rather than sending the install's channel and
// build, or fetching creatives, in the clear. The configuration client and the web ad bridge
// both go through this one rule.

export type AdServerUrl =
  { readonly url: string } | { readonly refused: 'no base' | 'not a URL' | 'insecure' }

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])

/** `path` (starting with "/") below the ad server `base`, or why that address is refused. */
export function adServerUrl(base: string, path: string): AdServerUrl {
  if (base === '') return { refused: 'no base' }
  let parsed: URL
  try {
    parsed = new URL(base)
  } catch {
    return { refused: 'not a URL' }
  }
  const loopback = LOOPBACK_HOSTS.has(parsed.hostname)
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && loopback)) {
    return { refused: 'insecure' }
  }
  return { url: base.replace(/\/+$/, '') + path }
}
