// The web ad bridge's views: a full-screen splash with a skip countdown, a full-screen
// interstitial whose close button comes after a moment, and a banner drawn into a slot's box.
// Creatives are shown as an image and a text only; a click opens the advertiser's address in
// a new tab that cannot reach back into the app.
import type { AdCreative } from './adCreative'
import './adViews.css'

/** What a view reports; the bridge turns it into SDK events. */
export type AdViewReport = (action: string) => void

export const SPLASH_COUNTDOWN_S = 5
export const INTERSTITIAL_CLOSE_DELAY_MS = 3000

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.className = className
  if (text !== undefined) e.textContent = text
  return e
}

export interface CreativeImage {
  readonly img: HTMLImageElement
  /** Resolves once the picture has decoded; rejects when it is no picture. */
  readonly decoded: Promise<void>
  dispose(): void
}

/** The creative's picture from its bytes (a blob address, so nothing more is fetched). */
export function creativeImage(creative: AdCreative, className: string): CreativeImage {
  const url = URL.createObjectURL(creative.image)
  const img = element('img', className)
  img.alt = creative.title
  img.draggable = false
  img.decoding = 'async'
  img.src = url
  return {
    img,
    decoded: img.decode(),
    dispose: () => URL.revokeObjectURL(url),
  }
}

function openClickThrough(creative: AdCreative, report: AdViewReport): void {
  if (creative.clickUrl === undefined) return
  window.open(creative.clickUrl, '_blank', 'noopener,noreferrer')
  report('onAdClicked')
}

function adBadge(): HTMLElement {
  return element('span', 'web-ad-badge', '广告')
}

/** A full-screen layer for a creative whose picture opens the click-through address. */
function fullScreenLayer(
  kind: 'splash' | 'interstitial',
  label: string,
  creative: AdCreative,
  image: CreativeImage,
  report: AdViewReport,
): HTMLElement {
  const layer = element('div', `web-ad-layer web-ad-${kind}`)
  layer.setAttribute('role', 'dialog')
  layer.setAttribute('aria-modal', 'true')
  layer.setAttribute('aria-label', label)
  layer.dataset.testid = `ad-${kind}`
  image.img.addEventListener('click', () => openClickThrough(creative, report))
  return layer
}

/** Puts `layer` above everything, reporting present and, once drawn, exposure. */
function present(layer: HTMLElement, report: AdViewReport): void {
  document.body.appendChild(layer)
  report('onAdPresent')
  requestAnimationFrame(() => {
    if (layer.isConnected) report('onAdExposure')
  })
}

/** The splash: "跳过 N" counts down from 5; skip reports onAdSkip, the end onAdClosed. */
export function showSplashLayer(
  creative: AdCreative,
  image: CreativeImage,
  report: AdViewReport,
): void {
  const layer = fullScreenLayer('splash', '开屏广告', creative, image, report)
  const title = element('div', 'web-ad-title', creative.title)
  let left = SPLASH_COUNTDOWN_S
  const skip = element('button', 'web-ad-skip', `跳过 ${left}`)
  skip.type = 'button'
  skip.dataset.testid = 'ad-splash-skip'
  layer.append(image.img, title, adBadge(), skip)

  let ended = false
  const end = (action: string) => {
    if (ended) return
    ended = true
    clearInterval(ticker)
    layer.remove()
    image.dispose()
    report(action)
  }
  const ticker = setInterval(() => {
    left -= 1
    if (left <= 0) end('onAdClosed')
    else skip.textContent = `跳过 ${left}`
  }, 1000)
  skip.addEventListener('click', () => end('onAdSkip'))
  present(layer, report)
}

/** The interstitial: the close button ("关闭") shows after 3 s and reports onAdClosed. */
export function showInterstitialLayer(
  creative: AdCreative,
  image: CreativeImage,
  report: AdViewReport,
): void {
  const layer = fullScreenLayer('interstitial', '插屏广告', creative, image, report)
  const card = element('div', 'web-ad-card')
  card.append(image.img, element('div', 'web-ad-card-title', creative.title), adBadge())
  const close = element('button', 'web-ad-close', '关闭')
  close.type = 'button'
  close.setAttribute('aria-label', '关闭')
  close.dataset.testid = 'ad-interstitial-close'
  close.hidden = true
  layer.append(card, close)
  const reveal = setTimeout(() => (close.hidden = false), INTERSTITIAL_CLOSE_DELAY_MS)
  close.addEventListener('click', () => {
    clearTimeout(reveal)
    layer.remove()
    image.dispose()
    report('onAdClosed')
  })
  present(layer, report)
}

export interface BannerView {
  dispose(): void
}

/** A banner to show, and where. */
export interface BannerViewRequest {
  /** The slot the banner fills; what it held is replaced. */
  readonly box: HTMLElement
  readonly creative: AdCreative
  /** The creative's picture; the view disposes of it when the view goes. */
  readonly image: CreativeImage
  /** The banner's height in CSS pixels. */
  readonly height: number
  /** The close mark also removes the view; otherwise it only reports onAdClosed. */
  readonly autoClose: boolean
  /** Receives the view's events. */
  readonly report: AdViewReport
}

/**
 * A banner in `box`, the picture across its width: onAdLoaded once the picture has decoded,
 * onAdExposure the first time it is on screen, onAdClosed from its close mark (and, with
 * `autoClose`, the view goes).
 */
export function showBannerView(request: BannerViewRequest): BannerView {
  const { box, creative, image, report, ...options } = request
  const view = element('div', 'web-ad-banner')
  view.style.height = `${options.height}px`
  view.dataset.testid = 'ad-banner'
  image.img.addEventListener('click', () => openClickThrough(creative, report))
  const close = element('button', 'web-ad-banner-close', '×')
  close.type = 'button'
  close.setAttribute('aria-label', '关闭广告')
  view.append(image.img, adBadge(), close)
  box.replaceChildren(view)

  let exposed = false
  // Where the browser can tell (Chromium), "on screen" also means not covered and not faded
  // out, so a banner still loading at opacity 0.01 or under a splash is not yet exposed.
  const visibility = { trackVisibility: true, delay: 100 }
  const observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver((entries) => {
          const seen = entries.some(
            (e) => e.isIntersecting && (e as { isVisible?: boolean }).isVisible !== false,
          )
          if (exposed || !seen) return
          exposed = true
          observer?.disconnect()
          report('onAdExposure')
        }, visibility as IntersectionObserverInit)
      : undefined
  let gone = false
  const dispose = () => {
    if (gone) return
    gone = true
    observer?.disconnect()
    view.remove()
    image.dispose()
  }
  close.addEventListener('click', () => {
    report('onAdClosed')
    if (options.autoClose) dispose()
  })
  image.decoded.then(
    () => {
      if (gone) return
      report('onAdLoaded')
      observer?.observe(view)
    },
    () => {
      if (gone) return
      report('onAdError')
      dispose()
    },
  )
  return { dispose }
}
