// 7-Zip under Node, its file system mounted on the real folders of the archive and of the
// output: each run in a worker thread of its own (nodeSevenZipThread.ts), ended at once by a
// cancel; in this thread where no thread can be started.
import type { SevenZipModule } from '7z-wasm'
import { nodeBuiltin } from '../nodeBuiltin'
import { compiledSevenZip, loadGlue } from './sevenZipCode'
import {
  includeSwitches,
  IN_DIR,
  OUT_DIR,
  type SevenZipHost,
  type SevenZipRunResult,
} from './sevenZipHost'

type Factory = (typeof import('7z-wasm'))['default']

/** Wraps the module's file system so output is counted and no link is ever made. */
function guard(module: SevenZipModule, onBytes?: (n: number) => void): void {
  const fs = module.FS as SevenZipModule['FS'] & {
    ErrnoError: new (errno: number) => Error
  }
  const write = fs.write.bind(fs)
  fs.write = (stream, buffer, offset, length, position, canOwn) => {
    const n = write(stream, buffer, offset, length, position, canOwn)
    if (onBytes && (stream as { path?: string }).path?.startsWith(`${OUT_DIR}/`)) onBytes(n)
    return n
  }
  // EPERM: a link in an archive could point anywhere, and a later entry written through it
  // would land outside the folder.
  fs.symlink = () => {
    throw new fs.ErrnoError(63)
  }
}

/** One run in this thread: it blocks the thread until 7-Zip returns. */
export const sevenZipHere: SevenZipHost & {
  run(
    run: Parameters<SevenZipHost['run']>[0],
    given?: WebAssembly.Module,
  ): Promise<SevenZipRunResult>
} = {
  async run(run, given?: WebAssembly.Module): Promise<SevenZipRunResult> {
    const factory = await loadGlue()
    const wasm = given ?? (await compiledSevenZip())
    run.signal?.throwIfAborted()
    const out: string[] = []
    const err: string[] = []
    let askedPassword = false
    // A fresh instance each run: one that ended by an exception is not to be used again.
    const module = await factory({
      instantiateWasm: ((imports: WebAssembly.Imports, done: (i: WebAssembly.Instance) => void) => {
        void WebAssembly.instantiate(wasm, imports).then(done)
        return {}
      }) as never,
      print: (s) => out.push(s),
      printErr: (s) => err.push(s),
      stdin: () => {
        askedPassword = true
        return null as unknown as number
      },
    } as Parameters<Factory>[0])
    const path = await nodeBuiltin<typeof import('node:path')>('node:path')
    const real = path!.dirname(run.archivePath)
    if (run.seenAs === undefined) {
      module.FS.mkdir(IN_DIR)
      module.FS.mount(module.NODEFS, { root: real }, IN_DIR)
    } else {
      // Each file under the name 7-Zip is to see it by: links into its real folder.
      module.FS.mkdir(IN_DIR)
      const folders = new Map<string, string>()
      const seen = (file: string, as: string) => {
        const dir = path!.dirname(file)
        let at = folders.get(dir)
        if (at === undefined) {
          at = `/real${folders.size}`
          folders.set(dir, at)
          module.FS.mkdir(at)
          module.FS.mount(module.NODEFS, { root: dir }, at)
        }
        module.FS.symlink(`${at}/${path!.basename(file)}`, `${IN_DIR}/${as}`)
      }
      seen(run.archivePath, run.seenAs)
      for (const v of run.volumes ?? []) seen(v.path, v.seenAs)
    }
    if (run.outDir !== undefined) {
      module.FS.mkdir(OUT_DIR)
      module.FS.mount(module.NODEFS, { root: run.outDir }, OUT_DIR)
    }
    guard(module, run.onBytes)
    let code: number
    try {
      code =
        (module.callMain([...run.args, ...includeSwitches(run.only)]) as unknown as
          number | undefined) ?? 0
    } catch {
      code = -1
    }
    return { code, askedPassword, out: out.join('\n'), err: err.join('\n') }
  },
}

export const nodeSevenZipHost: SevenZipHost = {
  async run(run) {
    const { runInThread } = await import('./nodeSevenZipThread')
    return (await runInThread(run)) ?? sevenZipHere.run(run)
  },
}
