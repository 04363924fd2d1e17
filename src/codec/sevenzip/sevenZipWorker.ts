/// <reference lib="webworker" />
// The 7-Zip worker: one run, then the page ends it. The archive is read lazily from its File
// (WORKERFS); the output goes onto OPFS through sync access handles (opfsOutput.ts). The
// WebAssembly file is its own asset, fetched when the first such archive is opened.
import SevenZip, { type SevenZipModule } from '7z-wasm'
import wasmUrl from '7z-wasm/7zz.wasm?url'
import { folderAt, lazyOutput, openOutput, type LazyOutput, type OpenedOutput } from './opfsOutput'
import { includeSwitches, IN_DIR, OUT_DIR, type SevenZipRunResult } from './sevenZipHost'
import type { SevenZipWorkerReply, SevenZipWorkerRequest } from './sevenZipProtocol'

declare const self: DedicatedWorkerGlobalScope

/** Files opened ahead for one run; a longer list is written in several runs. */
const FILES_PER_RUN = 256

interface PromiseIntegration {
  Suspending: new (f: (...args: number[]) => Promise<number>) => object
  promising: (f: unknown) => (...args: number[]) => Promise<number>
}

/**
 * WebAssembly's promise integration, where the browser has it: a run can then wait for OPFS to
 * open each file as 7-Zip opens it, so one run writes every file (a solid block is decoded once).
 */
const integration = (): PromiseIntegration | undefined => {
  const w = WebAssembly as unknown as Partial<PromiseIntegration>
  return typeof w.Suspending === 'function' && typeof w.promising === 'function'
    ? (w as PromiseIntegration)
    : undefined
}

const AT_FDCWD = -100

/** What the module gives back from a run: its exit code, or a promise of it (waiting runs). */
type MainResult = number | Promise<number> | undefined

let compiled: Promise<WebAssembly.Module> | undefined

const post = (reply: SevenZipWorkerReply) => {
  // Bytes still counted go first: the page ends the worker on the last reply.
  if (reply.type !== 'bytes' && pending > 0) {
    self.postMessage({ type: 'bytes', bytes: pending } satisfies SevenZipWorkerReply)
    pending = 0
  }
  self.postMessage(reply)
}

async function fileAt(path: string): Promise<File> {
  const parts = path.split('/').filter(Boolean)
  const name = parts.pop() ?? ''
  const dir = await folderAt(await navigator.storage.getDirectory(), parts)
  return (await dir.getFileHandle(name)).getFile()
}

/**
 * A fresh module; with `opening`, its file opens wait for `opening` first (the promise
 * integration must be at hand).
 */
async function instance(
  out: string[],
  err: string[],
  asked: () => void,
  opening?: { wait: (path: string, flags: number) => Promise<void> },
  given?: WebAssembly.Module,
): Promise<SevenZipModule> {
  if (given) compiled ??= Promise.resolve(given)
  compiled ??= WebAssembly.compileStreaming(fetch(wasmUrl))
  const module = await compiled
  const jspi = opening ? integration() : undefined
  let memory: WebAssembly.Memory | undefined
  let cwd = () => '/'
  const made = await SevenZip({
    // An exit while a run waits must not end the runtime under it.
    noExitRuntime: true,
    print: (s) => out.push(s),
    printErr: (s) => err.push(s),
    stdin: () => {
      asked()
      return null as unknown as number
    },
    // The glue's own fetch would go by its name; the compiled module is kept for the next run.
    instantiateWasm: ((imports: WebAssembly.Imports, done: (i: WebAssembly.Instance) => void) => {
      if (jspi && opening) {
        const env = imports.env as Record<string, (...args: number[]) => number>
        const openat = env.__syscall_openat!
        const suspending = new jspi.Suspending(
          async (dirfd: number, pathAt: number, flags: number, varargs: number) => {
            const bytes = new Uint8Array(memory!.buffer, pathAt)
            const name = new TextDecoder().decode(bytes.subarray(0, bytes.indexOf(0)))
            if (dirfd === AT_FDCWD) {
              await opening.wait(name.startsWith('/') ? name : `${cwd()}/${name}`, flags)
            }
            return openat(dirfd, pathAt, flags, varargs)
          },
        )
        // The same object stands for both import modules.
        env.__syscall_openat = suspending as never
      }
      void WebAssembly.instantiate(module, imports).then((made) => {
        memory = made.exports.memory as WebAssembly.Memory
        if (!jspi) return done(made)
        const main = jspi.promising(made.exports.__main_argc_argv)
        done({ exports: { ...made.exports, __main_argc_argv: main } } as WebAssembly.Instance)
      })
      return {}
    }) as never,
  } as Partial<Parameters<typeof SevenZip>[0]>)
  cwd = () => made.FS.cwd()
  return made
}

type ReadOp = (
  stream: { node: { contents: unknown } },
  buffer: Int8Array,
  offset: number,
  length: number,
  position: number,
) => number

/**
 * Reads `archive` (as mounted) through a sync access handle on its file; undefined where none
 * can be had (the reads stay the File's).
 */
