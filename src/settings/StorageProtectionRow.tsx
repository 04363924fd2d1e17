import { useCallback, useEffect, useState } from 'react'
import shield from '@material-symbols/svg-400/rounded/shield.svg'
import gppMaybe from '@material-symbols/svg-400/rounded/gpp_maybe.svg'
import {
  readStorageProtection,
  requestPersistentStorage,
  type StorageProtection,
} from '../platform/web/storagePersistence'
import { loadStorageStats, type StorageStats } from '../store/storage'
import { freeText, usedText } from '../store/storageTexts'
import { useMounted } from '../ui/useMounted'
import { useStoreChange } from '../ui/useStoreChange'
import { SettingsRow } from './SettingsRow'

const PROTECTED_TEXT = '存储已受保护'
const UNPROTECTED_TEXT = '存储可能被浏览器清理'

interface RowState {
  readonly protection: StorageProtection
  /** The same measurement as the Files page's storage card; absent when it failed. */
  readonly stats: StorageStats | undefined
}

/**
 * Whether the browser keeps the sandbox from automatic eviction, with the storage figures. A
 * tap asks the browser again (it may say yes later, for example once the app is installed).
 */
export function StorageProtectionRow({ refreshKey }: { readonly refreshKey?: unknown }) {
  const mounted = useMounted()
  const [state, setState] = useState<RowState | undefined>(undefined)

  const refresh = useCallback(async () => {
    const [protection, stats] = await Promise.all([
      readStorageProtection(),
      loadStorageStats().catch(() => undefined),
    ])
    if (mounted()) setState({ protection, stats })
  }, [mounted])

  useEffect(() => {
    void refresh()
  }, [refresh, refreshKey])
  useStoreChange(refresh)

  const persisted = state?.protection.persisted ?? false
  return (
    <SettingsRow
      icon={persisted ? shield : gppMaybe}
      title={state === undefined ? '加载中…' : persisted ? PROTECTED_TEXT : UNPROTECTED_TEXT}
      subtitle={state?.stats ? `${usedText(state.stats)} · ${freeText(state.stats)}` : undefined}
      color={persisted ? '#10B981' : '#F59E0B'}
      onTap={() => void requestPersistentStorage().then(refresh)}
      testId="settings-storage-protection"
    />
  )
}
