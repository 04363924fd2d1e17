/**
 * A preview row's two texts for an entry name: the last part first ("日落.txt", or "2024" for
 * the folder "相册/2024/"), then the folder it lies in ("相册"), empty at the top. A long path
 * thus never hides the name behind an ellipsis.
 */
export function previewRowTexts(entryName: string): { name: string; folder: string } {
  const parts = entryName.split('/')
  while (parts.length > 1 && parts[parts.length - 1] === '') parts.pop()
  const name = parts.pop() ?? ''
  return { name: name === '' ? entryName : name, folder: parts.join('/') }
}
