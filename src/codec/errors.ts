export type CodecErrorKind = 'wrongPassword' | 'passwordRequired' | 'corrupt' | 'unsupported'

/**
 * A codec failure with a clear Chinese message. Raised instead of handing back damaged bytes:
 * a wrong password, a missing password, damaged or truncated data, or a method we cannot read.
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
  const known: readonly string[] = ['wrongPassword', 'passwordRequired', 'corrupt', 'unsupported']
  if (typeof kind === 'string' && known.includes(kind)) {
    return new CodecError(
      kind as CodecErrorKind,
      typeof record.message === 'string' ? record.message : undefined,
    )
  }
  return new CodecError('corrupt')
}
