/*
 * A constant description of GZip whose literal types are kept while its shape is checked against
 * StreamFormatMeta.
 */
import type { StreamFormatMeta } from '../formatTypes'

export const gzipMeta = {
  id: 'gzip',
  label: 'GZ',
  extensions: ['.gz'],
  magic: [{ offset: 0, bytes: [0x1f, 0x8b] }],
  reads: true,
  writes: true,
  encrypts: [],
  decrypts: [],
  tarLabel: 'TAR.GZ',
  tarExtensions: ['.tar.gz', '.tgz'],
} as const satisfies StreamFormatMeta
