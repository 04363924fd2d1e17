import { mapBounded } from '../../core/boundedParallel'
import { FsError } from '../errors'
import { fsErrorOf } from './opfsErrors'
import type { Dir, MovableFileHandle, OpfsHandles } from './opfsHandles'
import { absoluteParts, checkName } from './paths'
import { unlocked } from './syncFiles'

// Renames in OPFS: a file handle moves itself; a folder has no move() and is moved file by file.

/** File moves in flight at once while a folder is renamed. */
const MOVE_LANES = 8

export async function renameEntry(handles: OpfsHandles, src: string, dest: string): Promise<void> {
  const h = await handles.handleAt(src, 'rename')
  if (!h) throw new FsError('ENOENT', 'rename', src)
  const from = '/' + absoluteParts(src, 'rename').join('/')
  const to = '/' + absoluteParts(dest, 'rename').join('/')
  if (from === to) return
  // move() silently replaces an existing target: refuse first.
  if (await handles.handleAt(dest, 'rename')) throw new FsError('EEXIST', 'rename', dest)
  if (h.kind === 'directory' && (to + '/').startsWith(from + '/')) {
    throw new FsError('EINVAL', 'rename', dest, 'cannot move a folder into itself')
  }
  const { parent, name } = await handles.parentOf(dest, 'rename')
  checkName(name, 'rename', dest)
  try {
    if (h.kind === 'file') {
      await unlocked(
        async () => h,
        () => (h as MovableFileHandle).move(parent, name),
      )
    } else {
      await moveTree(handles, h, await parent.getDirectoryHandle(name, { create: true }))
      const old = await handles.parentOf(src, 'rename')
      await old.parent.removeEntry(old.name, { recursive: true })
    }
  } catch (e) {
    throw fsErrorOf(e, 'rename', src)
  } finally {
    if (h.kind === 'directory') handles.forgetFolders(from)
  }
}

/**
 * Directory handles have no move(): the folders are made anew and every file handle is moved
 * into them, which moves no bytes (a copy of thousands of files took minutes). A folder's
 * entries are moved side by side.
 */
async function moveTree(handles: OpfsHandles, from: Dir, to: Dir): Promise<void> {
  const children: [string, FileSystemHandle][] = []
  for await (const entry of from.entries()) children.push(entry)
  handles.made(children.length)
  await mapBounded(children, MOVE_LANES, async ([name, child]) => {
    if (child.kind === 'file') {
      const file = child as MovableFileHandle
      await unlocked(
        async () => file,
        () => file.move(to, name),
      )
    } else {
      await moveTree(handles, child as Dir, await to.getDirectoryHandle(name, { create: true }))
    }
  })
}
