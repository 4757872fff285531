import { parseMoneyText } from '../domain/money'
import { requestKeyMessages, requestKeyPattern } from '../domain/requestKeys'

// Declarative parameter checks. Query values arrive as text (JSON bodies may carry numbers); each
// method declares what it takes, and the dispatcher refuses anything else with a message that
// names the field, before the handler runs. Parameters a method does not declare are ignored:
// the client sends uid, token, cityid and source with every call.

export type ParseResult<T> = { ok: true; value: T } | { ok: false; msg: string }

export interface Param<T> {
  readonly kind: string
  /** `raw` is never undefined or "" here: absence is handled by the caller. */
  parse(raw: unknown, name: string): ParseResult<T>
  readonly required: boolean
  readonly fallback?: T
  readonly label?: string
}

export type ParamShape = Record<string, Param<unknown>>

export type Parsed<S extends ParamShape> = {
  [K in keyof S]: S[K] extends Param<infer T> ? T : never
}

interface Common {
  /** The field as the user knows it ("手机号"); messages then read "手机号格式不正确". */
  label?: string
}

/** "手机号" or "参数 p ": the subject of every message about a field. */
function subject(name: string, label: string | undefined): string {
  return label ?? `参数 ${name} `
}

const fail = (msg: string): ParseResult<never> => ({ ok: false, msg })

/** A single value: a text, or a finite number (JSON bodies). Lists and records are refused. */
function scalarText(raw: unknown): string | null {
  if (typeof raw === 'string') return raw
  if (typeof raw === 'number' && Number.isFinite(raw)) return String(raw)
  return null
}

// Texts

// Characters no form of the client produces and that change how a text looks rather than what it
// says: C0 and C1 controls, DEL, and the bidirectional marks, embeddings, overrides and isolates
// (U+200E, U+200F, U+202A–U+202E, U+2066–U+2069), which can make a name or an address read
// differently in the rider's app or a log than it was typed. Line breaks (\n, \r, U+2028, U+2029)
// and tabs are allowed only where a field is meant to hold several lines.
const invisibleInLine = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028-\u202e\u2066-\u2069]/
const invisibleInLines = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/

export interface TextOptions extends Common {
  min?: number
  max: number
  pattern?: RegExp
  /** Message when the pattern does not match; by default "<field>格式不正确". */
  patternMsg?: string
  /** Allow line breaks and tabs (notes, feedback); other control characters are always refused. */
  multiline?: boolean
}

export function text(options: TextOptions): Param<string> {
  return {
    kind: 'text',
    label: options.label,
    required: true,
    parse(raw, name) {
      const who = subject(name, options.label)
      const value = scalarText(raw)
      if (value === null) return fail(`${who}格式不正确`)
      const length = [...value].length
      if (options.min !== undefined && length < options.min) return fail(`${who}不能少于 ${options.min} 个字符`)
      if (length > options.max) return fail(`${who}不能超过 ${options.max} 个字符`)
      if ((options.multiline ? invisibleInLines : invisibleInLine).test(value)) return fail(`${who}含有不允许的字符`)
      if (options.pattern && !options.pattern.test(value)) return fail(options.patternMsg ?? `${who}格式不正确`)
      return { ok: true, value }
    },
  }
}

// Whole numbers

export interface IntOptions extends Common {
  min?: number
  max?: number
}

const intPattern = /^-?\d{1,15}$/

export function int(options: IntOptions = {}): Param<number> {
  const min = options.min ?? Number.MIN_SAFE_INTEGER
  const max = options.max ?? Number.MAX_SAFE_INTEGER
  return {
    kind: 'int',
    label: options.label,
    required: true,
    parse(raw, name) {
      const who = subject(name, options.label)
      let value: number
      if (typeof raw === 'number') {
        if (!Number.isSafeInteger(raw)) return fail(`${who}必须是整数`)
        value = raw
      } else if (typeof raw === 'string' && intPattern.test(raw)) {
        // Digits only: "1e3", " 7", "0x10", "NaN" and "1.0" are not what a client sends.
        value = Number(raw)
      } else {
        return fail(`${who}必须是整数`)
      }
      if (value < min || value > max) {
        if (options.min !== undefined && options.max !== undefined) return fail(`${who}必须在 ${min} 到 ${max} 之间`)
        if (options.min !== undefined) return fail(`${who}不能小于 ${min}`)
        return fail(`${who}不能大于 ${max}`)
      }
      return { ok: true, value }
    },
  }
}

// Decimals

export interface DecimalOptions extends Common {
  /** Bounds in the value's own unit, as whole numbers: for money, cents. */
  min?: number
  max?: number
}

