import type { SmsHttpSettings } from '../config'
import { SmsRefused, signedText, type SmsGateway, type SmsMessage } from '../domain/sms'

// A text-message provider that takes one JSON POST per message. Providers differ in the names of
// their fields, so the body is a template from the settings whose string values carry
// placeholders; they differ in how they authenticate, so an API key in a header of their choosing
// or a user and password (basic authentication) are both offered. Whatever is not a 2xx answer in
// time counts as not sent: the caller then refuses instead of telling the customer a code is on
// its way.

export function httpSmsGateway(settings: SmsHttpSettings, sign: string, log: (line: string) => void): SmsGateway {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' }
  if (settings.apiKey !== null) headers[settings.apiKeyHeader.toLowerCase()] = settings.apiKey
  if (settings.user !== null && settings.password !== null) {
    headers['authorization'] = `Basic ${Buffer.from(`${settings.user}:${settings.password}`, 'utf8').toString('base64')}`
  }
  return {
    async send(message) {
      let status: number
      try {
        const res = await fetch(settings.url, {
          method: 'POST',
          headers,
          body: JSON.stringify(fillTemplate(settings.body, placeholderValues(message, sign))),
          // A redirect would carry the credentials somewhere the settings do not name.
          redirect: 'error',
          signal: AbortSignal.timeout(settings.timeoutMs),
        })
        status = res.status
        // Read to the end, so the connection can serve the next message.
        await res.arrayBuffer()
      } catch (err) {
        // Neither the address nor the answer goes into the log: either may carry a key.
        const reason = failureReason(err)
        log(`text-message provider: no answer (${reason})`)
        if (reason === 'ECONNREFUSED' || reason === 'ENOTFOUND') throw new SmsRefused(`text-message provider unreachable (${reason})`)
        throw new Error('text-message provider did not answer', { cause: err })
      }
      if (status < 200 || status > 299) {
        log(`text-message provider: answered HTTP ${status}`)
        throw new SmsRefused(`text-message provider answered HTTP ${status}`)
      }
    },
  }
}

function placeholderValues(message: SmsMessage, sign: string): Record<string, string> {
  return { mobile: message.mobile, code: message.code, sign, text: signedText(sign, message.text), content: message.text }
}

/** The template with each placeholder in its string values replaced; keys and other values stay. */
export function fillTemplate(template: unknown, values: Record<string, string>): unknown {
  if (typeof template === 'string') return template.replace(/\{([a-z_]+)\}/g, (whole, name: string) => values[name] ?? whole)
  if (Array.isArray(template)) return template.map((item) => fillTemplate(item, values))
  if (typeof template === 'object' && template !== null) {
    return Object.fromEntries(Object.entries(template).map(([key, value]) => [key, fillTemplate(value, values)]))
  }
  return template
}

function failureReason(err: unknown): string {
  if (err instanceof Error && err.name === 'TimeoutError') return 'timed out'
  const cause = err instanceof Error ? (err.cause as { code?: unknown } | undefined) : undefined
  if (cause && typeof cause.code === 'string') return cause.code
  return err instanceof Error ? err.name : 'failed'
}
