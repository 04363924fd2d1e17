import { platform } from '../../src/platform'

// Sandbox set-up for the Compress and Extract page tests, on the app's own origin.

/** Writes a file (content in base64) at an absolute path, creating its folder. */
export async function putFile(path: string, base64: string) {
  const fs = platform().fs
  await fs.mkdir(path.slice(0, path.lastIndexOf('/')))
  await fs.writeFile(
    path,
    Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
  )
}

/** Whether something exists at a path. */
export async function pathExists(path: string) {
  return platform().fs.exists(path)
}
