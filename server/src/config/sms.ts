import * as z from 'zod'
import { eachNeeds, flag, isHttpUrl, matching, setting, settingsGroup, wholeNumber } from './setting'

// Text messages: the development outbox, how often codes may be sent to one number, the sign
// name, and the provider that delivers them.

export interface SmsConfig {
  /**
   * The development text-message outbox at /sandbox/sms (loopback clients only). On by default,
   * off in production; KESTROVA_SMS_SANDBOX=0/1 overrides in development, and 1
   * stops a production start.
   */
  smsSandbox: boolean
  /** Least time between two codes to one number. */
  smsIntervalSeconds: number
  /** Most codes to one number within 24 hours. */
  smsDailyCap: number
  /** The sign name the texts carry, in 【】 before them (KESTROVA_SMS_SIGN). */
  smsSign: string
  /** The text-message provider; null: the development outbox keeps the messages. */
  smsHttp: SmsHttpSettings | null
}

/** A provider that takes a JSON POST per text message (KESTROVA_SMS_*). */
export interface SmsHttpSettings {
  /** Where the messages are posted. */
  url: string
  /** Sent as the header `apiKeyHeader`; null when the provider takes a user and password instead. */
  apiKey: string | null
  apiKeyHeader: string
  /** Basic authentication, when set. */
  user: string | null
  password: string | null
  /**
   * The request body: JSON whose string values may hold {mobile}, {code}, {sign}, {text} (the
   * message with the sign in front) and {content} (the message alone).
   */
  body: unknown
  /** A provider that has not answered within this many milliseconds has failed. */
  timeoutMs: number
}

/** The body posted when KESTROVA_SMS_BODY does not say otherwise. */
export const defaultSmsBody = { mobile: '{mobile}', text: '{text}' }

export const smsPlaceholders = ['mobile', 'code', 'sign', 'text', 'content'] as const

export const smsDefaults: SmsConfig = {
  smsSandbox: true,
  smsIntervalSeconds: 60,
  smsDailyCap: 10,
  smsSign: 'Kestrova',
  smsHttp: null,
}

const printable = (name: string) => z.string().regex(/^[\x20-\x7e]*$/, `${name} must hold printable ASCII characters only`)

/** The provider's settings besides its address; each needs the address. */
const providerNames = [
  'KESTROVA_SMS_API_KEY',
  'KESTROVA_SMS_API_KEY_HEADER',
  'KESTROVA_SMS_USER',
  'KESTROVA_SMS_PASSWORD',
  'KESTROVA_SMS_BODY',
  'KESTROVA_SMS_TIMEOUT_MS',
] as const

function smsBody(text: string, ctx: z.RefinementCtx): unknown {
  const refuse = (message: string) => {
    ctx.addIssue({ code: 'custom', message })
    return z.NEVER
  }
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return refuse('KESTROVA_SMS_BODY must be JSON, such as {"to":"{mobile}","message":"{text}"}')
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return refuse('KESTROVA_SMS_BODY must be a JSON object')
  const used = [...JSON.stringify(body).matchAll(/\{([a-z_]+)\}/g)].map((m) => m[1]!)
  const unknown = used.find((name) => !(smsPlaceholders as readonly string[]).includes(name))
  if (unknown !== undefined) return refuse(`KESTROVA_SMS_BODY: {${unknown}} is none of ${smsPlaceholders.map((p) => `{${p}}`).join(', ')}`)
  if (!used.includes('mobile')) return refuse('KESTROVA_SMS_BODY must hold {mobile}')
  if (!used.some((name) => name === 'text' || name === 'content' || name === 'code')) {
    return refuse('KESTROVA_SMS_BODY must hold {text}, {content} or {code}: otherwise no code reaches the phone')
  }
  return body
}

