// Our codec worker: GZip, BZip2 and TAR work off the page's thread. Results go back transferred.
import { noteForFullCollection } from '../../core/collectorNudge'
import { answerRequest } from './codecOps'
import type { WorkerRequest } from './workerProtocol'

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  // A run of thousands of small tasks leaves as many dead messages behind.
  noteForFullCollection(0, 1)
  const { response, transfer } = await answerRequest(event.data)
  self.postMessage(response, { transfer })
}

// Tells the page this worker has loaded and can take work.
self.postMessage({ id: 0, ok: true, result: 'ready' })
