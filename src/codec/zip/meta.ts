import type { FormatMeta } from '../formatTypes'

export const zipMeta = {
  id: 'zip',
  label: 'ZIP',
  extensions: ['.zip'],
  // A local file header, an empty archive's end record, a split archive's mark.
  magic: [
    { offset: 0, bytes: [0x50, 0x4b, 0x03, 0x04] },
    { offset: 0, bytes: [0x50, 0x4b, 0x05, 0x06] },
    { offset: 0, bytes: [0x50, 0x4b, 0x07, 0x08] },
  ],
  reads: true,
  writes: true,
  encrypts: ['zipCrypto'],
  decrypts: ['zipCrypto', 'aes256'],
} as const satisfies FormatMeta
