// Which host runs 7-Zip, chosen on first use: in this thread under Node, a worker of its own
// on a page. Neither is loaded before an archive of these kinds is opened.
import type { SevenZipHost } from './sevenZipHost'

let chosen: Promise<SevenZipHost> | undefined

const underNode = (): boolean =>
  typeof process !== 'undefined' && typeof process.versions?.node === 'string'

export function sevenZipHost(): Promise<SevenZipHost> {
  chosen ??= underNode()
    ? import('./sevenZipNode').then((m) => m.nodeSevenZipHost)
    : import('./sevenZipWeb').then((m) => m.webSevenZipHost)
  return chosen
}
