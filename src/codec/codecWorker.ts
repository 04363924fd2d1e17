// Our codec worker: GZip, BZip2 and TAR work off the page's thread. Results go back transferred.
import { codecOps } from './codecOps'
import { CodecError } from './errors'
import { transferablesOf, type WorkerRequest } from './workerProtocol'

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const { id, op, args } = event.data
  try {
    const handler = codecOps[op] as (a: unknown) => Promise<unknown>
    const result = await handler(args)
    self.postMessage({ id, ok: true, result }, { transfer: transferablesOf(result) })
  } catch (e) {
    const error =
      e instanceof CodecError
        ? { kind: e.kind, message: e.message }
        : { kind: 'corrupt', message: new CodecError('corrupt').message }
    self.postMessage({ id, ok: false, error })
  }
}

// Tells the page this worker has loaded and can take work.
self.postMessage({ id: 0, ok: true, result: 'ready' })
