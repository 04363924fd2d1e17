import { useCallback, useEffect, useState } from 'react'
import shield from '@material-symbols/svg-400/rounded/shield.svg'
import gppMaybe from '@material-symbols/svg-400/rounded/gpp_maybe.svg'
import {
  readStorageProtection,
  requestPersistentStorage,
  type StorageProtection,
} from '../platform/web/storagePersistence'
import { formatSize } from '../store/registry'
import { useMounted } from '../ui/useMounted'
import { SettingsRow } from './SettingsRow'

const PROTECTED_TEXT = '存储已受保护'
const UNPROTECTED_TEXT = '存储可能被浏览器清理'

function figures(p: StorageProtection): string | undefined {
  if (p.usage === undefined || p.quota === undefined) return undefined
  return `已用 ${formatSize(p.usage)} · 配额 ${formatSize(p.quota)}`
}

/**
 * Whether the browser keeps the sandbox from automatic eviction, with its usage figures. A tap
 * asks the browser again (it may say yes later, for example once the app is installed).
 */
export function StorageProtectionRow({ refreshKey }: { readonly refreshKey?: unknown }) {
  const mounted = useMounted()
  const [state, setState] = useState<StorageProtection | undefined>(undefined)

  const refresh = useCallback(async () => {
    const p = await readStorageProtection()
    if (mounted()) setState(p)
  }, [mounted])

  useEffect(() => {
    void refresh()
  }, [refresh, refreshKey])

  const persisted = state?.persisted ?? false
  return (
    <SettingsRow
      icon={persisted ? shield : gppMaybe}
      title={state === undefined ? '加载中…' : persisted ? PROTECTED_TEXT : UNPROTECTED_TEXT}
      subtitle={state ? figures(state) : undefined}
      color={persisted ? '#10B981' : '#F59E0B'}
      onTap={() => void requestPersistentStorage().then(refresh)}
      testId="settings-storage-protection"
    />
  )
}
