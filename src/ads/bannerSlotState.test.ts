/*
 * Covers which banner unit a tab gets and how a slot moves between hidden, loading and loaded. The
 * slots run against the real shared ads state: a scripted bridge brings ads up and emits events,
 * resetAds turns them off, and timers are advanced by hand to reach the load limit. Each step is
 * judged by the slot's state, its redraws and the log lines it leaves.
 */
import { describe, expect, it, vi } from 'vitest'
import { BANNER, SPLASH, useScriptedAds, type Slot } from '../testing/scriptedAds'
import { adsState, resetAds } from './AdsBootstrap'
import {
  bannerSlotPhase,
  bannerUnitIdForTab,
  createBannerSlot,
  tabHasBanner,
  type BannerSlotState,
} from './bannerSlotState'

describe('bannerUnitIdForTab', () => {
  // [units, unit ids of tabs -1, 0, 1, 2, 3, 4]
  const cases: [string[], (string | undefined)[]][] = [
    [[], [undefined, undefined, undefined, undefined, undefined, undefined]],
    [['a'], [undefined, 'a', 'a', 'a', 'a', undefined]],
    [
      ['a', 'b'],
      [undefined, 'a', 'b', 'a', 'b', undefined],
    ],
    [
      ['a', 'b', 'c'],
      [undefined, 'a', 'b', 'c', 'a', undefined],
    ],
    [
      ['a', 'b', 'c', 'd', 'e'],
      [undefined, 'a', 'b', 'c', 'd', undefined],
    ],
    [
      ['a', 'a'],
      [undefined, 'a', 'a', 'a', 'a', undefined],
    ],
  ]
  it.each(cases)('banner units %j', (units, expected) => {
    // Several units are dealt out by tab modulo count: with three units, tab 3 gets index 3 % 3 =
    // 0, so 'a' again. With five, 'e' is left over because there are only four tabs. Tabs -1 and 4
    // are out of range whatever the units.
    expect([-1, 0, 1, 2, 3, 4].map((tab) => bannerUnitIdForTab(tab, units))).toEqual(expected)
  })

  it('has no unit for a tab that is no whole number', () => {
    expect(bannerUnitIdForTab(1.5, ['a', 'b'])).toBeUndefined()
  })
})

/**
 * Two units over four tabs: b1 serves tabs 0 and 2, b2 serves tabs 1 and 3, so one event reaches
 * two slots.
 */
const TWO_BANNERS: Slot[] = [
  ['9001', SPLASH],
  ['b1', BANNER],
  ['b2', BANNER],
]

