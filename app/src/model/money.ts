// Money in the client. The service sends amounts in yuan as decimal text or numbers ("12.5", 12.50,
// "0.00"); they are read once into whole cents, added as whole cents (so 0.1 + 0.2 is 0.30, never
// 0.30000000000000004), and written by one formatter. What cannot be read as an amount ('', null,
// "abc", "1,000") reads as null, and each caller says what such an amount stands for.

import { text } from './wire'

/** A plain decimal: an optional minus, digits, and an optional point with decimals. */
const decimalPattern = /^(-?)(\d*)(?:\.(\d*))?$/

/** A wire amount in whole cents; null when it is no amount. More than two decimals round half up. */
export function parseCents(value: unknown): number | null {
  if (typeof value === 'number') {
    // Numbers with at most two decimals are within a hair of a whole number of cents.
    return Number.isFinite(value) ? Math.round(value * 100) : null
  }
  if (typeof value !== 'string') return null
  const match = decimalPattern.exec(value.trim())
  if (!match) return null
  const [, minus, whole = '', decimals = ''] = match
  if (whole === '' && decimals === '') return null
  const digits = (decimals + '00').slice(0, 2)
  const roundUp = decimals.length > 2 && decimals.charCodeAt(2) >= 53 /* '5' */ ? 1 : 0
  const cents = Number(whole || '0') * 100 + Number(digits) + roundUp
  return minus === '-' && cents !== 0 ? -cents : cents
}

/** A wire amount in cents where an unreadable one counts as nothing: an empty tip, a missing fee. */
export function centsOrZero(value: unknown): number {
  return parseCents(value) ?? 0
}

/** The sum of wire amounts, to the cent; unreadable ones count as 0. */
export function addCents(...values: unknown[]): number {
  return values.reduce<number>((sum, value) => sum + centsOrZero(value), 0)
}

/** Whether a wire amount is above 0 ("0.00" is not); unreadable amounts are not. */
export function isAboveZero(value: unknown): boolean {
  return centsOrZero(value) > 0
}

/**
 * Cents as yuan. 'fixed' (every amount the client shows) writes two decimals: 1250 → "12.50",
 * 1200 → "12.00". 'shortest' is the send form's total only, without trailing zeros: "12", "12.5".
 */
export function formatYuan(cents: number, style: 'fixed' | 'shortest' = 'fixed'): string {
  const whole = Math.round(cents)
  const sign = whole < 0 ? '-' : ''
  const abs = Math.abs(whole)
  const rest = abs % 100
  const yuan = sign + Math.floor(abs / 100)
  const decimals = rest < 10 ? '0' + rest : String(rest)
  if (style === 'fixed') return yuan + '.' + decimals
  if (rest === 0) return yuan
  return yuan + '.' + decimals.replace(/0$/, '')
}

/** A wire amount written as every screen writes money ("12.50"); '' when it is unreadable. */
export function yuanText(value: unknown): string {
  const cents = parseCents(value)
  return cents === null ? '' : formatYuan(cents)
}

/** Like `yuanText`, but an amount that reads as none is shown as the text it came as. */
export function shownYuan(value: unknown): string {
  return yuanText(value) || text(value)
}
