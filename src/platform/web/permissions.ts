import { createElement } from 'react'
import { AppDialog, showDialog } from '../../ui/overlays'
import type { PermissionService } from '../types'
import { siteStorage, type KeyValueStorage } from './siteStorage'

// A browser has no storage or photos permission: the file chooser itself is the user's grant.
// So that the app still explains what it will do before the first pick, the service answers
// denied until it has been asked once, then granted, and remembers that it was asked.
const ASKED_KEY = 'borvik.web.storage_access_asked_v1'

const SETTINGS_TITLE = '浏览器中的权限'
const SETTINGS_TEXT =
  '本应用在浏览器中运行，没有系统权限设置页。网站权限由浏览器保管：可点按地址栏左侧的站点信息图标，或在浏览器的「设置」→「网站设置」中查看和修改。'

async function explainBrowserSettings(): Promise<void> {
  await showDialog<void>((close) =>
    createElement(
      AppDialog,
      {
        title: SETTINGS_TITLE,
        testId: 'browser-permission-help',
        buttons: [{ label: '知道了', kind: 'filled', onClick: () => close() }],
      },
      SETTINGS_TEXT,
    ),
  )
}

export function createWebPermissions(storage: KeyValueStorage = siteStorage()): PermissionService {
  const asked = () => storage.getItem(ASKED_KEY) === '1'
  return {
    status: async () => (asked() ? 'granted' : 'denied'),
    request: async () => {
      storage.setItem(ASKED_KEY, '1')
      return 'granted'
    },
    openAppSettings: async () => {
      await explainBrowserSettings()
      return true
    },
  }
}
