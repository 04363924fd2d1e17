import type { StreamFormatMeta } from '../formatTypes'

export const bzip2Meta = {
  id: 'bzip2',
  label: 'BZ2',
  extensions: ['.bz2'],
  // "BZh" and the block size digit.
  magic: [{ offset: 0, bytes: [0x42, 0x5a, 0x68] }],
  reads: true,
  writes: true,
  encrypts: [],
  decrypts: [],
  tarLabel: 'TAR.BZ2',
  // The short forms are what other tools write; GNU tar reads them the same way.
  tarExtensions: ['.tar.bz2', '.tbz2', '.tbz', '.tb2'],
} as const satisfies StreamFormatMeta
