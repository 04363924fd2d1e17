/*
 * Checks fetchCreative over real HTTP, with creatives written to a temporary directory that the ad
 * config server hands out. A second plain server supplies what that one does not: a redirect and
 * requests that hang. The cases cover a good creative, click addresses that are dropped or kept,
 * refusals with their messages, and the two ways a fetch is ended early.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  startAdConfigServer,
  type AdConfigServer,
} from '../../../tools/ad-config-server/server.mjs'
import { HostError } from '../types'
import { fetchCreative } from './adCreative'

describe('fetching a creative from the ad server', () => {
  let server: AdConfigServer
  let dir: string
  // Another local server: one that never answers, and one path that redirects.
  let other: Server
  let otherUrl: string

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ad-creatives-'))
    server = await startAdConfigServer({ answer: {}, creatives: dir })
    // The redirect leads to a valid creative, so following it would succeed and show up as a
    // failed test. Other paths get no response, which keeps a fetch pending until it is aborted.
    other = createServer((req, res) => {
      if (req.url?.startsWith('/creatives/moved')) {
        res.writeHead(302, { location: `${server.url}/creatives/ok.json` })
        res.end()
      }
    })
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok))
    const address = other.address()
    otherUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    const files: Record<string, string> = {
      'ok.json': '{"title":"  青禾笔记  ","image":"ok.svg","click":"landing.html?u=1"}',
      'ok.svg': '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>',
      'list.json': '["ok.svg"]',
      'noimage.json': '{"title":"x"}',
      'foreign.json': `{"title":"x","image":"${'http://127.0.0.1:1/ok.svg'}"}`,
      'page.json': '{"title":"x","image":"landing.html"}',
      'landing.html': '<p>hi</p>',
      'script.json': '{"title":"x","image":"ok.svg","click":"javascript:alert(1)"}',
      'elsewhere.json': '{"title":7,"image":"ok.svg","click":"https://example.com/p?q=1"}',
    }
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text)
  })
  afterAll(async () => {
    await server.close()
    // close() waits for open connections to end, so they are dropped first; an unanswered one
    // could otherwise hold up the teardown.
    other.closeAllConnections()
    await new Promise((ok) => other.close(ok))
    rmSync(dir, { recursive: true, force: true })
  })

  it('gives the image, the trimmed title and the click-through address on the ad server', async () => {
    const creative = await fetchCreative(server.url, 'ok')
    expect(creative.title).toBe('青禾笔记')
    expect(creative.image.type).toBe('image/svg+xml')
    expect(await creative.image.text()).toContain('<svg')
    // The relative click address resolves against the description's own address,
    // /creatives/ok.json, and so lands under /creatives/ with its query kept.
    expect(creative.clickUrl).toBe(`${server.url}/creatives/landing.html?u=1`)
  })

  // A javascript: address is dropped without refusing the creative, and the numeric title 7
  // becomes an empty string. Unlike the image, a click address may lead to another origin.
  it.each([
    ['script.json', undefined, 'x'],
    ['elsewhere.json', 'https://example.com/p?q=1', ''],
  ])('%s: click-through %s, title %j', async (name, click, title) => {
    const creative = await fetchCreative(server.url, name.replace('.json', ''))
    expect(creative.clickUrl).toBe(click)
    expect(creative.title).toBe(title)
  })

  // The bases are functions because this table is built while the tests are being collected,
  // before beforeAll has assigned server and otherUrl.
  const refused: [string, () => string, string, RegExp][] = [
    ['an unknown unit', () => server.url, 'missing', /^HTTP 404/],
    ['a description that is no object', () => server.url, 'list', /not an object/],
    ['a description without image', () => server.url, 'noimage', /no image/],
    ['an image on another server', () => server.url, 'foreign', /not on the ad server/],
    ['an "image" that is a page', () => server.url, 'page', /is text\/html/],
    ['a redirect', () => otherUrl, 'moved', /^creative of moved: TypeError/],
    ['plain http to another machine', () => 'http://ads.example', 'ok', /insecure/],
    ['no base', () => '', 'ok', /no base/],
  ]

  it.each(refused)('refuses %s', async (_name, base, unit, message) => {
    const before = server.creativeRequests.length
    const failure = await fetchCreative(base(), unit).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(HostError)
    expect((failure as HostError).message).toMatch(message)
    // With another base the ad server's request list must not grow; for the redirect row this
    // shows that the target was never requested.
    if (base() !== server.url) expect(server.creativeRequests.length).toBe(before)
  })

  it('ends at its time limit, or when the view is gone', async () => {
    // The timer sets its flag before aborting, so the resulting abort error is reported as
    // AD_TIMEOUT rather than as a load failure.
    await expect(fetchCreative(otherUrl, 'slow', { timeoutMs: 150 })).rejects.toMatchObject({
      code: 'AD_TIMEOUT',
      message: 'creative of slow not fetched within 150 ms',
    })
    const gone = new AbortController()
    const fetching = fetchCreative(otherUrl, 'slow', { signal: gone.signal })
    // fetchCreative has already run up to its first await, so this abort arrives through the
    // listener on a pending request, not through the check for a signal aborted beforehand.
    gone.abort()
    await expect(fetching).rejects.toMatchObject({ code: 'AD_CANCELLED' })
  })
})
