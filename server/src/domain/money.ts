// Money is integer cents inside the service and decimal text ("12.50") on the wire. Parsing never
// goes through a float, so "0.1" + "0.2" is 30 cents exactly.

const moneyPattern = /^(\d{1,9})(?:\.(\d{1,2}))?$/

/** "00" to "99": the cents of an amount, looked up (every order in a list writes ten amounts). */
const hundredths = Array.from({ length: 100 }, (_, i) => (i < 10 ? `0${i}` : `${i}`))

/** 1250 → "12.50", -5 → "-0.05". */
export function centsToText(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not a whole number of cents: ${cents}`)
  return cents < 0 ? `-${Math.floor(-cents / 100)}.${hundredths[-cents % 100]}` : `${Math.floor(cents / 100)}.${hundredths[cents % 100]}`
}

/** "12.5" → 1250; null for anything that is not a non-negative amount with at most two decimals. */
export function parseMoneyText(text: string): number | null {
  const m = moneyPattern.exec(text)
  if (!m) return null
  const yuan = Number(m[1])
  const fraction = (m[2] ?? '').padEnd(2, '0')
  return yuan * 100 + Number(fraction)
}
