// The archives 7-Zip reads for us, as the benches make and unpack them with the native tools:
// `{A}` the archive, `{N}` the input (file or folder, in the folder the command runs in), `{O}`
// a folder to unpack into. The tools unpack on one thread where they could use more (`7z x
// -mmt=1`; `xz -d` and `zstd -d` decode one stream on one thread anyway), since that is what
// the goals are set against; they pack on every core, which only saves bench time.

export interface SevenZipKind {
  readonly id: string
  readonly label: string
  readonly ext: string
  readonly pack: string
  readonly unpack: string
  readonly checks: readonly string[]
  /** A lone stream holds one file: a tree is not packed this way. */
  readonly singleFileOnly?: boolean
  /** Ours must take at most 1 / this of the tool's time. */
  readonly goal: number
  /** The tool the goal names. */
  readonly tool: string
}

export const SEVEN_ZIP_KINDS: readonly SevenZipKind[] = [
  {
    id: 'sevenZip',
    label: '7z LZMA2 -5',
    ext: '7z',
    pack: '7z a -t7z -m0=lzma2 -mx=5 -mmt=on {A} {N} > /dev/null',
    unpack: '7z x -mmt=1 -y -o{O} {A} > /dev/null',
    checks: [],
    goal: 0.8,
    tool: '7z x -mmt=1',
  },
  {
    id: 'xz',
    label: 'lone .xz -6',
    ext: 'xz',
    pack: 'xz -T0 -6 -c {N} > {A}',
    unpack: 'xz -dc {A} > {O}/{N}',
    checks: [],
    singleFileOnly: true,
    goal: 1,
    tool: 'xz -d',
  },
  {
    id: 'tarXz',
    label: 'TAR.XZ -6',
    ext: 'tar.xz',
    pack: 'tar cf - {N} | xz -T0 -6 > {A}',
    unpack: 'xz -dc {A} | tar xf - -C {O}',
    checks: [],
    goal: 1,
    tool: 'xz -d | tar x',
  },
  {
    id: 'zst',
    label: 'lone .zst -3',
    ext: 'zst',
    pack: 'zstd -q -T0 -3 -c {N} > {A}',
    unpack: 'zstd -q -dc {A} > {O}/{N}',
    checks: [],
    singleFileOnly: true,
    goal: 0.5,
    tool: 'zstd -d',
  },
  {
    id: 'tarZst',
    label: 'TAR.ZST -3',
    ext: 'tar.zst',
    pack: 'tar cf - {N} | zstd -q -T0 -3 > {A}',
    unpack: 'zstd -q -dc {A} | tar xf - -C {O}',
    checks: [],
    goal: 0.5,
    tool: 'zstd -d | tar x',
  },
]
