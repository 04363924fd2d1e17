import { useEffect, useRef } from 'react'
import { IonSearchbar } from '@ionic/react'

/** The Files page's search field; `onText` hears every change of its text. */
export function FilesSearch({ text, onText }: { text: string; onText: (text: string) => void }) {
  const search = useRef<HTMLIonSearchbarElement>(null)
  useEffect(() => {
    // The searchbar draws its own input and clear button with fixed English names.
    const bar = search.current
    if (!bar) return
    void bar.getInputElement().then((field) => {
      field.setAttribute('aria-label', '搜索文件名')
      bar.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', '清除搜索')
    })
  }, [])
  return (
    <IonSearchbar
      ref={search}
      className="files-search"
      data-testid="files-search"
      placeholder="搜索文件名…"
      showClearButton="always"
      value={text}
      onIonInput={(e) => onText(String(e.detail.value ?? ''))}
    />
  )
}
