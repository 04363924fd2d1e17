import type { FormatMeta } from '../formatTypes'

export const tarMeta = {
  id: 'tar',
  label: 'TAR',
  extensions: ['.tar'],
  // ustar and GNU headers say "ustar" here; an old v7 header says nothing and is told by its
  // checksum alone (isTarHeader).
  magic: [{ offset: 257, bytes: [0x75, 0x73, 0x74, 0x61, 0x72] }],
  reads: true,
  writes: true,
  encrypts: [],
  decrypts: [],
} as const satisfies FormatMeta
