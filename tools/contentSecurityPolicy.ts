// The app's content security policy, built from the build settings: scripts only from the
// app itself (WASM compiled, nothing evaluated from text), no plugins, network and images
// limited to the app, the ad-configuration host and the legal documents' hosts, frames to the
// documents' hosts. The build writes it into index.html as a meta tag; tools/serve.mjs reads
// it back from there and sends it as a header too.
import type { Plugin } from 'vite'

/** The build settings the policy depends on (Vite env variables, see README). */
export interface PolicyHosts {
  readonly VITE_AD_API_BASE_URL?: string
  readonly VITE_LEGAL_DOCS_BASE_URL?: string
  readonly VITE_LIST_DOCS_BASE_URL?: string
}

/** The origin of an http(s) URL, or none for an empty or unusable value. */
export function originOf(url: string | undefined): string | undefined {
  if (!url?.trim()) return undefined
  try {
    const u = new URL(url.trim())
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : undefined
  } catch {
    return undefined
  }
}

export function contentSecurityPolicy(env: PolicyHosts): string {
  const docs = [originOf(env.VITE_LEGAL_DOCS_BASE_URL), originOf(env.VITE_LIST_DOCS_BASE_URL)]
  const ads = [originOf(env.VITE_AD_API_BASE_URL)]
  const list = (...xs: (string | undefined)[]) => [...new Set(xs.filter(Boolean))].join(' ')
  const directives: Record<string, string> = {
    'default-src': "'self'",
    'script-src': "'self' 'wasm-unsafe-eval'",
    // Ionic's widgets and React's style hoisting write style elements at run time.
    'style-src': "'self' 'unsafe-inline'",
    // data: for the icons the build inlines, blob: for files the app shows from the sandbox.
    'img-src': list("'self'", 'data:', 'blob:', ...ads, ...docs),
    // data: for the small font slices the build inlines into the stylesheet.
    'font-src': "'self' data:",
    // data: because older emscripten glue (the BZip2 compressor's) fetches its own WASM from
    // a data: URI; reading a data: URI sends nothing anywhere.
    'connect-src': list("'self'", 'data:', ...ads, ...docs),
    'frame-src': list("'self'", ...docs),
    'worker-src': "'self'",
    'manifest-src': "'self'",
    'object-src': "'none'",
    'base-uri': "'self'",
    'form-action': "'self'",
  }
  return Object.entries(directives)
    .map(([k, v]) => `${k} ${v}`)
    .join('; ')
}

/** Puts the policy into index.html as the first element of its head. */
export function cspMetaPlugin(env: PolicyHosts): Plugin {
  return {
    name: 'borvik-csp-meta',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(env) },
          injectTo: 'head-prepend',
        },
      ],
    },
  }
}
