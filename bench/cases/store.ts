// The store on OPFS in Chromium: one whole `listFiles(all)` call (archive rescan, registry read
// with its existence check of every record, sorting) with 10,000 registered files present
// (BENCH_RECORDS=100000 for more).
import { printTable, type BenchContext } from '../context'

const RECORDS = Number(process.env.BENCH_RECORDS ?? 10_000)
const RUNS = 9
const TARGET_MS = 300

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export default async function storeBench({ browser, baseUrl }: BenchContext): Promise<void> {
  const context = await browser.newContext()
  try {
    const page = await context.newPage()
    await page.goto(`${baseUrl}/__harness/`)
    await page.waitForFunction(() => window.harnessReady === true)
    const listed = await page.evaluate((n) => window.harness.storeBenchSetup(n), RECORDS)
    if (listed !== RECORDS) throw new Error(`listed ${listed} of ${RECORDS} records`)
    const times: number[] = await page.evaluate((n) => window.harness.storeBenchListFiles(n), RUNS)
    const mid = median(times)
    printTable(
      ['case', 'records', 'runs', 'median ms', 'min ms', 'max ms', `target < ${TARGET_MS} ms`],
      [
        [
          'listFiles(all) on OPFS',
          RECORDS,
          RUNS,
          mid.toFixed(1),
          Math.min(...times).toFixed(1),
          Math.max(...times).toFixed(1),
          mid < TARGET_MS ? 'met' : 'MISSED',
        ],
      ],
    )
  } finally {
    await context.close()
  }
}