/** An amount of yuan as decimal text ("12.5"), parsed to integer cents without a float. */
export function money(options: DecimalOptions = {}): Param<number> {
  return {
    kind: 'money',
    label: options.label,
    required: true,
    parse(raw, name) {
      const who = subject(name, options.label)
      const value = scalarText(raw)
      const cents = value === null ? null : parseMoneyText(value)
      if (cents === null) return fail(`${who}必须是金额，最多两位小数`)
      if (options.min !== undefined && cents < options.min) return fail(`${who}不能小于 ${(options.min / 100).toFixed(2)}`)
      if (options.max !== undefined && cents > options.max) return fail(`${who}不能大于 ${(options.max / 100).toFixed(2)}`)
      return { ok: true, value: cents }
    },
  }
}

// Up to 17 decimals: positions computed on a phone (a datum conversion, a map's centre) travel as
// the shortest text of a double, which often runs to 14 or more.
const coordinatePattern = /^-?\d{1,3}(\.\d{1,17})?$/

/** A latitude or longitude in degrees, kept as a number (positions are not money). */
export function coordinate(options: Common & { min: number; max: number }): Param<number> {
  return {
    kind: 'coordinate',
    label: options.label,
    required: true,
    parse(raw, name) {
      const who = subject(name, options.label)
      const value = scalarText(raw)
      if (value === null || !coordinatePattern.test(value)) return fail(`${who}必须是坐标数值`)
      const n = Number(value)
      if (n < options.min || n > options.max) return fail(`${who}超出范围`)
      return { ok: true, value: n }
    },
  }
}

// Choices

/** One of a fixed set of texts; numbers in a JSON body count by their text ("1" and 1). */
export function oneOf<const V extends string>(values: readonly V[], options: Common = {}): Param<V> {
  return {
    kind: 'oneOf',
    label: options.label,
    required: true,
    parse(raw, name) {
      const value = scalarText(raw)
      if (value !== null && (values as readonly string[]).includes(value)) return { ok: true, value: value as V }
      return fail(`${subject(name, options.label)}取值无效`)
    },
  }
}

/** A text that either matches `pattern` or is refused with the one message `msg`. */
export function matching(pattern: RegExp, msg: string, options: Common = {}): Param<string> {
  return {
    kind: 'matching',
    label: options.label,
    required: true,
    parse(raw) {
      const value = scalarText(raw)
      return value !== null && !invisibleInLine.test(value) && pattern.test(value) ? { ok: true, value } : fail(msg)
    },
  }
}

/** The one-time key of a paying call (see domain/requestKeys). */
export const requestKey = matching(requestKeyPattern, requestKeyMessages.malformed)

// Files

/** A file of a multipart call, read into memory by the dispatcher. */
export class UploadedFile {
  constructor(
    readonly data: Buffer,
    /** The file was larger than the dispatcher reads; `data` is only its start. */
    readonly truncated: boolean,
    /** What the sender claims; the bytes decide. */
    readonly claimedType: string,
  ) {}
}

/** A file part; query and JSON values can never be one. */
export function upload(options: Common = {}): Param<UploadedFile> {
  return {
    kind: 'upload',
    label: options.label,
    required: true,
    parse(raw, name) {
      return raw instanceof UploadedFile ? { ok: true, value: raw } : fail(`${subject(name, options.label)}必须是上传的文件`)
    },
  }
}

// Presence

/** Absent or empty is allowed; the handler then sees `fallback` (undefined unless given). */
export function optional<T>(param: Param<T>): Param<T | undefined>
export function optional<T>(param: Param<T>, fallback: T): Param<T>
export function optional<T>(param: Param<T>, fallback?: T): Param<T | undefined> {
  return { ...param, required: false, fallback }
}

/** A mainland mobile number: 1, then 3 to 9, then nine digits. Every field that takes one uses it. */
export const mobilePattern = /^1[3-9]\d{9}$/

/** The common texts of this service's forms. */
export const mobile = (label = '手机号') => text({ label, max: 11, pattern: mobilePattern, patternMsg: `${label}格式不正确` })

/** A page number of a list, counted from 1. */
export const page = () => int({ min: 1, max: 100_000 })

// Running the checks

export type ValidationResult<S extends ParamShape> = { ok: true; params: Parsed<S> } | { ok: false; msg: string }

// A method's shape never changes once declared: its fields are listed once, not at every call.
const fieldsOf = new WeakMap<ParamShape, ReadonlyArray<readonly [string, Param<unknown>]>>()

export function validate<S extends ParamShape>(shape: S, raw: Record<string, unknown>): ValidationResult<S> {
  let fields = fieldsOf.get(shape)
  if (!fields) fieldsOf.set(shape, (fields = Object.entries(shape)))
  const params: Record<string, unknown> = {}
  for (const [name, param] of fields) {
    const value = Object.hasOwn(raw, name) ? raw[name] : undefined
    if (value === undefined || value === null || value === '') {
      if (param.required) return { ok: false, msg: `${subject(name, param.label)}不能为空` }
      params[name] = param.fallback
      continue
    }
    const result = param.parse(value, name)
    if (!result.ok) return result
    params[name] = result.value
  }
  return { ok: true, params: params as Parsed<S> }
}
