/*
 * Runs the launch sequence against a scripted ad bridge and checks it through the requests the
 * bridge receives and the lines that reach the log. The first suite calls the sequence directly;
 * the second enters through the main screen's start, which runs the bootstrap first. Time moves
 * only when a test advances it, so a run that has to wait is started without await, then given its
 * events and clock steps, and awaited last. Awaiting such a run first would hang the test.
 */
import { describe, expect, it, vi } from 'vitest'
import { HostError } from '../platform/types'
import { ConsentStore } from '../privacy/consentStore'
import { BANNER, INTERSTITIAL, SPLASH, useScriptedAds, type Slot } from '../testing/scriptedAds'
import { adsState, resetAds } from './AdsBootstrap'
import { runLaunchAds, runLaunchAdsOnce, showSplash } from './launchAds'

/**
 * The expected log lines below spell out these unit ids, so an id changed here has to change there
 * too.
 */
const FULL: Slot[] = [
  ['9001', SPLASH],
  ['9002', INTERSTITIAL],
  ['9003', BANNER],
]
const SHOWING_SPLASH = 'Pangle showing splash unitId=9001'
const WAIT = 'Pangle: splash closed, wait 5s before interstitial'
const SHOWING_INTERSTITIAL = 'Pangle showing interstitial unitId=9002'
const shell = { mounted: () => true }

describe('the launch sequence', () => {
  const ads = useScriptedAds()
  const ops = () => ads.bridge.calls.map((c) => c.op)
  const lines = () => ads.p.recorded.logLines

  it('asks for the splash with no logo and a 7 s fetch limit, then pauses 5 s after its end', async () => {
    await ads.bringAdsUp(FULL)
    ads.bridge.script.showSplash = true
    // Requests made while the ads came up are already recorded; slicing from this count leaves
    // only those of the launch run.
    const before = ads.bridge.calls.length
    const run = runLaunchAds()
    // Two seconds is well inside the 15 s close wait, so the splash still counts as open and its
    // signal is still armed.
    await vi.advanceTimersByTimeAsync(2000)
    expect(ads.bridge.calls.slice(before)).toEqual([
      { op: 'showSplash', options: { unitId: '9001', timeoutMs: 7000, hideLogo: true } },
    ])
    expect(adsState().splashClosePending).toBe(true)

    ads.bridge.emit({ adId: '9001', action: 'onAdSkip' })
    // The pause starts when the skip event ends the splash: at 4999 ms nothing more was requested,
    // and the next millisecond completes the 5000.
    await vi.advanceTimersByTimeAsync(4999)
    expect(ops().slice(before)).toEqual(['showSplash'])
    // The signal is dropped as soon as showSplash returns, so it is already gone while the pause
    // runs.
    expect(adsState().splashClosePending).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await run
    expect(ads.bridge.calls.at(-1)).toEqual({ op: 'showFullScreenVideo', unitId: '9002' })
    expect(lines()).toEqual([
      SHOWING_SPLASH,
      'Pangle adId=9001 action=onAdSkip',
      WAIT,
      SHOWING_INTERSTITIAL,
    ])
  })

  it.each(['onAdClosed', 'onAdError'])('a splash ends on %s too', async (action) => {
    await ads.bringAdsUp(FULL)
    ads.bridge.script.showSplash = true
    const shown = showSplash()
    // Advancing by zero lets the bridge's reply be handled, so the event arrives while the code is
    // waiting for the close.
    await vi.advanceTimersByTimeAsync(0)
    ads.bridge.emit({ adId: '9001', action })
    // The clock stands still here, so only the event can complete the wait; an action that did not
    // count as an end would leave this await hanging.
    expect(await shown).toBe(true)
  })

  it('ends the wait for a splash that never reports its end after 15 s, then pauses 5 s', async () => {
    await ads.bringAdsUp(FULL)
    ads.bridge.script.showSplash = true
    const run = runLaunchAds()
    // An event of another unit, or one that does not end a splash, is no end.
    ads.bridge.emit({ adId: '9003', action: 'onAdClosed' })
    ads.bridge.emit({ adId: '9001', action: 'onAdExposure' })
    // The close wait runs out at 14,999 + 1 = 15,000 ms and the pause at 4999 + 1 = 5000 ms more,
    // which puts the interstitial 20 s after the start.
    await vi.advanceTimersByTimeAsync(14_999)
    expect(lines()).not.toContain('Pangle splash close wait timeout unitId=9001')
    await vi.advanceTimersByTimeAsync(1)
    // A timed-out wait still counts as a shown splash, so the pause follows it as it follows a
    // reported end.
    expect(lines().slice(-2)).toEqual(['Pangle splash close wait timeout unitId=9001', WAIT])
    await vi.advanceTimersByTimeAsync(4999)
    expect(ops()).not.toContain('showFullScreenVideo')
    await vi.advanceTimersByTimeAsync(1)
    await run
    expect(ops()).toContain('showFullScreenVideo')
  })

  // Each row holds the words for the test name, the scripted reply and the log line that reply
  // must produce.
  const notShown: [string, () => boolean | Promise<boolean>, string][] = [
    ['answers false', () => false, 'Pangle splash show returned false unitId=9001'],
    [
      'answers with an error reply',
      () => {
        throw new HostError('LOAD', 'no fill')
      },
      'Pangle splash failed: no fill',
    ],
  ]

  it.each(notShown)(
    'a splash whose request %s is followed by the interstitial at once',
    async (_name, reply, line) => {
      await ads.bringAdsUp(FULL)
      ads.bridge.script.showSplash = reply
      // This can be awaited directly: without a shown splash neither the close wait nor the pause
      // starts, so no clock step is needed.
      await runLaunchAds()
      expect(lines()).toEqual([SHOWING_SPLASH, line, SHOWING_INTERSTITIAL])
      expect(adsState().splashClosePending).toBe(false)
      expect(vi.getTimerCount()).toBe(0)
    },
  )

  it('passes on a failure that is no error reply, dropping the splash signal', async () => {
    await ads.bringAdsUp(FULL)
    // Only a HostError is turned into a log line. A TypeError is rethrown, while the finally block
    // still drops the signal, and the rejection ends the run before the interstitial.
    ads.bridge.script.showSplash = new TypeError('bridge gone')
    await expect(runLaunchAds()).rejects.toThrow('bridge gone')
    expect(adsState().splashClosePending).toBe(false)
    expect(ops()).not.toContain('showFullScreenVideo')
  })

  it('logs an interstitial that fails with an error reply', async () => {
    await ads.bringAdsUp([['9002', INTERSTITIAL]])
    ads.bridge.script.showFullScreenVideo = new HostError('LOAD', 'timeout')
    // The run resolves although the request failed, because showInterstitial catches the HostError
    // and logs its message.
    await runLaunchAds()
    expect(lines()).toEqual([
      'Pangle splash skip: hasSplash=false',
      SHOWING_INTERSTITIAL,
      'Pangle interstitial failed: timeout',
    ])
  })

  it('shows nothing more after a splash when there is no interstitial', async () => {
    await ads.bringAdsUp([['9001', SPLASH]])
    ads.bridge.script.showSplash = true
    const run = runLaunchAds()
    await vi.advanceTimersByTimeAsync(0)
    ads.bridge.emit({ adId: '9001', action: 'onAdClosed' })
    // No 5 s step is needed, since the sequence returns before the pause when the configuration
    // has no interstitial.
    await run
    expect(lines()).toEqual([SHOWING_SPLASH, 'Pangle adId=9001 action=onAdClosed'])
    // Zero also shows that the 15 s close timer was cleared once the event won the race.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('with banners only skips the splash and ends', async () => {
    await ads.bringAdsUp([['9003', BANNER]])
    await runLaunchAds()
    expect(lines()).toEqual(['Pangle splash skip: hasSplash=false'])
    expect(ops()).not.toContain('showSplash')
  })

  it('skips everything while ads may not be shown', async () => {
    await ads.bringAdsUp(FULL)
    resetAds()
    await runLaunchAds()
    // The sequence stops at its first check, so the splash's own skip line does not appear.
    expect(lines()).toEqual(['Pangle launch ads skip: shouldShowAds=false initialized=false'])
  })

  it('does not show the interstitial when the ads were reset during the pause', async () => {
    await ads.bringAdsUp(FULL)
    ads.bridge.script.showSplash = true
    const run = runLaunchAds()
    await vi.advanceTimersByTimeAsync(0)
    ads.bridge.emit({ adId: '9001', action: 'onAdSkip' })
    await vi.advanceTimersByTimeAsync(1000)
    resetAds()
    // With the 1000 ms before the reset this completes the 5000 ms pause, so the interstitial
    // would be due now; showInterstitial checks the ads state again and returns.
    await vi.advanceTimersByTimeAsync(4000)
    await run
    expect(ops()).not.toContain('showFullScreenVideo')
  })
})

