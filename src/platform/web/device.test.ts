/*
 * Checks how a browser's user agent text becomes an Android API level: `ua` wraps an OS name in a
 * phone's agent, one table expects a number from it, and the other expects undefined.
 */
import { describe, expect, it } from 'vitest'
import { sdkLevelFromUserAgent } from './device'

const ua = (os: string) =>
  `Mozilla/5.0 (Linux; ${os}; Pixel) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36`

describe('the Android SDK level from the user agent', () => {
  it.each([
    ['Android 16', 36],
    ['Android 15', 35],
    ['Android 14', 34],
    ['Android 13', 33],
    ['Android 12L', 32],
    ['Android 12', 31],
    ['Android 11', 30],
    ['Android 10', 29],
    ['Android 9', 28],
    ['Android 8.1.0', 27],
    ['Android 8.0.0', 26],
    ['Android 7.1.2', 25],
    ['Android 7.0', 24],
    ['Android 6.0.1', 23],
  ])('%s is level %i', (os, level) => {
    expect(sdkLevelFromUserAgent(ua(os))).toBe(level)
  })

  // The first two agents never match the pattern; Android 4.4.2 does match, with major 4, and
  // falls to the switch's default.
  it.each([
    ['a desktop', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140.0 Safari/537.36'],
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15'],
    ['a very old Android', ua('Android 4.4.2')],
  ])('is absent on %s', (_name, agent) => {
    expect(sdkLevelFromUserAgent(agent)).toBeUndefined()
  })
})
