// One plain line per request. Secrets travel in query strings (tokens, passwords, codes,
// signatures, completion codes, mobile numbers), so their values are masked before a line is
// written; bodies are never logged. Every line the app writes also has mobile numbers masked
// wherever they appear, so an error that quotes one does not leak it.

export type LogSink = (line: string) => void

export const silentLog: LogSink = () => {}

export const consoleLog: LogSink = (line) => {
  process.stdout.write(`${new Date().toISOString()} ${line}\n`)
}

const secretKeys = new Set([
  'token',
  'access_token',
  'refresh_token',
  'pass',
  'pass2',
  'password',
  'oldpass',
  'newpass',
  'code',
  'sign',
  'openid',
  'unionid',
  'key',
  'secret',
  // A completion code lets whoever holds it finish someone else's delivery.
  'fixed_code',
  // Mobile numbers are personal data, and with a code they are a login.
  'mobile',
  'phone',
  'tel',
])

export function isSecretKey(key: string): boolean {
  const k = key.toLowerCase()
  return (
    secretKeys.has(k) ||
    k.includes('pass') ||
    k.includes('token') ||
    k.includes('secret') ||
    k.includes('phone') ||
    k.includes('mobile') ||
    /(^|[_-])tel(ephone)?([_-]|$)/.test(k) ||
    k.endsWith('_code')
  )
}

// A mobile number typed into a free text (a note, feedback) or quoted by an error message.
const mobileInText = /(?<!\d)1[3-9]\d{9}(?!\d)/g

/** `text` with every mobile number in it masked; for lines that are not request addresses. */
export function redactText(text: string): string {
  return text.replace(mobileInText, '***')
}

/** A sink that masks mobile numbers in every line before `sink` sees it. */
export function redactingLog(sink: LogSink): LogSink {
  return (line) => sink(redactText(line))
}

const maxLogged = 400

/** The request address with every secret query value replaced by "***". */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return clip(redactText(url))
  const path = url.slice(0, q)
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const rawKey = eq < 0 ? pair : pair.slice(0, eq)
      let key = rawKey
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '))
      } catch {
        // A malformed escape is logged as it came; it is masked when it even looks like a secret.
      }
      if (eq < 0) return pair
      if (isSecretKey(key)) return `${rawKey}=***`
      return `${rawKey}=${redactValue(pair.slice(eq + 1))}`
    })
  return clip(redactText(`${path}?${parts.join('&')}`))
}

/** A query value as it came, unless a mobile number hides in it (a note typed in a form). */
function redactValue(raw: string): string {
  let value: string
  try {
    value = decodeURIComponent(raw.replace(/\+/g, ' '))
  } catch {
    return raw
  }
  const masked = redactText(value)
  return masked === value ? raw : encodeURIComponent(masked)
}

function clip(text: string): string {
  return text.length > maxLogged ? `${text.slice(0, maxLogged)}…` : text
}
