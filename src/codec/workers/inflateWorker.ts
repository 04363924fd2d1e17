/// <reference lib="webworker" />
// A page's inflate worker: the DEFLATE data of large ZIP entries, inflated and checked here,
// one session per entry (see inflateSession.ts).
import { noteForFullCollection, nudgeCollector } from '../../core/collectorNudge'
import { inflateSessions, type InflateToSession } from '../zip/inflateSession'

const handle = inflateSessions((message, transfer) => self.postMessage(message, transfer))

self.onmessage = (event: MessageEvent<InflateToSession>) => {
  const message = event.data
  if (message.kind === 'feed') {
    // Each fed array, once inflated, and the platform's output pieces are left to collect.
    nudgeCollector(message.data.length)
    noteForFullCollection(message.data.length * 4, 1)
  }
  handle(message)
}
