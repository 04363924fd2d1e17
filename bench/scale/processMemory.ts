// Resident memory of a browser's whole process tree, read from /proc from outside the browser.
// Chromium's processes share much of their memory (the zygote's pages, shared-memory IPC
// buffers), so a sum of RSS counts those pages once per process; the sum of PSS
// (/proc/<pid>/smaps_rollup) divides each shared page among its users and adds up to what the
// tree really holds. Reading smaps_rollup costs ~5 ms per Chromium process (it walks every
// mapping), so RSS (statm, cheap) is sampled every 100 ms and PSS about every 2 s: the RSS
// peak over idle is the safe upper bound, the PSS peak the fair figure that may miss a spike.
import { readdirSync, readFileSync } from 'node:fs'

export interface TreeMemory {
  /** Sum of the proportional set sizes, bytes. */
  readonly pss: number
  /** Sum of the resident set sizes, bytes (shared pages counted once per process). */
  readonly rss: number
  readonly processes: number
}

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8')
  } catch {
    return undefined // the process ended meanwhile
  }
}

/** Parent pid of every live process. */
function parents(): Map<number, number> {
  const out = new Map<number, number>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    const stat = read(`/proc/${name}/stat`)
    if (!stat) continue
    // "pid (comm) state ppid …": comm may hold spaces and parentheses, so split after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    out.set(Number(name), Number(fields[1]))
  }
  return out
}

/** The pids whose command line contains `marker`, with all their descendants. */
export function processTree(marker: string): number[] {
  const parentOf = parents()
  const roots = [...parentOf.keys()].filter((pid) =>
    (read(`/proc/${pid}/cmdline`) ?? '').includes(marker),
  )
  const tree = new Set(roots)
  let grew = true
  while (grew) {
    grew = false
    for (const [pid, ppid] of parentOf) {
      if (!tree.has(pid) && tree.has(ppid)) {
        tree.add(pid)
        grew = true
      }
    }
  }
  return [...tree]
}

function kib(text: string, field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)
  return m ? Number(m[1]) * 1024 : 0
}

const PAGE = 4096

/** Sum of RSS, cheap (statm). */
export function treeRss(pids: readonly number[]): number {
  let rss = 0
  for (const pid of pids) {
    const statm = read(`/proc/${pid}/statm`)
    if (statm) rss += Number(statm.split(' ')[1]) * PAGE
  }
  return rss
}

/** Sums of PSS and RSS (smaps_rollup: ~5 ms per Chromium process). */
export function treeMemory(pids: readonly number[]): TreeMemory {
  let pss = 0
  let rss = 0
  let processes = 0
  for (const pid of pids) {
    const rollup = read(`/proc/${pid}/smaps_rollup`)
    if (!rollup) continue
    pss += kib(rollup, 'Pss')
    rss += kib(rollup, 'Rss')
    processes++
  }
  return { pss, rss, processes }
}

/**
 * Samples the tree of processes marked by `marker`: RSS every `everyMs`, PSS every `pssEveryMs`
 * (the tree itself is re-read every few seconds: utility processes come and go).
 */
export class MemorySampler {
  private pids: number[] = []
  private treeAt = 0

  constructor(
    private readonly marker: string,
    private readonly everyMs = 100,
    private readonly pssEveryMs = 2000,
  ) {}

  private tree(): number[] {
    if (Date.now() - this.treeAt >= 3000 || this.pids.length === 0) {
      this.pids = processTree(this.marker)
      this.treeAt = Date.now()
    }
    return this.pids
  }

  /** The level with nothing running: the median of a few samples a little apart. */
  async idle(samples = 5): Promise<TreeMemory> {
    const seen: TreeMemory[] = []
    for (let i = 0; i < samples; i++) {
      seen.push(treeMemory(this.tree()))
      await new Promise((r) => setTimeout(r, this.everyMs))
    }
    const mid = (pick: (m: TreeMemory) => number) =>
      seen.map(pick).sort((a, b) => a - b)[Math.floor(samples / 2)]
    return { pss: mid((m) => m.pss), rss: mid((m) => m.rss), processes: seen[0].processes }
  }

  /** Runs `work` while sampling; gives its result with the peaks seen meanwhile. */
  async during<T>(work: () => Promise<T>): Promise<{ value: T; peak: TreeMemory }> {
    let peakPss = 0
    let peakRss = 0
    let pssAt = 0
    const take = (full: boolean) => {
      if (full || Date.now() - pssAt >= this.pssEveryMs) {
        const m = treeMemory(this.tree())
        pssAt = Date.now()
        peakPss = Math.max(peakPss, m.pss)
        peakRss = Math.max(peakRss, m.rss)
      } else {
        peakRss = Math.max(peakRss, treeRss(this.tree()))
      }
    }
    take(true)
    const timer = setInterval(() => take(false), this.everyMs)
    try {
      const value = await work()
      take(true)
      return { value, peak: { pss: peakPss, rss: peakRss, processes: this.pids.length } }
    } finally {
      clearInterval(timer)
    }
  }
}
