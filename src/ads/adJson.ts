// Reading the ad-configuration answer. The API is loose about types (ids as numbers or texts,
// codes as numbers or texts), so values are read by rules rather than by a fixed schema, and
// numbers keep their source text: 2.0 is not the integer 2, and a long numeric unit id keeps
// every digit.
import { parse } from 'lossless-json'

/** A JSON number as written in the document. */
export class JsonNumber {
  constructor(readonly source: string) {}

  /** Written without fraction or exponent. */
  get isInteger(): boolean {
    return /^-?\d+$/.test(this.source)
  }

  get value(): number {
    return Number(this.source)
  }

  /** Its decimal form: integers digit for digit, other numbers always with a fraction part. */
  toString(): string {
    if (this.isInteger) return this.source.replace(/^-0+$/, '0')
    const n = this.value
    const text = String(n)
    return Number.isInteger(n) && !/e/i.test(text) ? `${text}.0` : text
  }
}

/** A parsed value; plain JS numbers are accepted too, for values built in code. */
export type JsonValue =
  | null
  | boolean
  | number
  | string
  | JsonNumber
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue }

export type JsonObject = { readonly [key: string]: JsonValue }

/**
 * Parses JSON text; throws a SyntaxError for anything that is not one JSON document. A key
 * that appears twice in one object keeps its last value, as JSON.parse does: the server's
 * answers are built by hand in places and repeat a key now and then.
 */
export function parseJson(text: string): JsonValue {
  return parse(text, null, {
    parseNumber: (source) => new JsonNumber(source),
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonNumber)
}

function isNumber(v: unknown): v is number | JsonNumber {
  return typeof v === 'number' || v instanceof JsonNumber
}

/** The value of a member, undefined when it is missing (own members only). */
export function member(obj: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined
}

/** A value as text: texts as they are, numbers in decimal form, others as JSON. */
export function valueText(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return 'null'
  if (typeof v === 'string') return v
  if (typeof v === 'number') return String(v)
  if (v instanceof JsonNumber || typeof v === 'boolean') return v.toString()
  return JSON.stringify(v, (_k, x: unknown) => (x instanceof JsonNumber ? x.value : x))
}

/** A decimal integer in text (an optional sign and digits, blanks around allowed), or undefined. */
export function parseDecimalInt(text: string): number | undefined {
  const t = text.trim()
  if (!/^[+-]?\d+$/.test(t)) return undefined
  const n = Number(t)
  return Number.isSafeInteger(n) ? n : undefined
}

function isIntegerValue(v: JsonValue): v is number | JsonNumber {
  if (typeof v === 'number') return Number.isInteger(v)
  return v instanceof JsonNumber && v.isInteger
}

/**
 * The first key whose member is present and not null yields the text, trimmed, unless it is
 * empty; then the next key is tried.
 */
export function readText(obj: JsonObject, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const v = member(obj, key)
    if (v === undefined || v === null) continue
    const text = valueText(v).trim()
    if (text !== '') return text
  }
  return undefined
}

/**
 * The first key whose member is present and not null decides alone: an integer is the number,
 * anything else counts only when its text is a decimal integer.
 */
export function readInt(obj: JsonObject, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    const v = member(obj, key)
    if (v === undefined || v === null) continue
    if (isIntegerValue(v)) return v instanceof JsonNumber ? v.value : v
    return parseDecimalInt(valueText(v))
  }
  return undefined
}

/** True for a number equal to one of `values` (2.0 equals 2 here: it is a comparison of values). */
export function isNumberIn(v: JsonValue | undefined, values: readonly number[]): boolean {
  if (!isNumber(v)) return false
  const n = typeof v === 'number' ? v : v.value
  return values.includes(n)
}
