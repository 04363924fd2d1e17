/*
 * Drives the media access flow on a Node platform whose permission service and device reader
 * follow a script. given() installs that platform and sets the consent, scriptedAsk() answers the
 * dialogs, and a test then compares the result with the recorded permission calls, dialogs,
 * messages and stored preferences. The call lists matter as much as the results, since they show
 * how far the flow went before it stopped. Later groups cover what follows from a result, and how
 * the SDK level is read, kept and forgotten.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '../platform'
import { createNodePlatform, type NodePlatform } from '../platform/node'
import {
  createScriptedDevice,
  createScriptedPermissions,
  type PermissionCall,
  type PermissionScript,
  type Scripted,
  type ScriptedDevice,
  type ScriptedPermissions,
} from '../platform/node/scriptedPermissions'
import { ConsentStore } from '../privacy/consentStore'
import { useTempPlatform } from '../testing/tempPlatform'
import {
  ANDROID_SDK_INT_KEY,
  MEDIA_PERMISSION_GRANTED_KEY,
  MediaAccessPurpose,
  PermissionFlowResult,
  androidSdkLevel,
  handleAccessResult,
  requestMediaAccess,
  resetMediaAccessState,
  type MediaAccessAsk,
} from './mediaAccess'

describe('the media access flow', () => {
  const temp = useTempPlatform()

  // given() replaces these three, so a test must await it before it reads any of them.
  let p: NodePlatform
  let permissions: ScriptedPermissions
  let device: ScriptedDevice

  /** A fresh platform with the given permission answers and SDK levels, consent given. */
  async function given(
    script: PermissionScript,
    levels: Scripted<number | undefined> = 33,
    consent = true,
  ) {
    // A bare value in a script answers repeated reads alike, while a list hands out its entries in
    // turn. An Error among them is thrown.
    permissions = createScriptedPermissions(script)
    device = createScriptedDevice(levels)
    // The cast restores the Node type, whose prefStore the tests read directly to see what was
    // really stored.
    p = installPlatform(createNodePlatform(temp.root, { permissions, device })) as NodePlatform
    // Written for false as well, so a test without consent states it instead of relying on an
    // unset value.
    await ConsentStore.setAgreed(consent)
  }

  /** Answers the dialogs from a script and records what was shown. */
  function scriptedAsk(answers: { explain?: boolean; openSettings?: boolean } = {}) {
    // Dialogs and snack messages are recorded apart, so a test can demand one and rule out the
    // other.
    const shown: string[] = []
    const snacks: string[] = []
    const ask: MediaAccessAsk = {
      explain: async (purpose) => {
        shown.push(`explain:${purpose}`)
        // Unless told otherwise, the explanation is accepted and the way to the settings declined.
        return answers.explain ?? true
      },
      openSettings: async () => {
        shown.push('settings')
        return answers.openSettings ?? false
      },
      snack: (text) => void snacks.push(text),
    }
    return { ask, shown, snacks }
  }

  const onScreen = { mounted: () => true }
  // A function, because p changes with each given(). It yields undefined when nothing was stored,
  // which differs from a stored false.
  const storedFlag = () => p.prefStore.get(MEDIA_PERMISSION_GRANTED_KEY)?.value

  // status and request build calls in the shape the scripted service records, so whole call lists
  // can be compared, order included.
  const status = (permission: 'photos' | 'storage'): PermissionCall => ({
    op: 'status',
    permission,
  })
  const request = (permission: 'photos' | 'storage'): PermissionCall => ({
    op: 'request',
    permission,
  })

  // A held permission is settled by one status read. Otherwise the status is read twice, and a
  // system request, if it comes to one, is third. SDK 33 and 34 ask for photos; 32, 30 and an
  // unknown level ask for storage.
  describe('requestMediaAccess', () => {
    // [case, script, SDK level, "继续授权"?, result, permission calls, dialog shown]
    const cases: [
      string,
      PermissionScript,
      Scripted<number | undefined>,
      boolean,
      PermissionFlowResult,
      PermissionCall[],
      boolean,
    ][] = [
      [
        'held on SDK 33: photos, no dialog',
        { status: 'granted' },
        33,
        true,
        'granted',
        [status('photos')],
        false,
      ],
      [
        'held on SDK 32: storage',
        { status: 'granted' },
        32,
        true,
        'granted',
        [status('storage')],
        false,
      ],
      [
        'limited counts as held',
        { status: 'limited' },
        34,
        true,
        'granted',
        [status('photos')],
        false,
      ],
      [
        'no level: storage',
        { status: 'granted' },
        [undefined],
        true,
        'granted',
        [status('storage')],
        false,
      ],
      [
        'granted by the system after the explanation',
        { status: 'denied', request: 'granted' },
        33,
        true,
        'granted',
        [status('photos'), status('photos'), request('photos')],
        true,
      ],
      [
        'limited by the system',
        { status: 'denied', request: 'limited' },
        30,
        true,
        'granted',
        [status('storage'), status('storage'), request('storage')],
        true,
      ],
      [
        '"暂不": no system request',
        { status: 'denied' },
        33,
        false,
        'deniedByUser',
        [status('photos'), status('photos')],
        true,
      ],
      [
        'declined by the system',
        { status: 'denied', request: 'denied' },
        33,
        true,
        'deniedBySystem',
        [status('photos'), status('photos'), request('photos')],
        true,
      ],
      [
        'no status reported counts as denied',
        { status: 'denied', request: undefined },
        33,
        true,
        'deniedBySystem',
        [status('photos'), status('photos'), request('photos')],
        true,
      ],
      [
        'restricted by the system',
        { status: 'restricted', request: 'restricted' },
        33,
        true,
        'deniedBySystem',
        [status('photos'), status('photos'), request('photos')],
        true,
      ],
      [
        'permanently denied by the request',
        { status: 'denied', request: 'permanentlyDenied' },
        33,
        true,
        'permanentlyDenied',
        [status('photos'), status('photos'), request('photos')],
        true,
      ],
      [
        'permanently denied from the start: no explanation',
        { status: 'permanentlyDenied' },
        33,
        true,
        'permanentlyDenied',
        [status('photos'), status('photos')],
        false,
      ],
    ]

    // The unknown level is written as [undefined] in its row, since a bare undefined would make
    // given() fall back to its default of 33.
    it.each(cases)('%s', async (_name, script, level, yes, result, calls, explained) => {
      await given(script, level)
      const { ask, shown, snacks } = scriptedAsk({ explain: yes })
      expect(await requestMediaAccess(onScreen, MediaAccessPurpose.compressPick, ask)).toBe(result)
      expect(permissions.calls).toEqual(calls)
      expect(shown).toEqual(explained ? ['explain:compressPick'] : [])
      // The request itself shows no message, not even after a permanent denial; that is left to
      // handleAccessResult.
      expect(snacks).toEqual([])
      // On a fresh store a refusal writes no false: the flag stays absent until a permission has
      // been seen held.
      expect(storedFlag()).toBe(result === 'granted' ? true : undefined)
    })

    it('notes a permission taken back since it was last seen held', async () => {
      // Both requests run on one platform. The first takes 'granted' and stores true; the second
      // meets 'denied' and turns the flag to false. Declining the explanation ends it without a
      // system request.
      await given({ status: ['granted', 'denied'] })
      const { ask } = scriptedAsk({ explain: false })
      expect(await requestMediaAccess(onScreen, 'fileListImport', ask)).toBe('granted')
      expect(storedFlag()).toBe(true)
      expect(await requestMediaAccess(onScreen, 'fileListImport', ask)).toBe('deniedByUser')
      expect(storedFlag()).toBe(false)
    })

    it('asks nothing and reads no device before consent', async () => {
      // The permission is scripted as held on purpose: without consent even that must not be
      // looked up.
      await given({ status: 'granted' }, 33, false)
      const { ask, shown, snacks } = scriptedAsk()
      const result = await requestMediaAccess(onScreen, 'archiveImport', ask)
      expect(result).toBe('privacyNotAgreed')
      expect(permissions.calls).toEqual([])
      expect(device.reads).toBe(0)
      expect(shown).toEqual([])
      // The result is passed on as a page would do it; here the message appears and the answer is
      // still false.
      expect(await handleAccessResult(onScreen, result, ask)).toBe(false)
      expect(snacks).toEqual(['请先阅读并同意隐私政策'])
    })

    it('stops when the calling page leaves, before or during the explanation', async () => {
      await given({ status: 'denied', request: 'granted' })
      const gone = { mounted: () => false }
      expect(await requestMediaAccess(gone, 'fileListImport', scriptedAsk().ask)).toBe(
        'deniedByUser',
      )
      // A page that is gone at the start causes no status read at all.
      expect(permissions.calls).toEqual([])

      let shown = true
      const leaving: MediaAccessAsk = {
        ...scriptedAsk().ask,
        // The page leaves while the explanation is open, yet the answer is yes. Only a mounted
        // check after the dialog can then stop the request, which the script would grant.
        explain: async () => {
          shown = false
          return true
        },
      }
      expect(await requestMediaAccess({ mounted: () => shown }, 'fileListImport', leaving)).toBe(
        'deniedByUser',
      )
      // Status reads may have happened before the dialog, so just the system request is ruled out.
      expect(permissions.calls.some((c) => c.op === 'request')).toBe(false)
    })

    it('lets a failing permission service reach the caller', async () => {
      // Unlike a failing device reader, which merely leaves the level unknown, this failure is not
      // absorbed.
      await given({ status: new Error('service down') })
      await expect(
        requestMediaAccess(onScreen, 'fileListImport', scriptedAsk().ask),
      ).rejects.toThrow('service down')
    })
  })

  describe('handleAccessResult', () => {
    // The script is empty because handling a result asks for no status. A fresh platform for each
    // test also starts with an empty call list.
    beforeEach(() => given({}))

    it.each([
      ['granted', true],
      ['deniedByUser', false],
      ['deniedBySystem', false],
    ] as const)('%s answers %s without a message', async (result, yes) => {
      const { ask, shown, snacks } = scriptedAsk()
      expect(await handleAccessResult(onScreen, result, ask)).toBe(yes)
      expect([...shown, ...snacks]).toEqual([])
    })

    it.each([
      ['"取消"', false, []],
      ['"去设置"', true, [{ op: 'openAppSettings' }]],
    ] as const)('after a permanent denial, %s', async (_name, openSettings, calls) => {
      const { ask, shown } = scriptedAsk({ openSettings })
      // The answer is false even after the settings were opened, and the status is not read again:
      // the caller must not go on to pick on the strength of this visit.
      expect(await handleAccessResult(onScreen, 'permanentlyDenied', ask)).toBe(false)
      expect(shown).toEqual(['settings'])
      expect(permissions.calls).toEqual(calls)
    })

    it('shows nothing once the page has left', async () => {
      const gone = { mounted: () => false }
      // Opening the settings is scripted as accepted, so a dialog shown by mistake would also
      // leave an openAppSettings call behind.
      const { ask, shown, snacks } = scriptedAsk({ openSettings: true })
      expect(await handleAccessResult(gone, 'permanentlyDenied', ask)).toBe(false)
      expect(await handleAccessResult(gone, 'privacyNotAgreed', ask)).toBe(false)
      expect([...shown, ...snacks]).toEqual([])
      expect(permissions.calls).toEqual([])
    })
  })

  describe('the SDK level', () => {
    it('is read from the device once, then kept, and read again after a reset', async () => {
      // Two different levels tell the reads apart: 33 can only come from the first and 34 from the
      // second.
      await given({}, [33, 34])
      expect(await androidSdkLevel()).toBe(33)
      expect(await androidSdkLevel()).toBe(33)
      expect(device.reads).toBe(1)
      expect(p.prefStore.get(ANDROID_SDK_INT_KEY)).toEqual({ type: 'int', value: 33 })

      // No flow has run here, so the flag is set by hand to show that the reset removes it
      // together with the level.
      await p.prefs.setBool(MEDIA_PERMISSION_GRANTED_KEY, true)
      await resetMediaAccessState()
      expect(p.prefStore.has(MEDIA_PERMISSION_GRANTED_KEY)).toBe(false)
      expect(p.prefStore.has(ANDROID_SDK_INT_KEY)).toBe(false)
      expect(await androidSdkLevel()).toBe(34)
      expect(device.reads).toBe(2)
    })

    it('comes from the preference store when it holds one, even before consent', async () => {
      await given({}, 30, false)
      // The stored 29 differs from the device's 30, so the result reveals its source.
      await p.prefs.setInt(ANDROID_SDK_INT_KEY, 29)
      expect(await androidSdkLevel()).toBe(29)
      expect(device.reads).toBe(0)
    })

    it('is absent before consent, and when the device reader fails', async () => {
      // The Error comes first in the list, but without consent the device is not read, so it is
      // still waiting for the flow below.
      await given({ status: 'granted' }, [new Error('no reader'), 33], false)
      expect(await androidSdkLevel()).toBeUndefined()
      expect(device.reads).toBe(0)

      await ConsentStore.setAgreed(true)
      // This read takes the Error. The level stays unknown, the flow falls back to storage, and
      // that permission is held.
      expect(await requestMediaAccess(onScreen, 'fileListImport', scriptedAsk().ask)).toBe(
        'granted',
      )
      // The failed read chose the storage permission and left nothing behind.
      expect(permissions.calls).toEqual([status('storage')])
      expect(p.prefStore.has(ANDROID_SDK_INT_KEY)).toBe(false)
      // The failure was not kept as an answer: the next call asks the device again and gets the
      // second entry.
      expect(await androidSdkLevel()).toBe(33)
    })
  })
})
