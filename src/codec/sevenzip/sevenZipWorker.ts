/// <reference lib="webworker" />
// The 7-Zip worker: one run, then the page ends it. The archive is read lazily from its File
// (WORKERFS); the output goes onto OPFS through sync access handles (opfsOutput.ts). The
// WebAssembly file is its own asset, fetched when the first such archive is opened.
import SevenZip, { type SevenZipModule } from '7z-wasm'
import wasmUrl from '7z-wasm/7zz.wasm?url'
import { folderAt, openOutput, type OpenedOutput } from './opfsOutput'
import { includeSwitches, IN_DIR, OUT_DIR, type SevenZipRunResult } from './sevenZipHost'
import type { SevenZipWorkerReply, SevenZipWorkerRequest } from './sevenZipProtocol'

declare const self: DedicatedWorkerGlobalScope

/** Files opened ahead for one run; a longer list is written in several runs. */
const FILES_PER_RUN = 256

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

async function instance(out: string[], err: string[], asked: () => void): Promise<SevenZipModule> {
  compiled ??= WebAssembly.compileStreaming(fetch(wasmUrl))
  const module = await compiled
  return SevenZip({
    print: (s) => out.push(s),
    printErr: (s) => err.push(s),
    stdin: () => {
      asked()
      return null as unknown as number
    },
    // The glue's own fetch would go by its name; the compiled module is kept for the next run.
    instantiateWasm: ((imports: WebAssembly.Imports, done: (i: WebAssembly.Instance) => void) => {
      void WebAssembly.instantiate(module, imports).then(done)
      return {}
    }) as never,
  } as Partial<Parameters<typeof SevenZip>[0]>)
}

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
  // A fresh instance each run: one that ended by an exception is not to be used again.
  const module = await instance(out, err, () => (askedPassword = true))
  module.FS.mkdir(IN_DIR)
  module.FS.mount(module.WORKERFS, { files: [...archive] }, IN_DIR)
  let output: OpenedOutput | undefined
  if (request.outDir !== undefined) {
    module.FS.mkdir(OUT_DIR)
    const root = await navigator.storage.getDirectory()
    const outDir = await folderAt(root, request.outDir.split('/').filter(Boolean))
    output = await openOutput(module.FS, OUT_DIR, outDir, names, countBytes)
  }
  let code: number
  try {
    code = (module.callMain([...request.args, ...extra]) as unknown as number | undefined) ?? 0
  } catch {
    code = -1
  }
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
    if (files.length <= FILES_PER_RUN) {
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
