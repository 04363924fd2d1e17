import { platform } from '../platform'

// Whether two picked paths hold the same thing, byte for byte: a chooser gives no source path,
// so a file picked twice is told from another file of the same name, size and time only by
// what it holds.

const PIECE = 1024 * 1024

/** True when `a` and `b` are files of equal bytes, or folders of such files at equal places. */
export async function sameContent(a: string, b: string): Promise<boolean> {
  const fs = platform().fs
  const [sa, sb] = await Promise.all([fs.stat(a), fs.stat(b)])
  if (sa.kind !== sb.kind) return false
  if (sa.kind === 'file') return sameFile(a, b)
  if (sa.kind !== 'directory') return false
  const files = async (dir: string) =>
    (await fs.list(dir, { recursive: true, followLinks: false }))
      .filter((item) => item.kind === 'file')
      .map((item) => item.path.slice(dir.length))
      .sort()
  const [fa, fb] = await Promise.all([files(a), files(b)])
  if (fa.length !== fb.length || fa.some((rel, i) => rel !== fb[i])) return false
  for (const rel of fa) if (!(await sameFile(a + rel, b + rel))) return false
  return true
}

async function sameFile(a: string, b: string): Promise<boolean> {
  const fs = platform().fs
  const ha = await fs.openRead(a)
  try {
    const hb = await fs.openRead(b)
    try {
      if (ha.size !== hb.size) return false
      for (let at = 0; at < ha.size; at += PIECE) {
        const [pa, pb] = await Promise.all([ha.read(at, PIECE), hb.read(at, PIECE)])
        if (pa.length !== pb.length || pa.some((byte, i) => byte !== pb[i])) return false
      }
      return true
    } finally {
      await hb.close()
    }
  } finally {
    await ha.close()
  }
}
