import { mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { installPlatform } from '../platform'
import { FsError } from '../platform/errors'
// Not a React hook: a per-test temp platform (aliased so the hooks lint leaves it alone).
import { useTempPlatform as tempPlatformPerTest } from '../testing/tempPlatform'
import {
  cleanUpCaches,
  initialSettingsState,
  loadVersion,
  type SettingsPageHandle,
  type SettingsPageState,
} from './settingsPageFlows'

const env = tempPlatformPerTest(() => ({ versionName: '2.3.4' }))

function page(mounted = true) {
  // Starts with an earlier amount of 7, so a cleanup that forgot to clear it would be noticed.
  let state: SettingsPageState = { ...initialSettingsState, lastFreedMb: 7 }
  const notes: string[] = []
  const cleaningSeen: boolean[] = []
  const h: SettingsPageHandle = {
    mounted: () => mounted,
    get: () => state,
    update: (patch) => {
      state = { ...state, ...patch }
      // Records the flag after each update, so a cleanup that never showed itself as running would
      // fail even with the right final state.
      cleaningSeen.push(state.cleaning)
    },
    notify: (text) => void notes.push(text),
  }
  return {
    h,
    notes,
    cleaningSeen,
    // A getter, because update replaces the state object; a plain property would go on showing the
    // first one.
    get state() {
      return state
    },
  }
}

describe('the Settings page flows', () => {
  it('shows the version name', async () => {
    const p = page()
    await loadVersion(p.h)
    expect(p.state.versionText).toBe('2.3.4')
  })

  it('empties the caches, then tells what that freed in text and whole megabytes', async () => {
    // 2 MB here and 1 MB in the nested folder make 3145728 bytes, hence an amount of 3 and the
    // text "3.00 MB".
    writeFileSync(join(env.root, 'tmp', 'big.bin'), new Uint8Array(2 * 1048576))
    mkdirSync(join(env.root, 'tmp', 'file_picker', '1'), { recursive: true })
    writeFileSync(join(env.root, 'tmp', 'file_picker', '1', 'a.txt'), new Uint8Array(1048576))
    const p = page()
    await cleanUpCaches(p.h)
    expect(readdirSync(join(env.root, 'tmp'))).toEqual([])
    expect(p.cleaningSeen).toEqual([true, false])
    expect(p.state).toMatchObject({ cleaning: false, lastFreedMb: 3 })
    expect(p.notes).toEqual(['已释放 3.00 MB'])
  })

  // With the page gone, the flow returns before any further update, so the flag stays true and no
  // message is sent.
  it.each([
    { what: 'on screen', mounted: true, notes: ['找不到“tmp”'], cleaning: false },
    { what: 'gone', mounted: false, notes: [], cleaning: true },
  ])('a failing cleanup with the page $what', async ({ mounted, notes, cleaning }) => {
    const installed = env.p
    installPlatform({
      ...installed,
      fs: {
        ...installed.fs,
        // Replaces the listing alone and keeps the rest of the file system; the path in the error
        // supplies the name "tmp" in the expected message.
        list: async (path) => {
          throw new FsError('ENOENT', 'list', path)
        },
      },
    })
    const p = page(mounted)
    await cleanUpCaches(p.h)
    // The row is usable again and the reason shown; the last amount is not brought back.
    expect(p.state).toMatchObject({ cleaning, lastFreedMb: 0 })
    expect(p.notes).toEqual(notes)
  })
})
