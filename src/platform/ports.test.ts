/*
 * Installs a replacement for one port at a time over the temporary test platform, then compares
 * the outcome with what stood before, service by service and by object identity. One table builds
 * the replacement for a port name, the other lists the services that port owns; together they
 * decide which objects must be new and which must have stayed.
 */
import { describe, expect, it } from 'vitest'
import { useTempPlatform } from '../testing/tempPlatform'
import { installPort, platform, type Platform, type PlatformPorts, type PortName } from '.'
import { createScriptedAdBridge } from './node/scriptedAdBridge'
import { createScriptedDevice, createScriptedPermissions } from './node/scriptedPermissions'
import { createScriptedPicker } from './node/scriptedPicker'
import { createNodeFs } from './node/nodeFs'
import { createRecordingOpener, createRecordingShare } from './node/recorders'
import { processChannel } from './shared/processLocks'

const services = (p: Platform) => Object.keys(p).filter((k) => k !== 'kind')

describe('installPort', () => {
  const t = useTempPlatform()

  // A native shell's stand-ins, one port each; the files port is a class whose services are
  // getters, as a shell's own object may be.
  class ShellFiles {
    readonly picker = createScriptedPicker()
    private readonly files = createNodeFs()
    private readonly folders = {
      documentsDir: async () => '/shell/docs',
      tempDir: async () => '/shell/tmp',
    }
    /**
     * A getter lives on the prototype, so spreading a ShellFiles would carry over `picker` and the
     * two private fields but neither `fs` nor `dirs`.
     */
    get fs() {
      return this.files
    }
    get dirs() {
      return this.folders
    }
  }
  const replacements: { [N in PortName]: () => PlatformPorts[N] } = {
    files: () => new ShellFiles(),
    sharing: () => ({
      share: createRecordingShare([]),
      opener: createRecordingOpener([], createNodeFs()),
    }),
    permissions: () => ({
      permissions: createScriptedPermissions(),
      device: createScriptedDevice(),
    }),
    ads: () => ({ adBridge: createScriptedAdBridge() }),
    // Hands over the whole platform, though just the host services may be taken from it. `prefs`
    // and `log` are new objects, so keeping the old ones would fail the identity check.
    host: () => ({ ...t.p, prefs: { ...t.p.prefs }, log: { print: () => undefined } }),
    coordination: () => ({
      locks: { ...t.p.locks },
      tabs: processChannel(),
      workFiles: { ...t.p.workFiles },
    }),
  }
  const members: Record<PortName, string[]> = {
    files: ['fs', 'dirs', 'picker'],
    sharing: ['share', 'opener'],
    permissions: ['permissions', 'device'],
    ads: ['adBridge'],
    host: ['host', 'packageInfo', 'app', 'http', 'prefs', 'log', 'haptics'],
    coordination: ['locks', 'tabs', 'workFiles'],
  }

  it.each(Object.keys(members) as PortName[])(
    'replaces the %s port alone and keeps every other service',
    async (name) => {
      const before = t.p
      // `name` is a union here, so the compiler cannot pair it with its port type; `never` fits
      // whichever is expected.
      const port = replacements[name]() as never
      const after = installPort(name, port)
      expect(platform()).toBe(after)
      expect(after.kind).toBe('node')
      // What the test platform adds beside the ports stays.
      expect((after as typeof before).root).toBe(before.root)
      // Copying a port whole would add keys here, such as the `folders` field of ShellFiles.
      expect(services(after).sort()).toEqual(services(before).sort())
      for (const key of services(before) as (keyof Platform)[]) {
        if (members[name].includes(key)) expect(after[key]).toBe((port as Platform)[key])
        else expect(after[key]).toBe(before[key])
      }
      if (name === 'files') expect(await after.dirs.documentsDir()).toBe('/shell/docs')
    },
  )
})
