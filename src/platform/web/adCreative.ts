// Fetching one ad creative (an image, a title, a click-through address) from the ad server:
// only from the configured base under its scheme rule, images only from that server, no
// cookies, no redirects, and never anything the app would run.
import { HostError } from '../types'
import { adServerUrl } from '../shared/adServerUrl'

export interface AdCreative {
  readonly title: string
  readonly image: Blob
  /** An http(s) address opened in a new tab on a click; absent when the creative has none. */
  readonly clickUrl?: string
}

export interface FetchCreativeOptions {
  /** The whole fetch (description and image) must end within this; no limit when absent. */
  readonly timeoutMs?: number
  /** Ends the fetch early (the view that wanted it is gone). */
  readonly signal?: AbortSignal
}

/** The largest image accepted: a banner or splash picture, not a download. */
export const MAX_CREATIVE_IMAGE_BYTES = 5 * 1024 * 1024
const MAX_TITLE_LENGTH = 80

const REQUEST: RequestInit = {
  credentials: 'omit',
  redirect: 'error',
  cache: 'no-store',
  referrerPolicy: 'no-referrer',
}

/** The address of a unit's creative description below `base`, or why there is none. */
export function creativeUrl(base: string, unitId: string): string {
  const target = adServerUrl(base, `/creatives/${encodeURIComponent(unitId)}.json`)
  if ('refused' in target) throw new HostError('AD_UNAVAILABLE', `ad server ${target.refused}`)
  return target.url
}

function clickThrough(value: unknown, relativeTo: string): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined
  try {
    const url = new URL(value.trim(), relativeTo)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined
  } catch {
    return undefined
  }
}

async function get(url: string, signal: AbortSignal): Promise<Response> {
  const response = await fetch(url, { ...REQUEST, signal })
  if (!response.ok) throw new HostError('AD_NO_FILL', `HTTP ${response.status} for ${url}`)
  return response
}

async function fetchWithin(base: string, unitId: string, signal: AbortSignal): Promise<AdCreative> {
  const descriptionUrl = creativeUrl(base, unitId)
  const description: unknown = await (await get(descriptionUrl, signal)).json()
  if (typeof description !== 'object' || description === null || Array.isArray(description)) {
    throw new HostError('AD_BAD_CREATIVE', `creative of ${unitId} is not an object`)
  }
  const { title, image, click } = description as Record<string, unknown>
  if (typeof image !== 'string' || image.trim() === '') {
    throw new HostError('AD_BAD_CREATIVE', `creative of ${unitId} has no image`)
  }
  const imageUrl = new URL(image.trim(), descriptionUrl)
  if (imageUrl.origin !== new URL(descriptionUrl).origin) {
    throw new HostError('AD_BAD_CREATIVE', `image of ${unitId} is not on the ad server`)
  }
  const response = await get(imageUrl.href, signal)
  const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase()
  if (!type.startsWith('image/')) {
    throw new HostError('AD_BAD_CREATIVE', `image of ${unitId} is ${type || 'untyped'}`)
  }
  const declared = Number(response.headers.get('content-length') ?? 0)
  if (declared > MAX_CREATIVE_IMAGE_BYTES) {
    throw new HostError('AD_BAD_CREATIVE', `image of ${unitId} is too large`)
  }
  const bytes = await response.arrayBuffer()
  if (bytes.byteLength > MAX_CREATIVE_IMAGE_BYTES) {
    throw new HostError('AD_BAD_CREATIVE', `image of ${unitId} is too large`)
  }
  const clickUrl = clickThrough(click, descriptionUrl)
  return {
    title: typeof title === 'string' ? title.trim().slice(0, MAX_TITLE_LENGTH) : '',
    image: new Blob([bytes], { type }),
    ...(clickUrl !== undefined && { clickUrl }),
  }
}

/**
 * Fetches the creative of `unitId` from the ad server at `base`. Failures (refused base, HTTP
 * status, bad description, the time limit) reject with `HostError`, as the SDK's do.
 */
export async function fetchCreative(
  base: string,
  unitId: string,
  options: FetchCreativeOptions = {},
): Promise<AdCreative> {
  const controller = new AbortController()
  let timedOut = false
  const timer =
    options.timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true
          controller.abort()
        }, options.timeoutMs)
  const stop = () => controller.abort()
  options.signal?.addEventListener('abort', stop)
  try {
    if (options.signal?.aborted) throw new HostError('AD_CANCELLED', 'ad view removed')
    return await fetchWithin(base, unitId, controller.signal)
  } catch (e) {
    if (timedOut) {
      throw new HostError(
        'AD_TIMEOUT',
        `creative of ${unitId} not fetched within ${options.timeoutMs} ms`,
      )
    }
    if (options.signal?.aborted) throw new HostError('AD_CANCELLED', 'ad view removed')
    if (e instanceof HostError) throw e
    throw new HostError('AD_LOAD_FAILED', `creative of ${unitId}: ${String(e)}`)
  } finally {
    clearTimeout(timer)
    options.signal?.removeEventListener('abort', stop)
  }
}