describe('the launch-ads start of the main screen', () => {
  const ads = useScriptedAds()
  const lines = () => ads.p.recorded.logLines

  it('logs once that ads are not active when the bootstrap found nothing, and shows nothing', async () => {
    await ads.bringAdsUp([])
    await runLaunchAdsOnce(shell)
    expect(lines()).toEqual([
      'AdsApi empty channelId=1 build=1',
      'AdsBootstrap skip: empty or invalid ad config',
      'MainShell: ads not active after bootstrap',
    ])
    // A permission request is tolerated here; any other bridge call fails the test.
    expect(ads.bridge.calls.filter((c) => c.op !== 'requestPermissionIfNecessary')).toEqual([])
  })

  it('without consent runs no bootstrap request and shows nothing', async () => {
    // Consent was never given in this test, and the bridge must stay untouched, even by a
    // permission request.
    await runLaunchAdsOnce(shell)
    expect(lines()).toEqual([
      'AdsBootstrap skip: privacy not accepted',
      'MainShell: ads not active after bootstrap',
    ])
    expect(ads.bridge.calls).toEqual([])
  })

  it('runs the bootstrap the launch gate could not finish, then the launch ads', async () => {
    await ConsentStore.setAgreed(true)
    await ads.bringAdsUp(FULL)
    resetAds() // as after a bootstrap that failed
    const run = runLaunchAdsOnce(shell)
    await vi.advanceTimersByTimeAsync(300)
    await run
    expect(lines()).toContain('AdsBootstrap initialized=true adsActive=true')
    // No splash reply is scripted, and the log shows the request did not answer true, so the
    // interstitial follows without a pause.
    expect(lines().slice(-3)).toEqual([
      SHOWING_SPLASH,
      'Pangle splash show returned false unitId=9001',
      SHOWING_INTERSTITIAL,
    ])
  })

  it('stops when the main screen is gone by the time the bootstrap ends', async () => {
    await ads.bringAdsUp(FULL)
    await runLaunchAdsOnce({ mounted: () => false })
    // The ads are already up, so the bootstrap step logs nothing, and the mounted check returns
    // before either the sequence or the "not active" line.
    expect(lines()).toEqual([])
    expect(ads.bridge.calls.map((c) => c.op)).not.toContain('showSplash')
  })
})
