import { useState } from 'react'

const tabs = ['文件', '压缩', '解压', '设置'] as const

/** The four-tab main screen (placeholder pages until their own modules land). */
export function MainShell() {
  const [selected, setSelected] = useState(0)
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ flex: 1 }}>
        {tabs.map((t, i) => (
          <div key={t} hidden={i !== selected} data-testid={`tab-page-${i}`}>
            <h1>{t}</h1>
          </div>
        ))}
      </div>
      <nav style={{ display: 'flex', height: 68 }}>
        {tabs.map((t, i) => (
          <button key={t} style={{ flex: 1 }} onClick={() => setSelected(i)}>
            {t}
          </button>
        ))}
      </nav>
    </div>
  )
}
