export type CodecErrorKind =
  'wrongPassword' | 'passwordRequired' | 'corrupt' | 'truncated' | 'unsupported'

/**
 * A codec failure with a clear Chinese message. Raised instead of handing back damaged bytes:
 * a wrong password, a missing password, damaged data, data cut short (the file ends before the
 * archive does), or a method we cannot read.
 */
export class CodecError extends Error {
  readonly kind: CodecErrorKind
  constructor(kind: CodecErrorKind, message: string = codecMessages[kind]) {
    super(message)
    this.name = 'CodecError'
    this.kind = kind
  }
}

export const codecMessages: Readonly<Record<CodecErrorKind, string>> = {
  wrongPassword: '密码错误',
  passwordRequired: '该压缩包已加密，请输入密码',
  corrupt: '压缩包已损坏或格式不正确',
  truncated: '压缩包不完整：文件被截断',
  unsupported: '不支持的压缩方式',
}

/**
 * An encrypted entry whose password passed its check (the ZipCrypto check byte, the AES
 * verifier) and whose data then failed: a wrong password that passed by chance, or damage.
 */
export const passwordOrDamageMessage = '密码错误或压缩包已损坏'

/** Rebuilds a CodecError that crossed a worker boundary as a plain { kind, message } record. */
export function codecErrorFromRecord(record: { kind?: unknown; message?: unknown }): CodecError {
  const kind = record.kind
  const known: readonly string[] = Object.keys(codecMessages)
  if (typeof kind === 'string' && known.includes(kind)) {
    return new CodecError(
      kind as CodecErrorKind,
      typeof record.message === 'string' ? record.message : undefined,
    )
  }
  return new CodecError('corrupt')
}

/**
 * The archive ends before its data does. `at` is where the data stops: in the file, or, for
 * `decompressed`, in what a complete compressed stream gave.
 */
export function cutShort(at: number, what?: string, decompressed = false): CodecError {
  const n = at.toLocaleString('en-US')
  const place = decompressed ? `解压后的数据在第 ${n} 字节处中断` : `文件在第 ${n} 字节处被截断`
  return new CodecError('truncated', `压缩包不完整：${place}${what ? `，${what}` : ''}`)
}

/**
 * A volume of a multi-volume set is not there: `name` is the one missing, as the set names
 * its volumes. The archive is not damaged; it is incomplete until that file is beside it.
 */
export function missingVolume(name: string): CodecError {
  return new CodecError('truncated', `缺少分卷：${name}`)
}