async function readThroughHandle(
  module: SevenZipModule,
  archive: File,
  request: SevenZipWorkerRequest,
): Promise<FileSystemSyncAccessHandle | undefined> {
  const parts = request.archivePath.split('/').filter(Boolean)
  const name = parts.pop() ?? ''
  let handle: FileSystemSyncAccessHandle
  try {
    const dir = await folderAt(await navigator.storage.getDirectory(), parts)
    handle = await (await dir.getFileHandle(name)).createSyncAccessHandle()
  } catch {
    return undefined
  }
  const size = archive.size
  const ops = (module.WORKERFS as unknown as { stream_ops: { read: ReadOp } }).stream_ops
  const fileRead = ops.read.bind(ops)
  ops.read = (stream, buffer, offset, length, position) => {
    if (stream.node.contents !== archive) return fileRead(stream, buffer, offset, length, position)
    const n = Math.max(0, Math.min(length, size - position))
    return handle.read(buffer.subarray(offset, offset + n), { at: position })
  }
  return handle
}

/** Whether a run opens its files as it goes (see `integration`). */
const lazyRuns = () => integration() !== undefined

let pending = 0
let postedAt = 0
const countBytes = (n: number) => {
  pending += n
  const now = Date.now()
  if (pending >= 1 << 20 || now - postedAt >= 100) {
    post({ type: 'bytes', bytes: pending })
    pending = 0
    postedAt = now
  }
}

async function runOnce(
  request: SevenZipWorkerRequest,
  archive: readonly File[],
  extra: readonly string[],
  names: readonly string[],
): Promise<SevenZipRunResult> {
  const out: string[] = []
  const err: string[] = []
  let askedPassword = false
  let lazy: LazyOutput | undefined
  const waiting = lazyRuns() && request.outDir !== undefined
  // A fresh instance each run: one that ended by an exception is not to be used again.
  const module = await instance(
    out,
    err,
    () => (askedPassword = true),
    waiting ? { wait: (path, flags) => lazy!.beforeOpen(path, flags) } : undefined,
    request.wasm,
  )
  module.FS.mkdir(IN_DIR)
  module.FS.mount(module.WORKERFS, { files: [...archive] }, IN_DIR)
  // A decoded stream is one file of ours, never a set of volumes.
  const input = request.ownInput ? await readThroughHandle(module, archive[0], request) : undefined
  let output: OpenedOutput | undefined
  if (request.outDir !== undefined) {
    module.FS.mkdir(OUT_DIR)
    const root = await navigator.storage.getDirectory()
    const outDir = await folderAt(root, request.outDir.split('/').filter(Boolean))
    if (waiting) output = lazy = lazyOutput(module.FS, OUT_DIR, outDir, countBytes)
    else output = await openOutput(module.FS, OUT_DIR, outDir, names, countBytes)
  }
  let code: number
  try {
    const ran = module.callMain([...request.args, ...extra]) as unknown as MainResult
    code = (await ran) ?? 0
  } catch (e) {
    // An exit from inside a waiting run comes as its exit status.
    const status = (e as { status?: unknown } | null)?.status
    code = typeof status === 'number' ? status : -1
  }
  input?.close()
  if (code === 0) await output?.finish()
  else output?.drop()
  return { code, askedPassword, out: out.join('\n'), err: err.join('\n') }
}

self.onmessage = async (e: MessageEvent<SevenZipWorkerRequest>) => {
  const request = e.data
  try {
    let first = await fileAt(request.archivePath)
    if (request.seenAs) first = new File([first], request.seenAs)
    // The other volumes of a set lie beside it, each under the name 7-Zip looks for.
    const others = await Promise.all(
      (request.volumes ?? []).map(async (v) => new File([await fileAt(v.path)], v.seenAs)),
    )
    const archive = [first, ...others]
    const files = (request.writes ?? []).map((w) => w.name)
    if (files.length <= FILES_PER_RUN || lazyRuns()) {
      const only = includeSwitches(request.only)
      post({ type: 'done', result: await runOnce(request, archive, only, files) })
      return
    }
    // Several runs, each naming the files it writes (names, never wildcards: the request has
    // -spd), which also keeps a partial run to its own files. A folder named would bring
    // everything below it, so the folders are made here.
    if (request.outDir !== undefined) {
      const root = await navigator.storage.getDirectory()
      const outDir = await folderAt(root, request.outDir.split('/').filter(Boolean))
      for (const folder of request.folders ?? []) {
        await folderAt(
          outDir,
          folder.split('/').filter((p) => p && p !== '.' && p !== '..'),
        )
      }
    }
    let result: SevenZipRunResult | undefined
    for (let at = 0; at < files.length; at += FILES_PER_RUN) {
      const batch = files.slice(at, at + FILES_PER_RUN)
      result = await runOnce(
        request,
        archive,
        batch.map((n) => `-i!${n}`),
        batch,
      )
      if (result.code !== 0) break
    }
    post({ type: 'done', result: result! })
  } catch (error) {
    post({ type: 'failed', message: error instanceof Error ? error.message : String(error) })
  }
}