const fields = {
  KESTROVA_SMS_SANDBOX: flag('KESTROVA_SMS_SANDBOX'),
  KESTROVA_SMS_INTERVAL_SECONDS: wholeNumber('KESTROVA_SMS_INTERVAL_SECONDS', 0),
  KESTROVA_SMS_DAILY_CAP: wholeNumber('KESTROVA_SMS_DAILY_CAP', 1),
  KESTROVA_SMS_SIGN: setting(
    z.string().refine((sign) => sign.length <= 16 && !/[【】\u0000-\u001f\u007f]/.test(sign), 'KESTROVA_SMS_SIGN must be at most 16 characters, without 【】'),
  ),
  KESTROVA_SMS_URL: setting(
    z
      .string()
      .refine(isHttpUrl, 'KESTROVA_SMS_URL must be an http(s) address')
      .refine(
        (url) => !isHttpUrl(url) || (new URL(url).username === '' && new URL(url).password === ''),
        'KESTROVA_SMS_URL must not carry a user or password: set KESTROVA_SMS_USER and KESTROVA_SMS_PASSWORD',
      ),
  ),
  KESTROVA_SMS_API_KEY: setting(printable('KESTROVA_SMS_API_KEY')),
  KESTROVA_SMS_API_KEY_HEADER: matching(/^[A-Za-z0-9-]{1,64}$/, 'KESTROVA_SMS_API_KEY_HEADER must be a header name such as X-Api-Key'),
  KESTROVA_SMS_USER: setting(printable('KESTROVA_SMS_USER').refine((user) => !user.includes(':'), 'KESTROVA_SMS_USER must not hold ":"')),
  KESTROVA_SMS_PASSWORD: setting(printable('KESTROVA_SMS_PASSWORD')),
  KESTROVA_SMS_BODY: setting(z.string().transform(smsBody)),
  KESTROVA_SMS_TIMEOUT_MS: wholeNumber('KESTROVA_SMS_TIMEOUT_MS', 100, 60_000),
}

export const smsSettings = settingsGroup({
  fields,
  relations: [
    // A provider half set up would otherwise leave the codes in the outbox without a word.
    ...eachNeeds<typeof fields>('KESTROVA_SMS_URL', providerNames, (name) => `${name} needs KESTROVA_SMS_URL, the provider's address`),
    {
      reads: ['KESTROVA_SMS_URL', 'KESTROVA_SMS_USER', 'KESTROVA_SMS_PASSWORD'],
      check: (s, refuse) => {
        if (s.KESTROVA_SMS_URL !== undefined && (s.KESTROVA_SMS_USER === undefined) !== (s.KESTROVA_SMS_PASSWORD === undefined)) {
          refuse('KESTROVA_SMS_USER', 'KESTROVA_SMS_USER and KESTROVA_SMS_PASSWORD are set together')
        }
      },
    },
    {
      reads: ['KESTROVA_SMS_URL', 'KESTROVA_SMS_API_KEY', 'KESTROVA_SMS_USER'],
      check: (s, refuse) => {
        if (s.KESTROVA_SMS_URL !== undefined && s.KESTROVA_SMS_API_KEY === undefined && s.KESTROVA_SMS_USER === undefined) {
          refuse('KESTROVA_SMS_URL', 'KESTROVA_SMS_URL needs credentials: KESTROVA_SMS_API_KEY, or KESTROVA_SMS_USER and KESTROVA_SMS_PASSWORD')
        }
      },
    },
  ],
  read: (s, { environment }): SmsConfig => ({
    // Development helpers are on only in development; in production each must be asked for, and
    // asking stops the start.
    smsSandbox: s.KESTROVA_SMS_SANDBOX ?? environment === 'development',
    smsIntervalSeconds: s.KESTROVA_SMS_INTERVAL_SECONDS ?? smsDefaults.smsIntervalSeconds,
    smsDailyCap: s.KESTROVA_SMS_DAILY_CAP ?? smsDefaults.smsDailyCap,
    smsSign: s.KESTROVA_SMS_SIGN ?? smsDefaults.smsSign,
    smsHttp:
      s.KESTROVA_SMS_URL === undefined
        ? null
        : {
            url: s.KESTROVA_SMS_URL,
            apiKey: s.KESTROVA_SMS_API_KEY ?? null,
            apiKeyHeader: s.KESTROVA_SMS_API_KEY_HEADER ?? 'X-Api-Key',
            user: s.KESTROVA_SMS_USER ?? null,
            password: s.KESTROVA_SMS_PASSWORD ?? null,
            body: s.KESTROVA_SMS_BODY ?? defaultSmsBody,
            timeoutMs: s.KESTROVA_SMS_TIMEOUT_MS ?? 5000,
          },
  }),
})
