/// <reference lib="webworker" />
// A page's inflate worker: the DEFLATE data of large ZIP entries, inflated and checked here,
// one session per entry (see inflateSession.ts).
import { nudgeCollector } from '../../core/collectorNudge'
import { inflateSessions, type InflateToSession } from '../zip/inflateSession'

const handle = inflateSessions((message, transfer) => self.postMessage(message, transfer))

self.onmessage = (event: MessageEvent<InflateToSession>) => {
  const message = event.data
  if (message.kind === 'feed') {
    // Each fed array is garbage once inflated: a little garbage of our own in step with it
    // brings the young collections that free it (a full one each few MiB cost a tenth of the speed).
    nudgeCollector(message.data.length)
  }
  handle(message)
}
