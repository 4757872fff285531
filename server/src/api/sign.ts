import { createHash, timingSafeEqual } from 'node:crypto'

// Request signatures: MD5 of the signed fields written key=value in ascending key order, joined
// by "&", then "&" and the shared salt. The client computes the same over the same fields.

export function signatureBase(fields: Record<string, string>, salt: string): string {
  const keys = Object.keys(fields).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  return keys.map((k) => `${k}=${fields[k]}`).join('&') + '&' + salt
}

export function sort2url(fields: Record<string, string | number>, salt: string): string {
  const asText: Record<string, string> = {}
  for (const [k, v] of Object.entries(fields)) asText[k] = String(v)
  return createHash('md5').update(signatureBase(asText, salt), 'utf8').digest('hex')
}

/**
 * Whether `sign` in the raw parameters signs the named fields as they arrived. A missing field
 * or a field given twice cannot have been signed and fails.
 */
export function checkSign(raw: Record<string, unknown>, names: readonly string[], salt: string): boolean {
  const given = raw['sign']
  if (typeof given !== 'string' || given.length !== 32) return false
  const fields: Record<string, string> = {}
  for (const name of names) {
    const v = raw[name]
    if (typeof v === 'string') fields[name] = v
    else if (typeof v === 'number' && Number.isFinite(v)) fields[name] = String(v)
    else return false
  }
  const expected = Buffer.from(sort2url(fields, salt), 'utf8')
  const actual = Buffer.from(given.toLowerCase(), 'utf8')
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}
