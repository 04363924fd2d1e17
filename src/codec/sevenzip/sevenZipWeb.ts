// 7-Zip on a page: each run in a dedicated worker that is ended afterwards (see
// sevenZipWorker.ts).
import type { SevenZipHost } from './sevenZipHost'

export const webSevenZipHost: SevenZipHost = {
  run() {
    return Promise.reject(new Error('not yet'))
  },
}
