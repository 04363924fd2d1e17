// The few service worker types this app's worker uses. The project compiles against the DOM
// library, whose declarations clash with the WebWorker library's, so they are named here.

export interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void
}

export interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request
  respondWith(response: Response | Promise<Response>): void
}

export interface ServiceWorkerScopeLike {
  readonly location: Location
  skipWaiting(): Promise<void>
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  addEventListener(
    type: 'install' | 'activate',
    listener: (event: ExtendableEventLike) => void,
  ): void
}
