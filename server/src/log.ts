// One plain line per request. Secrets travel in query strings (tokens, passwords, codes,
// signatures), so their values are masked before a line is written; bodies are never logged.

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
])

export function isSecretKey(key: string): boolean {
  const k = key.toLowerCase()
  return secretKeys.has(k) || k.includes('pass') || k.includes('token') || k.includes('secret')
}

const maxLogged = 400

/** The request address with every secret query value replaced by "***". */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return clip(url)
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
      return isSecretKey(key) && eq >= 0 ? `${rawKey}=***` : pair
    })
  return clip(`${path}?${parts.join('&')}`)
}

function clip(text: string): string {
  return text.length > maxLogged ? `${text.slice(0, maxLogged)}…` : text
}
