// A small static server for the built app (and, for tests, the harness pages under /__harness/).
// Plain Node, no dependencies: `npm start` runs it after the build.
import { createServer } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, resolve, sep } from 'node:path'

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
}

const entities = { '&#39;': "'", '&quot;': '"', '&amp;': '&', '&lt;': '<', '&gt;': '>' }

/**
 * The content security policy a built folder's index.html carries in its meta tag, so the
 * header says exactly what the page says; none when the page has no policy.
 */
async function policyOf(dir) {
  const html = await readFile(join(dir, 'index.html'), 'utf8').catch(() => '')
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html)
  return meta ? meta[1].replace(/&#39;|&quot;|&amp;|&lt;|&gt;/g, (e) => entities[e]) : undefined
}

/** Serves `mounts` ({ urlPrefix: folder }) on host:port; resolves with the running server. */
export async function serveStatic({ mounts, host = '127.0.0.1', port = 4173 }) {
  const roots = Object.entries(mounts)
    .map(([prefix, dir]) => [prefix, resolve(dir)])
    .sort((a, b) => b[0].length - a[0].length)
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost')
      const path = decodeURIComponent(url.pathname)
      const mount = roots.find(([prefix]) => path.startsWith(prefix))
      if (!mount) return send(res, 404, 'not found')
      const [prefix, dir] = mount
      const rel = normalize(path.slice(prefix.length)).replace(/^([/\\])+/, '')
      let file = join(dir, rel)
      // Never serve outside the mounted folder.
      if (file !== dir && !file.startsWith(dir + sep)) return send(res, 403, 'forbidden')
      let info = await stat(file).catch(() => null)
      if (info?.isDirectory()) {
        file = join(file, 'index.html')
        info = await stat(file).catch(() => null)
      }
      if (!info) {
        // The app has no routes: unknown paths without an extension get the app page.
        if (extname(rel)) return send(res, 404, 'not found')
        file = join(dir, 'index.html')
      }
      const body = await readFile(file)
      const immutable = /[/\\]assets[/\\]/.test(file)
      // Read per request: a test may publish a new build into a served folder.
      const policy = await policyOf(dir)
      res.writeHead(200, {
        'content-type': types[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        'x-content-type-options': 'nosniff',
        // Every response of the app, worker scripts included (a worker follows its own).
        ...(policy ? { 'content-security-policy': policy } : {}),
      })
      res.end(body)
    } catch (e) {
      send(res, 500, String(e))
    }
  })
  return new Promise((ok, fail) => {
    server.once('error', fail)
    server.listen(port, host, () => ok(server))
  })
}

function send(res, status, text) {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' })
  res.end(text)
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const port = Number(process.env.PORT ?? 4173)
  const host = process.env.HOST ?? '127.0.0.1'
  const mounts = { '/': process.env.E2E_DIST ?? 'dist' }
  if (process.argv.includes('--harness')) {
    mounts['/__harness/'] = process.env.E2E_HARNESS_DIST ?? 'dist-harness'
  }
  const server = await serveStatic({ mounts, host, port })
  const addr = server.address()
  console.log(
    `Borvik is running at http://${host === '0.0.0.0' ? 'localhost' : host}:${addr.port}/`,
  )
}
