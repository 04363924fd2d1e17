import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startAdConfigServer, type AdConfigServer } from './server.mjs'

const post = (url: string, body = '{}') =>
  fetch(`${url}/app-api/ads/list`, { method: 'POST', body })

describe('the local ad-configuration server', () => {
  let server: AdConfigServer | undefined
  afterEach(async () => {
    await server?.close()
    server = undefined
  })

  // The host is checked before anything listens, so the start rejects, `server` stays undefined
  // and the hook has nothing to close.
  it.each(['0.0.0.0', '::', '192.168.1.10'])('refuses to listen on %s', async (host) => {
    await expect(startAdConfigServer({ host, answer: {} })).rejects.toThrow(/loopback/)
  })

  it('answers from a file read afresh for every request', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ad-config-'))
    try {
      const file = join(dir, 'answer.json')
      writeFileSync(file, '{"code":0,"data":[]}')
      server = await startAdConfigServer({ file })
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
      expect(await (await post(server.url)).text()).toBe('{"code":0,"data":[]}')
      writeFileSync(file, '{"code":1}')
      const res = await post(server.url, '{"a":1}')
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8')
      expect(await res.text()).toBe('{"code":1}')
      expect(server.requests.map((r) => r.body)).toEqual(['{}', '{"a":1}'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('plays scripted answers in order, the last one repeating, and knows only its path', async () => {
    // The answer index is the number of requests recorded earlier, capped at the last entry: the
    // third POST has index 2, min(2, 1) gives 1, hence 200 again.
    server = await startAdConfigServer({
      answer: [
        { status: 500, rawBody: 'busy' },
        { body: { ok: true }, contentType: null },
      ],
    })
    const statuses = []
    for (let i = 0; i < 3; i++) statuses.push((await post(server.url)).status)
    expect(statuses).toEqual([500, 200, 200])
    expect((await fetch(`${server.url}/other`, { method: 'POST' })).status).toBe(404)
    expect((await fetch(`${server.url}/app-api/ads/list`)).status).toBe(405)
    // The 404 and 405 replies are sent before recording, so those two calls neither count here nor
    // use up a scripted answer.
    expect(server.requests).toHaveLength(3)
  })

  it('serves the creatives of every unit the example answer hands out, and nothing outside its folder', async () => {
    const answer = (await import('./example-answer.json', { with: { type: 'json' } })).default
    server = await startAdConfigServer({ answer: { body: answer } })
    const logged: string[] = []
    for (const { ad_unit_id: unit } of answer.data) {
      const res = await fetch(`${server.url}/creatives/${unit}.json`)
      expect(res.status).toBe(200)
      expect(res.headers.get('access-control-allow-origin')).toBe('*')
      const creative = (await res.json()) as { title: string; image: string; click: string }
      expect(creative.title).not.toBe('')
      const image = await fetch(new URL(creative.image, res.url))
      expect(image.headers.get('content-type')).toMatch(/^image\//)
      expect((await image.arrayBuffer()).byteLength).toBeGreaterThan(100)
      logged.push(unit)
    }
    // Without this count, an empty `data` list would skip the loop and pass.
    expect(logged).toHaveLength(4)
    // `fetch` itself collapses `/../`, so that path arrives as `/server.mjs`, while `..%2F`
    // arrives intact and fails the name pattern. `9001.mjs` passes the pattern but has no known
    // content type.
    const refused = [
      '/creatives/..%2Fserver.mjs',
      '/creatives/../server.mjs',
      '/creatives/sub/9001.json',
      '/creatives/.hidden.json',
      '/creatives/9001.mjs',
      '/creatives/missing.json',
    ]
    for (const path of refused) {
      const res = await fetch(`${server.url}${path}`)
      expect([path, res.status]).toEqual([path, 404])
    }
  })

  it('serves creatives from a folder of its own and reports every request it gets', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ad-creatives-'))
    try {
      writeFileSync(join(dir, 'u1.json'), '{"title":"t","image":"u1.png"}')
      const lines: string[] = []
      server = await startAdConfigServer({ answer: {}, creatives: dir, log: (l) => lines.push(l) })
      expect(await (await fetch(`${server.url}/creatives/u1.json`)).text()).toContain('"t"')
      expect((await fetch(`${server.url}/creatives/9001.json`)).status).toBe(404)
      await post(server.url)
      expect(lines).toEqual([
        'GET /creatives/u1.json',
        'GET /creatives/9001.json',
        'POST /app-api/ads/list',
      ])
      // The path is recorded before the file is looked up, so the 404 appears too.
      expect(server.creativeRequests).toEqual(['/creatives/u1.json', '/creatives/9001.json'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
