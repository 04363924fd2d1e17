// A side door between the bench's scratch folder and a page: GET streams a file from disk, PUT
// writes a request's body into a file at a given offset. The app's static server reads whole
// files into memory (fine for the app, not for 2 GiB inputs), and a page cannot hand gigabytes
// back through Playwright, so big inputs go in and our archives come out this way, in chunks.
// Another port than the page's, hence the CORS headers.
import { createReadStream } from 'node:fs'
import { open } from 'node:fs/promises'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { relative, resolve } from 'node:path'

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, PUT',
  'access-control-allow-headers': 'content-type',
}

export interface DataServer {
  /** URL reading (GET) or writing (PUT, `&offset=` bytes) the file at `path` below the root. */
  url(path: string): string
  close(): Promise<void>
}

async function body(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = []
  for await (const part of req) parts.push(part as Buffer)
  return Buffer.concat(parts)
}

async function putAt(path: string, offset: number, data: Buffer): Promise<void> {
  const handle = await open(path, offset === 0 ? 'w' : 'r+')
  try {
    await handle.write(data, 0, data.length, offset)
  } finally {
    await handle.close()
  }
}

export async function startDataServer(root: string): Promise<DataServer> {
  const base = resolve(root)
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost')
    const path = resolve(base, url.searchParams.get('path') ?? '')
    if (relative(base, path).startsWith('..')) {
      res.writeHead(403, CORS).end()
      return
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end()
    } else if (req.method === 'GET') {
      const stream = createReadStream(path, { highWaterMark: 1 << 20 })
      stream.once('open', () =>
        res.writeHead(200, { ...CORS, 'content-type': 'application/octet-stream' }),
      )
      stream.once('error', (e) => res.writeHead(404, CORS).end(String(e)))
      stream.pipe(res)
    } else if (req.method === 'PUT') {
      await putAt(path, Number(url.searchParams.get('offset') ?? 0), await body(req))
      res.writeHead(204, CORS).end()
    } else {
      res.writeHead(405, CORS).end()
    }
  }
  const server: Server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (!res.headersSent) res.writeHead(500, CORS)
      res.end(String(e))
    })
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url: (path) => `${origin}/file?path=${encodeURIComponent(relative(base, resolve(base, path)))}`,
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections()
        server.close(() => ok())
      }),
  }
}
