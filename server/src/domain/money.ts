// Money is integer cents inside the service and decimal text ("12.50") on the wire. Parsing never
// goes through a float, so "0.1" + "0.2" is 30 cents exactly.

const moneyPattern = /^(\d{1,9})(?:\.(\d{1,2}))?$/

/** 1250 → "12.50", -5 → "-0.05". */
export function centsToText(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not a whole number of cents: ${cents}`)
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** "12.5" → 1250; null for anything that is not a non-negative amount with at most two decimals. */
export function parseMoneyText(text: string): number | null {
  const m = moneyPattern.exec(text)
  if (!m) return null
  const yuan = Number(m[1])
  const fraction = (m[2] ?? '').padEnd(2, '0')
  return yuan * 100 + Number(fraction)
}
