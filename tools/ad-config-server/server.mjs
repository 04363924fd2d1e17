// A local stand-in for the ad-configuration API: answers POST /app-api/ads/list on the loopback
// interface only, from a JSON file or from scripted answers (status, delay, body), and serves
// the ad creatives of the units it hands out from a folder. Plain Node, no dependencies. See
// README.md beside this file.
import { createServer } from 'node:http'
import { readFile } from 'node:fs/promises'
import { extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const LIST_PATH = '/app-api/ads/list'
export const CREATIVES_PATH = '/creatives/'
/** The example creatives beside this file. */
export const EXAMPLE_CREATIVES = fileURLToPath(new URL('./creatives/', import.meta.url))

const CREATIVE_TYPES = {
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.html': 'text/html; charset=utf-8',
}
// One plain file name of the folder: no sub-folders, no way out of it.
const CREATIVE_NAME = /^[A-Za-z0-9][\w-]*(\.[\w-]+)*$/

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost'])

function isLoopbackAddress(address) {
  if (!address) return false
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.')
}

function corsHeaders() {
  // The app calls from its own origin in a browser: let it read the answer.
  return {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, POST',
    'access-control-allow-headers': 'content-type',
  }
}

function readBody(req) {
  return new Promise((ok, fail) => {
    const chunks = []
    req.on('data', (c) => chunks.push(c))
    req.on('end', () => ok(Buffer.concat(chunks).toString('utf8')))
    req.on('error', fail)
  })
}

/** Picks the answer for the n-th request (0-based) from what the caller scripted. */
async function answerFor(script, request, index) {
  if (typeof script === 'function') return (await script(request)) ?? {}
  if (Array.isArray(script)) return script[Math.min(index, script.length - 1)] ?? {}
  return script ?? {}
}

function bodyBytes(answer) {
  if (answer.rawBody !== undefined) {
    return typeof answer.rawBody === 'string'
      ? Buffer.from(answer.rawBody, 'utf8')
      : Buffer.from(answer.rawBody)
  }
  if (answer.body === undefined) return Buffer.alloc(0)
  return Buffer.from(JSON.stringify(answer.body), 'utf8')
}

/**
 * Starts the stand-in on 127.0.0.1 (port 0 picks a free one). Give `file` (a JSON file served
 * as the body of every answer, read afresh each time) or `answer` (one scripted answer, a list
 * used in order with the last repeating, or a function of the request).
 */
export async function startAdConfigServer(options = {}) {
  const { file, answer, port = 0, host = '127.0.0.1', log } = options
  const creatives = resolve(options.creatives ?? EXAMPLE_CREATIVES)
  if (!LOOPBACK_HOSTS.has(host)) {
    throw new Error(`ad-config-server listens on the loopback interface only, not on ${host}`)
  }
  if (file === undefined && answer === undefined) {
    throw new Error('ad-config-server needs a file or an answer')
  }
  let script =
    file !== undefined ? async () => ({ rawBody: await readFile(resolve(file)) }) : answer
  const requests = []
  const creativeRequests = []
  const timers = new Set()

  const server = createServer(async (req, res) => {
    if (!isLoopbackAddress(req.socket.remoteAddress)) {
      req.socket.destroy()
      return
    }
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname
    log?.(`${req.method} ${path}`)
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders())
      res.end()
      return
    }
    if (path.startsWith(CREATIVES_PATH) && (req.method === 'GET' || req.method === 'HEAD')) {
      creativeRequests.push(path)
      await serveCreative(res, creatives, path.slice(CREATIVES_PATH.length), req.method)
      return
    }
    if (path !== LIST_PATH) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', ...corsHeaders() })
      res.end('not found')
      return
    }
    if (req.method !== 'POST') {
      res.writeHead(405, { allow: 'POST', ...corsHeaders() })
      res.end()
      return
    }
    const body = await readBody(req)
    const request = { method: req.method, path, headers: { ...req.headers }, body }
    const index = requests.length
    requests.push(request)
    let scripted
    try {
      scripted = await answerFor(script, request, index)
    } catch (e) {
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8', ...corsHeaders() })
      res.end(String(e))
      return
    }
    const send = () => {
      if (res.destroyed || res.writableEnded) return
      const headers = { ...corsHeaders() }
      const contentType =
        scripted.contentType === undefined
          ? 'application/json; charset=utf-8'
          : scripted.contentType
      if (contentType !== null) headers['content-type'] = contentType
      res.writeHead(scripted.status ?? 200, headers)
      res.end(bodyBytes(scripted))
    }
    if (scripted.delayMs > 0) {
      const t = setTimeout(() => {
        timers.delete(t)
        send()
      }, scripted.delayMs)
      timers.add(t)
    } else {
      send()
    }
  })

  await new Promise((ok, fail) => {
    server.once('error', fail)
    server.listen(port, host, ok)
  })
  const address = server.address()
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address
  return {
    url: `http://${shownHost}:${address.port}`,
    requests,
    creativeRequests,
    setAnswer(next) {
      script = next
    },
    close() {
      for (const t of timers) clearTimeout(t)
      timers.clear()
      return new Promise((ok) => {
        server.close(() => ok())
        server.closeAllConnections()
      })
    },
  }
}

async function serveCreative(res, folder, name, method) {
  const type = CREATIVE_TYPES[extname(name).toLowerCase()]
  let body
  if (CREATIVE_NAME.test(name) && type !== undefined) {
    body = await readFile(join(folder, name)).catch(() => undefined)
  }
  if (body === undefined) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', ...corsHeaders() })
    res.end('not found')
    return
  }
  res.writeHead(200, {
    'content-type': type,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    // A creative opened on its own runs no script either.
    'content-security-policy': "script-src 'none'",
    ...corsHeaders(),
  })
  res.end(method === 'HEAD' ? undefined : body)
}

function parseArgs(argv) {
  const args = { file: undefined, port: 4480, status: 200, delayMs: 0, creatives: undefined }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a === '--port') args.port = Number(argv[++i])
    else if (a === '--status') args.status = Number(argv[++i])
    else if (a === '--delay') args.delayMs = Number(argv[++i])
    else if (a === '--creatives') args.creatives = argv[++i]
    else if (!a.startsWith('--') && args.file === undefined) args.file = a
    else throw new Error(`unknown argument ${a}`)
  }
  if (args.file === undefined) {
    throw new Error(
      'usage: node tools/ad-config-server/server.mjs ANSWER.json [--port N] [--status N] [--delay MS] [--creatives DIR]',
    )
  }
  return args
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = parseArgs(process.argv.slice(2))
  const file = resolve(args.file)
  const server = await startAdConfigServer({
    port: args.port,
    creatives: args.creatives,
    log: (line) => console.log(`ad-config-server: ${line}`),
    answer: async () => ({
      status: args.status,
      delayMs: args.delayMs,
      rawBody: await readFile(file),
    }),
  })
  console.log(`ad-config-server answering ${LIST_PATH} from ${file} at ${server.url}`)
}