describe('a banner slot', () => {
  const ads = useScriptedAds()
  // The slots' own lines, without the event lines of the bootstrap's listener.
  const lines = () => ads.p.recorded.logLines.filter((l) => !l.startsWith('Pangle adId='))

  /** The slots of all four tabs, each with the states it was redrawn with. */
  function slots() {
    return [0, 1, 2, 3].map((tab) => {
      // Also catches the redraw made inside createBannerSlot when ads are already on.
      const drawn: BannerSlotState[] = []
      const slot = createBannerSlot(tab, (s) => drawn.push(s))
      return { slot, drawn, phase: () => bannerSlotPhase(slot.state) }
    })
  }

  it('loads its tab’s unit while ads are on and counts any of loaded, present, exposure as loaded', async () => {
    await ads.bringAdsUp(TWO_BANNERS)
    const all = slots()
    // Loading has begun by the time createBannerSlot returns, because it refreshes once itself
    // instead of waiting for the next change of adsActive.
    expect(all.map((s) => s.slot.state)).toEqual([
      { unitId: 'b1', loading: true, loaded: false },
      { unitId: 'b2', loading: true, loaded: false },
      { unitId: 'b1', loading: true, loaded: false },
      { unitId: 'b2', loading: true, loaded: false },
    ])
    ads.bridge.emit({ adId: 'b2', action: 'onAdExposure' })
    expect(all.map((s) => s.phase())).toEqual(['loading', 'loaded', 'loading', 'loaded'])
    ads.bridge.emit({ adId: 'b1', action: 'onAdPresent' })
    // A click is neither a loaded nor a failed action, so it must leave the phase alone.
    ads.bridge.emit({ adId: 'b1', action: 'onAdClicked' })
    expect(all.map((s) => s.phase())).toEqual(['loaded', 'loaded', 'loaded', 'loaded'])
    // Loaded slots outlive the load limit.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(lines().filter((l) => l.includes('timeout'))).toEqual([])
    expect(all.map((s) => s.phase())).toEqual(['loaded', 'loaded', 'loaded', 'loaded'])
  })

  it('gives up a unit that reports nothing within 12 s, logging tab and unit', async () => {
    await ads.bringAdsUp(TWO_BANNERS)
    // All four slots are created even though one is looked at, which is why four timeouts are
    // logged below.
    const [, second] = slots()
    await vi.advanceTimersByTimeAsync(11_999)
    expect(second.phase()).toBe('loading')
    await vi.advanceTimersByTimeAsync(1)
    // A timeout clears the unit id, unlike an error or close event, which keeps it.
    expect(second.slot.state).toEqual({ unitId: undefined, loading: false, loaded: false })
    expect(lines()).toEqual([
      'Pangle banner load timeout tab=0 unitId=b1',
      'Pangle banner load timeout tab=1 unitId=b2',
      'Pangle banner load timeout tab=2 unitId=b1',
      'Pangle banner load timeout tab=3 unitId=b2',
    ])
    // An event that comes too late changes nothing.
    ads.bridge.emit({ adId: 'b2', action: 'onAdLoaded' })
    // The timeout ended the event subscription, and the slot no longer has a unit id that could
    // match.
    expect(second.phase()).toBe('hidden')
  })

  it.each(['onAdError', 'onAdClosed'])(
    'hides at once on %s, keeps its unit and is not retried until ads turn on again',
    async (action) => {
      await ads.bringAdsUp(TWO_BANNERS)
      const [first] = slots()
      ads.bridge.emit({ adId: 'b1', action: 'onAdLoaded' })
      ads.bridge.emit({ adId: 'b1', action })
      expect(first.slot.state).toEqual({ unitId: 'b1', loading: false, loaded: false })
      expect(first.phase()).toBe('hidden')
      await vi.advanceTimersByTimeAsync(12_000)
      // The failure event stopped the load timer of both b1 slots. The b2 slots got no event and
      // do time out, hence the filter.
      expect(lines().filter((l) => l.includes('unitId=b1'))).toEqual([])
      expect(first.phase()).toBe('hidden')

      // Slots refresh only when adsActive changes, so ads must go off and on again for the failed
      // slot to load.
      resetAds()
      await ads.bringAdsUp(TWO_BANNERS)
      expect(first.slot.state).toEqual({ unitId: 'b1', loading: true, loaded: false })
    },
  )

  it('hides every slot at once when ads turn off, and shows them when ads turn on later', async () => {
    // Created while ads are off, these slots load later only through their subscription to
    // adsActive.
    const all = slots()
    expect(all.map((s) => s.phase())).toEqual(['hidden', 'hidden', 'hidden', 'hidden'])
    expect([0, 1, 2, 3].map(tabHasBanner)).toEqual([false, false, false, false])

    await ads.bringAdsUp([['only', BANNER]])
    expect(all.map((s) => s.slot.state.unitId)).toEqual(['only', 'only', 'only', 'only'])
    expect([0, 1, 2, 3].map(tabHasBanner)).toEqual([true, true, true, true])
    ads.bridge.emit({ adId: 'only', action: 'onAdLoaded' })
    expect(all.map((s) => s.phase())).toEqual(['loaded', 'loaded', 'loaded', 'loaded'])

    const before = all.map((s) => s.drawn.length)
    // The reset empties the configuration before it switches adsActive off, so slots refreshing
    // inside that call already see ads as unavailable.
    resetAds()
    // Synchronously, inside the reset: one redraw each, all hidden, the unit kept.
    expect(all.map((s, i) => s.drawn.length - before[i])).toEqual([1, 1, 1, 1])
    expect(all.map((s) => s.slot.state)).toEqual(
      Array(4).fill({ unitId: 'only', loading: false, loaded: false }),
    )
    expect([0, 1, 2, 3].map(tabHasBanner)).toEqual([false, false, false, false])
    // The load timers went with the loads.
    await vi.advanceTimersByTimeAsync(12_000)
    expect(lines()).toEqual([])
  })

  it('hides when a new bootstrap starts and finds no banner any more', async () => {
    await ads.bringAdsUp(TWO_BANNERS)
    const [first] = slots()
    // The slot is hidden here but still holds b1, so the next refresh has an old unit to deal
    // with.
    resetAds()
    await ads.bringAdsUp([['9001', SPLASH]])
    // A splash unit alone is enough to make ads active, so tabHasBanner must also look at the list
    // of banner units.
    expect(adsState().adsActive.value).toBe(true)
    expect(first.phase()).toBe('hidden')
    expect(tabHasBanner(0)).toBe(false)
  })

  it('stops listening when removed', async () => {
    await ads.bringAdsUp(TWO_BANNERS)
    const [first] = slots()
    // Counted before disposal, so a redraw made by dispose itself would fail the test too.
    const drawn = first.drawn.length
    first.slot.dispose()
    ads.bridge.emit({ adId: 'b1', action: 'onAdLoaded' })
    resetAds()
    // Runs past the 12 s limit to show that dispose also cancelled the pending load timer;
    // otherwise a timeout line for tab 0 would appear.
    await vi.advanceTimersByTimeAsync(12_000)
    expect(first.drawn.length).toBe(drawn)
    expect(lines().filter((l) => l.includes('tab=0'))).toEqual([])
  })
})
