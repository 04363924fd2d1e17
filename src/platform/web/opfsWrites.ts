import { FsError } from '../errors'
import type { WriteHandle } from '../types'
import { fsErrorOf } from './opfsErrors'
import type { Dir, MovableFileHandle, OpfsHandles } from './opfsHandles'
import { absoluteParts, checkName, joinPath } from './paths'
import { openSyncWriter, smallFile, unlocked, type SyncWriter } from './syncFiles'
import { temporaryName, type TempNotes } from './temporaries'

// What the OPFS fs writes. A small file goes in one step through a writable (whose swap file
// replaces the content on close); a larger one is written through a synchronous access handle
// into a hidden temporary beside its target and moved into place when complete.

/** A temporary beside a target, on its way to replace it. */
interface Replacement {
  readonly tmp: FileSystemFileHandle
  /** Removes the temporary (the target keeps what it had). */
  drop(): Promise<void>
  /** Moves the temporary over the target. */
  commit(): Promise<void>
}

export class OpfsWrites {
  /** `journal`: where temporaries are noted while they exist, so a reload can remove them. */
  constructor(
    private readonly handles: OpfsHandles,
    private readonly journal: TempNotes | undefined,
  ) {}

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    if (data.length <= smallFile) return this.writeSmall(path, [data], 'write')
    const r = await this.beginReplace(path, 'write')
    try {
      const w = await openSyncWriter(r.tmp)
      try {
        w.write(data)
      } finally {
        w.close()
      }
    } catch (e) {
      await r.drop()
      throw fsErrorOf(e, 'write', path)
    }
    await r.commit()
  }

  /**
   * Up to smallFile bytes are held and written in one step on close; a larger file goes to a
   * sync handle from the chunk that crosses that size on.
   */
  async openWrite(path: string): Promise<WriteHandle> {
    const { parent, name } = await this.handles.parentOf(path, 'write', false, true)
    checkName(name, 'write', path)
    let held: Uint8Array[] = []
    let heldBytes = 0
    let stream: WriteHandle | undefined
    let done = false
    return {
      write: async (chunk) => {
        if (done) throw new FsError('EINVAL', 'write', path, 'file already closed')
        if (!stream && heldBytes + chunk.length <= smallFile) {
          held.push(chunk)
          heldBytes += chunk.length
          return
        }
        if (!stream) {
          stream = await this.openStream(path)
          for (const c of held) await stream.write(c)
          held = []
        }
        await stream.write(chunk)
      },
      close: async () => {
        if (done) throw new FsError('EINVAL', 'write', path, 'file already closed')
        done = true
        if (stream) return stream.close()
        await this.writeSmall(path, held, 'write', parent)
      },
      async abort() {
        if (done) return
        done = true
        held = []
        await stream?.abort()
      },
    }
  }

  /**
   * A new content for `path`: a hidden temporary beside it, written through a sync handle and
   * moved over it when complete (move() replaces a file silently: that is the replace wanted).
   */
  private async beginReplace(path: string, operation: string): Promise<Replacement> {
    const names = absoluteParts(path, operation)
    const name = names[names.length - 1] ?? ''
    checkName(name, operation, path)
    const tmpName = temporaryName()
    const tmpPath = joinPath('/' + names.slice(0, -1).join('/'), tmpName)
    const journal = this.journal
    await journal?.add(tmpPath)
    let tmp: FileSystemFileHandle
    let parent: Dir
    try {
      ;({ parent, file: tmp } = await this.handles.createIn(path, operation, tmpName))
    } catch (e) {
      journal?.remove(tmpPath)
      throw fsErrorOf(e, operation, path)
    }
    const drop = async () => {
      await parent.removeEntry(tmpName).catch(() => undefined)
      journal?.remove(tmpPath)
    }
    const commit = async () => {
      try {
        await unlocked(
          () => parent.getFileHandle(name).catch(() => undefined),
          () => (tmp as MovableFileHandle).move(parent, name),
        )
      } catch (e) {
        await drop()
        const there = await parent.getDirectoryHandle(name).then(
          () => true,
          () => false,
        )
        throw there ? new FsError('EISDIR', operation, path) : fsErrorOf(e, operation, path)
      }
      journal?.remove(tmpPath)
    }
    return { tmp, drop, commit }
  }

  /** Streams a new content through a sync handle into a temporary moved into place on close. */
  private async openStream(path: string): Promise<WriteHandle> {
    const r = await this.beginReplace(path, 'write')
    let sync: SyncWriter
    try {
      sync = await openSyncWriter(r.tmp)
    } catch (e) {
      await r.drop()
      throw fsErrorOf(e, 'write', path)
    }
    return streamWriter(sync, r, path)
  }

  /**
   * A small file written in one step. createWritable fills a swap file that replaces the
   * content on close, so readers see the old or the new content.
   */
  private async writeSmall(
    path: string,
    chunks: readonly Uint8Array[],
    operation: string,
    known?: Dir,
  ): Promise<void> {
    const names = absoluteParts(path, operation)
    const name = names[names.length - 1] ?? ''
    checkName(name, operation, path)
    try {
      const { file: fh } = await this.handles.createIn(path, operation, name, known)
      const w = await unlocked(
        async () => fh,
        () => fh.createWritable(),
      )
      try {
        for (const c of chunks) await w.write(c as Uint8Array<ArrayBuffer>)
        await w.close()
      } catch (e) {
        await w.abort().catch(() => undefined)
        throw e
      }
    } catch (e) {
      throw fsErrorOf(e, operation, path)
    }
  }
}

/** Writes into the replacement's temporary through `sync`; a failed write ends the file. */
function streamWriter(sync: SyncWriter, r: Replacement, path: string): WriteHandle {
  let done = false
  const finish = () => {
    done = true
    sync.close()
  }
  return {
    async write(chunk) {
      if (done) throw new FsError('EINVAL', 'write', path, 'file already closed')
      try {
        sync.write(chunk)
      } catch (e) {
        // A failed write (the disk is full) ends the file: nothing of it stays.
        try {
          finish()
        } catch {
          // closing a handle whose write failed may fail too; the temporary goes either way
        }
        await r.drop()
        throw fsErrorOf(e, 'write', path)
      }
    },
    async close() {
      if (done) throw new FsError('EINVAL', 'write', path, 'file already closed')
      try {
        finish()
      } catch (e) {
        await r.drop()
        throw fsErrorOf(e, 'write', path)
      }
      await r.commit()
    },
    async abort() {
      if (done) return
      try {
        finish()
      } catch {
        // as above
      }
      await r.drop()
    },
  }
}
