/*
 * Checks how `loadConfig` turns a set of environment variables into the service's settings, and
 * what it refuses. Most tests pass a small literal environment instead of touching the process's
 * own, then look at the returned object or at the message of the `ConfigError`. Bad values are
 * reported first, and a production start is judged on its missing or development settings once the
 * values themselves are good. Other tests hold the settings against the client's defaults and the
 * deployment example, exercise the text code both ways, and ask a built service for
 * `Home.GetConfig` to see the settings come out in its answer.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { defaultSettings } from '../../app/src/settings'
import { commandLineSettings } from '../src/cli'
import { ConfigError, defaultConfig, defaultSmsBody, environmentOf, loadConfig, paymentSettingNames, settingNames } from '../src/config'
import { decodeText, encodeText } from '../src/domain/textCode'
import { build } from './helpers'
import { productionEnv } from './productionEnv'

// The client's decoder, written out independently: position p becomes p − 1, the first the last,
// and characters outside the alphabet are dropped.
function clientDecode(text: string, alphabet: string): string {
  // With an alphabet that starts with V and B and ends with _, the text "B" gives "V" (position 1
  // to 0) and "V" gives "_" (position 0 wraps to the end). A character that is not found has
  // position -1, meets neither branch and adds nothing to the result.
  let out = ''
  for (const c of text) {
    const p = alphabet.indexOf(c)
    if (p === 0) out += alphabet[alphabet.length - 1]
    else if (p > 0) out += alphabet[p - 1]
  }
  return out
}

const production = productionEnv

/** The settings a production start refused, from its message. */
function refusedSettings(env: Record<string, string | undefined>, listenHost?: string): string[] {
  try {
    loadConfig(env, { listenHost })
  } catch (err) {
    // A `TypeError` or other accident inside `loadConfig` fails here, so it cannot pass for a
    // refusal. The `throw` after the block stands outside the `try`, which keeps it from being
    // caught and parsed as if it were a refusal.
    expect(err).toBeInstanceOf(ConfigError)
    // The message of a refused production start ends in ": " and the setting names joined by ", ".
    // Cutting after the last ": " leaves just that list. The helper suits no other message: one
    // about a bad value has reasons after its names, and the split would return fragments of them.
    return (err as Error).message.slice((err as Error).message.lastIndexOf(': ') + 2).split(', ')
  }
  throw new Error('the start was not refused')
}

describe('production mode', () => {
  it('starts with every production setting given, every stand-in off', () => {
    expect(loadConfig(production, { listenHost: '0.0.0.0' })).toMatchObject({
      environment: 'production',
      smsSandbox: false,
      oauthStandIns: false,
      paySandbox: false,
      mapStandIn: false,
      simulator: false,
      publicUrl: 'https://api.example.com/',
      smsHttp: { url: 'https://sms.example.com/v1/send', apiKey: 'provider-key' },
    })
  })

  // Each row lays one change over a complete production environment. Giving the development
  // default explicitly is refused like leaving the setting out. The row without a text-message
  // address drops the API key too, because a key without an address is a bad value and would be
  // reported before the production check. The password cost 65536 is a valid power of two, but
  // half the default of 131072, and production does not take it.
  it.each<[string, Record<string, string | undefined>]>([
    ['KESTROVA_SIGN_SALT', { KESTROVA_SIGN_SALT: undefined }],
    ['KESTROVA_SIGN_SALT', { KESTROVA_SIGN_SALT: defaultConfig.signSalt }],
    ['KESTROVA_DECODE_ALPHABET', { KESTROVA_DECODE_ALPHABET: undefined }],
    ['KESTROVA_AMAP_KEY', { KESTROVA_AMAP_KEY: undefined }],
    ['KESTROVA_AMAP_WEB_KEY', { KESTROVA_AMAP_WEB_KEY: defaultConfig.amapWebKey }],
    ['KESTROVA_LINK_SECRET', { KESTROVA_LINK_SECRET: undefined }],
    ['KESTROVA_ALIPAY_APP_ID', { KESTROVA_ALIPAY_APP_ID: undefined }],
    ['KESTROVA_ALIPAY_PRIVATE_KEY', { KESTROVA_ALIPAY_PRIVATE_KEY: undefined }],
    ['KESTROVA_WXPAY_API_V3_KEY', { KESTROVA_WXPAY_API_V3_KEY: undefined }],
    ['KESTROVA_WXPAY_PLATFORM_KEY', { KESTROVA_WXPAY_PLATFORM_KEY: undefined }],
    ['KESTROVA_SMS_SANDBOX', { KESTROVA_SMS_SANDBOX: '1' }],
    ['KESTROVA_OAUTH_STANDINS', { KESTROVA_OAUTH_STANDINS: '1' }],
    ['KESTROVA_PAY_SANDBOX', { KESTROVA_PAY_SANDBOX: '1' }],
    ['KESTROVA_MAP_STANDIN', { KESTROVA_MAP_STANDIN: '1' }],
    ['KESTROVA_SIMULATOR', { KESTROVA_SIMULATOR: 'on' }],
    ['KESTROVA_SMS_URL', { KESTROVA_SMS_URL: undefined, KESTROVA_SMS_API_KEY: undefined }],
    ['KESTROVA_SMS_URL', { KESTROVA_SMS_URL: 'http://sms.example.com/v1/send' }],
    ['KESTROVA_PUBLIC_URL', { KESTROVA_PUBLIC_URL: undefined }],
    ['KESTROVA_ROUTE_AMAP_KEY', { KESTROVA_ROUTE_AMAP_KEY: undefined }],
    ['KESTROVA_ROUTE_PLANNER', { KESTROVA_ROUTE_PLANNER: 'standin' }],
    ['KESTROVA_PASSWORD_COST_N', { KESTROVA_PASSWORD_COST_N: '65536' }],
  ])('refuses to start with %s left to development (%j), naming it alone', (name, change) => {
    // The whole list is compared, so a change that makes a second setting fail along with the
    // named one breaks the row. A key set to `undefined` in `change` overrides the value from
    // `production` in the spread.
    expect(refusedSettings({ ...production, ...change })).toEqual([name])
  })

  it('names every setting left to development at once', () => {
    expect(refusedSettings({ KESTROVA_ENV: 'production' })).toEqual([
      'KESTROVA_SIGN_SALT',
      'KESTROVA_DECODE_ALPHABET',
      'KESTROVA_AMAP_KEY',
      'KESTROVA_AMAP_WEB_KEY',
      'KESTROVA_LINK_SECRET',
      'KESTROVA_SMS_URL',
      'KESTROVA_PUBLIC_URL',
      'KESTROVA_ROUTE_AMAP_KEY',
      ...Object.values(paymentSettingNames),
    ])
  })

  it.each<[Record<string, string>, string, 'production' | 'development']>([
    [{}, '127.0.0.1', 'development'],
    [{}, 'localhost', 'development'],
    [{}, '::1', 'development'],
    [{}, '0.0.0.0', 'production'],
    [{}, '::', 'production'],
    [{}, '192.168.1.20', 'production'],
    [{ KESTROVA_ENV: 'development' }, '0.0.0.0', 'development'],
    [{ KESTROVA_ENV: 'production' }, '127.0.0.1', 'production'],
    [{ NODE_ENV: 'production' }, '127.0.0.1', 'production'],
    [{ NODE_ENV: 'test' }, '127.0.0.1', 'development'],
  ])('with %j, listening on %s, is %s', (env, host, expected) => {
    expect(environmentOf(env['KESTROVA_ENV'], env['NODE_ENV'], host)).toBe(expected)
  })

  it('takes a service listening on a network for production, so the development defaults stop it', () => {
    expect(refusedSettings({}, '0.0.0.0')).toContain('KESTROVA_SIGN_SALT')
    expect(loadConfig({}, { listenHost: '127.0.0.1' }).environment).toBe('development')
    expect(() => loadConfig({ KESTROVA_ENV: 'staging' })).toThrow('KESTROVA_ENV must be production or development')
  })
})

describe('bad values', () => {
  // Returns the whole message, unlike `refusedSettings`, because these tests look at the reasons
  // as well as the names. Settings that load without an error make the helper throw, so a test
  // cannot pass on a refusal that never happened.
  const refusal = (env: Record<string, string>) => {
    try {
      loadConfig(env)
    } catch (err) {
      expect(err).toBeInstanceOf(ConfigError)
      return (err as Error).message
    }
    throw new Error('the settings were taken')
  }

  it('are named all at once, each with its own reason, in one line', () => {
    const message = refusal({ KESTROVA_SIGN_SALT: 'short', KESTROVA_DB_POOL: 'many', KESTROVA_SIMULATOR_SPEED: 'fast', KESTROVA_SMS_SANDBOX: 'yes' })
    for (const [name, reason] of [
      ['KESTROVA_SIGN_SALT', '32 lowercase hexadecimal'],
      ['KESTROVA_DB_POOL', 'whole number'],
      ['KESTROVA_SIMULATOR_SPEED', 'factor above 0'],
      ['KESTROVA_SMS_SANDBOX', '0 or 1'],
    ]) {
      // Refusals are joined by "; ", and `[^;]*` cannot cross that separator. The reason therefore
      // has to stand in the same refusal as its name: "0 or 1" counts for `KESTROVA_SMS_SANDBOX`
      // only if no semicolon lies between them.
      expect(message).toMatch(new RegExp(`${name}[^;]*${reason}`))
    }
    expect(message).not.toContain('\n')
  })

  it.each<[string, Record<string, string>, string[]]>([
    [
      'bad values and broken rules of several groups',
      {
        KESTROVA_SIGN_SALT: 'short',
        KESTROVA_SMS_API_KEY: 'k-123',
        KESTROVA_WXPAY_MCH_ID: 'merchant',
        KESTROVA_ROUTE_PLANNER: 'amap',
        KESTROVA_UPLOADS_S3_REGION: 'eu-west-1',
        KESTROVA_LOG_LEVEL: 'loud',
      },
      [
        'KESTROVA_SIGN_SALT must be 32 lowercase hexadecimal characters',
        "KESTROVA_SMS_API_KEY needs KESTROVA_SMS_URL, the provider's address",
        'KESTROVA_WXPAY_MCH_ID must be the digits of a merchant id',
        "KESTROVA_ROUTE_PLANNER=amap needs the service's web-service key in KESTROVA_ROUTE_AMAP_KEY",
        'KESTROVA_UPLOADS_S3_REGION needs KESTROVA_UPLOADS_S3_BUCKET, the bucket the uploads go to',
        'KESTROVA_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent',
      ],
    ],
    [
      'a rule of a group judged beside a bad value of the same group, and a rule on a refused value kept silent',
      { KESTROVA_SMS_TIMEOUT_MS: '0', KESTROVA_SMS_API_KEY: 'k-123' },
      ['KESTROVA_SMS_TIMEOUT_MS must be a whole number, at least 100', "KESTROVA_SMS_API_KEY needs KESTROVA_SMS_URL, the provider's address"],
    ],
    [
      'every bad entry of a list',
      { KESTROVA_TRUSTED_PROXIES: '10.0.0.1,proxy.example,10.0.0.0/33' },
      [
        'KESTROVA_TRUSTED_PROXIES: "proxy.example" is not an IP address or a CIDR range such as 10.0.0.0/8 or fd00::/8',
        'KESTROVA_TRUSTED_PROXIES: "10.0.0.0/33" has a prefix length out of range',
      ],
    ],
    [
      'a bad mode beside the other values, with no production check',
      { KESTROVA_ENV: 'staging', KESTROVA_DB_POOL: 'many' },
      ['KESTROVA_ENV must be production or development, not "staging"', 'KESTROVA_DB_POOL must be a whole number, at least 1'],
    ],
  ])('are each named once: %s', (_case, env, reasons) => {
    const given = refusal(env).split('; ')
    // The length and `arrayContaining` work together: the second accepts extra entries and any
    // order, and the first rules out the extras. Splitting on "; " also means that a reason must
    // not contain that separator itself, or the count goes wrong.
    expect(given).toHaveLength(reasons.length)
    expect(given).toEqual(expect.arrayContaining(reasons))
  })

  it('come before the production check, which would only speak of the settings set aside', () => {
    const message = refusal({ ...production, KESTROVA_DB_POOL: '0' })
    // An exact match, so the refusal holds the bad pool size and nothing about production. The
    // next line changes a setting whose value is well formed but is the development default, and
    // then the production message does appear.
    expect(message).toBe('KESTROVA_DB_POOL must be a whole number, at least 1')
    expect(refusal({ ...production, KESTROVA_SIGN_SALT: defaultConfig.signSalt })).toMatch(/^a production start .*KESTROVA_SIGN_SALT/)
  })
})

describe('the production settings example', () => {
  // Every name the example sets or shows commented out, as `NAME=` at the start of a line.
  const example = readFileSync(join(import.meta.dirname, '..', '..', 'deploy', 'kestrova.env.example'), 'utf8')
  // Accepts `NAME=`, `#NAME=` and `# NAME=`, with the m flag letting ^ match at each line. Prose
  // in the example is passed over, because the capitals must run straight up to the equals sign.
  // The file is read while the tests are being collected, so a missing example fails before any
  // test here runs.
  const shown = new Set([...example.matchAll(/^#?[ \t]*([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1]!))

  it('shows every setting the service reads', () => {
    expect(settingNames.filter((name) => !shown.has(name))).toEqual([])
  })

  it('shows no setting the service does not read', () => {
    // Names read by the command line are not part of `settingNames`, yet they may appear in the
    // example, so both lists count as known. Together with the test above, this makes a setting
    // that is added, renamed or removed in the code need the same change in the example.
    const known = new Set<string>([...settingNames, ...commandLineSettings])
    expect([...shown].filter((name) => !known.has(name))).toEqual([])
  })
})

describe('the text-message provider settings', () => {
  // An address and an API key are the least that makes a provider. The refusal rows below spread
  // this object and spoil one setting, so the error comes from that setting and not from missing
  // credentials.
  const provider = { KESTROVA_SMS_URL: 'https://sms.example.com/send', KESTROVA_SMS_API_KEY: 'k-123' }

  it('reads the provider, its credentials, body and time-out', () => {
    expect(loadConfig({}).smsHttp).toBeNull()
    expect(loadConfig(provider).smsHttp).toEqual({
      url: 'https://sms.example.com/send',
      apiKey: 'k-123',
      apiKeyHeader: 'X-Api-Key',
      user: null,
      password: null,
      body: defaultSmsBody,
      timeoutMs: 5000,
    })
    // A user with a password takes the place of the API key, which then reads as null. The body is
    // given as JSON text and comes back as an object with its placeholders still in place, to be
    // filled for each message. The sign is a setting of its own, outside `smsHttp`.
    const config = loadConfig({
      KESTROVA_SMS_URL: 'https://sms.example.com/send',
      KESTROVA_SMS_USER: 'kestrova',
      KESTROVA_SMS_PASSWORD: 'pw',
      KESTROVA_SMS_BODY: '{"to":"{mobile}","sign":"{sign}","body":"{content}"}',
      KESTROVA_SMS_TIMEOUT_MS: '2500',
      KESTROVA_SMS_SIGN: '快跑腿',
    })
    expect(config.smsSign).toBe('快跑腿')
    expect(config.smsHttp).toMatchObject({
      apiKey: null,
      user: 'kestrova',
      password: 'pw',
      body: { to: '{mobile}', sign: '{sign}', body: '{content}' },
      timeoutMs: 2500,
    })
  })

  // The first column is a fragment: `toThrow` with a string looks for it anywhere in the message.
  // The time-out is tried on both sides of its range, 100 to 60000 ms. The sign in the last row is
  // 10 characters long, below the limit of 16 that its message speaks of, so its length is not
  // what gets it refused.
  it.each<[string, Record<string, string>]>([
    ['KESTROVA_SMS_URL needs credentials', { KESTROVA_SMS_URL: 'https://sms.example.com/send' }],
    ['KESTROVA_SMS_API_KEY needs KESTROVA_SMS_URL', { KESTROVA_SMS_API_KEY: 'k' }],
    ['KESTROVA_SMS_URL must be an http(s) address', { ...provider, KESTROVA_SMS_URL: 'ftp://sms.example.com/' }],
    ['KESTROVA_SMS_URL must not carry a user or password', { ...provider, KESTROVA_SMS_URL: 'https://u:p@sms.example.com/' }],
    ['are set together', { KESTROVA_SMS_URL: 'https://sms.example.com/send', KESTROVA_SMS_USER: 'u' }],
    ['KESTROVA_SMS_BODY must be JSON', { ...provider, KESTROVA_SMS_BODY: '{to: mobile}' }],
    ['KESTROVA_SMS_BODY must hold {mobile}', { ...provider, KESTROVA_SMS_BODY: '{"text":"{text}"}' }],
    ['otherwise no code reaches the phone', { ...provider, KESTROVA_SMS_BODY: '{"to":"{mobile}"}' }],
    ['{phone} is none of', { ...provider, KESTROVA_SMS_BODY: '{"to":"{phone}","text":"{text}"}' }],
    ['KESTROVA_SMS_API_KEY_HEADER must be a header name', { ...provider, KESTROVA_SMS_API_KEY_HEADER: 'X Key:' }],
    ['KESTROVA_SMS_TIMEOUT_MS must be at most 60000', { ...provider, KESTROVA_SMS_TIMEOUT_MS: '70000' }],
    ['KESTROVA_SMS_TIMEOUT_MS must be a whole number, at least 100', { ...provider, KESTROVA_SMS_TIMEOUT_MS: '0' }],
    ['KESTROVA_SMS_SIGN must be at most 16 characters', { KESTROVA_SMS_SIGN: '【Kestrova】' }],
  ])('refuses to start: %s', (message, env) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})

describe('settings shared with the client', () => {
  it('has the same development defaults as the client', () => {
    // Just these five values are picked, since both programs have to agree on them. A text encoded
    // here with one alphabet and decoded by the client with another would come out as different
    // characters.
    const { signSalt, decodeAlphabet, amapKey, amapWebKey, qqConnectAppId } = defaultConfig
    expect({ signSalt, decodeAlphabet, amapKey, amapWebKey, qqConnectAppId }).toEqual({
      signSalt: defaultSettings.signSalt,
      decodeAlphabet: defaultSettings.decodeAlphabet,
      amapKey: defaultSettings.amapKey,
      amapWebKey: defaultSettings.amapWebKey,
      qqConnectAppId: defaultSettings.qqConnectAppId,
    })
  })

  it('takes production values from the environment', () => {
    const config = loadConfig({
      KESTROVA_SIGN_SALT: '0123456789abcdef0123456789abcdef',
      KESTROVA_APK_VER: '1.2.0',
      KESTROVA_IPA_URL: 'https://example.com/ios',
      KESTROVA_SERVICE_URL: 'https://kefu.example.com/chat?id=7',
    })
    expect(config.signSalt).toBe('0123456789abcdef0123456789abcdef')
    expect(config.apk.ver).toBe('1.2.0')
    expect(config.ipa.url).toBe('https://example.com/ios')
    expect(config.serviceUrl).toBe('https://kefu.example.com/chat?id=7')
    // A setting that is not given keeps its default even when others are set, so values are
    // replaced one by one and not as a group.
    expect(config.decodeAlphabet).toBe(defaultConfig.decodeAlphabet)
  })

  // The alphabet with a repeat keeps the full length: V, 69 characters from the default and V
  // again make 71, so the repeat alone is at fault. The address with #top is refused because # is
  // outside the alphabet; `encodeText` would drop it and the client would decode a different
  // address.
  it.each([
    ['an alphabet of 70 characters', { KESTROVA_DECODE_ALPHABET: defaultConfig.decodeAlphabet.slice(1) }],
    ['an alphabet with a repeat', { KESTROVA_DECODE_ALPHABET: 'V' + defaultConfig.decodeAlphabet.slice(1, 70) + 'V' }],
    ['an alphabet with a non-printable character', { KESTROVA_DECODE_ALPHABET: '\u0001' + defaultConfig.decodeAlphabet.slice(1) }],
    ['a salt that is not 32 hex characters', { KESTROVA_SIGN_SALT: 'secret' }],
    ['a version that is not dotted numbers', { KESTROVA_APK_VER: 'v2' }],
    ['a service address the alphabet cannot carry', { KESTROVA_SERVICE_URL: 'https://kefu.example.com/#top' }],
    ['a service address that is not http', { KESTROVA_SERVICE_URL: 'javascript:alert(1)' }],
  ])('refuses to start with %s', (_case, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
  })
})

describe('the development stand-ins', () => {
  it.each(['KESTROVA_SMS_SANDBOX', 'KESTROVA_OAUTH_STANDINS', 'KESTROVA_PAY_SANDBOX', 'KESTROVA_MAP_STANDIN'])(
    'refuse to start when %s=1 asks for one in production, naming the setting',
    (name) => {
      expect(() => loadConfig({ ...production, [name]: '1' })).toThrow(ConfigError)
      expect(() => loadConfig({ ...production, [name]: '1' })).toThrow(name)
      expect(loadConfig({ ...production, [name]: '0' })).toMatchObject({ smsSandbox: false, oauthStandIns: false, paySandbox: false, mapStandIn: false })
      expect(loadConfig({ [name]: '1' })).toMatchObject({ smsSandbox: true, oauthStandIns: true, paySandbox: true, mapStandIn: true })
    },
  )

  it('take the client addresses besides this machine from KESTROVA_STANDIN_CLIENTS', () => {
    expect(loadConfig({}).standInClients).toEqual([])
    // Entries are trimmed and empty ones dropped, so stray spaces and trailing commas do no harm:
    // the text holds four entries, and two addresses remain.
    expect(loadConfig({ KESTROVA_STANDIN_CLIENTS: ' 192.168.1.20, fe80::1 ,,' }).standInClients).toEqual(['192.168.1.20', 'fe80::1'])
  })

  it.each(['192.168.1.0/24', 'phone.local', '192.168.1.300', '*', 'http://192.168.1.20'])(
    'refuse to start with KESTROVA_STANDIN_CLIENTS holding %s',
    (entry) => {
      expect(() => loadConfig({ KESTROVA_STANDIN_CLIENTS: `127.0.0.1,${entry}` })).toThrow(/KESTROVA_STANDIN_CLIENTS/)
    },
  )
})

describe('allowances of logins and text messages', () => {
  it.each([
    ['KESTROVA_LOGIN_ADDRESS_PER_MINUTE', 'loginAddressPerMinute', 20],
    ['KESTROVA_LOGIN_MOBILE_PER_MINUTE', 'loginMobilePerMinute', 10],
    ['KESTROVA_SMS_ADDRESS_PER_MINUTE', 'smsAddressPerMinute', 5],
    ['KESTROVA_SMS_ADDRESS_PER_DAY', 'smsAddressPerDay', 20],
    ['KESTROVA_SMS_GLOBAL_PER_MINUTE', 'smsGlobalPerMinute', 60],
    ['KESTROVA_SMS_GLOBAL_PER_DAY', 'smsGlobalPerDay', 2000],
    ['KESTROVA_SMS_LOOKUP_PER_MINUTE', 'smsLookupPerMinute', 10],
    ['KESTROVA_SMS_LOOKUP_PER_DAY', 'smsLookupPerDay', 50],
  ] as const)('%s sets %s (default %i), a whole number of at least 1', (name, key, fallback) => {
    expect(loadConfig({})[key]).toBe(fallback)
    expect(loadConfig({ [name]: '37' })[key]).toBe(37)
    // The second argument of `expect` names the value in a failure, which the loop would otherwise
    // hide. Zero is refused, so an allowance cannot be used to switch logins or messages off.
    for (const bad of ['0', '-1', '2.5', 'many']) expect(() => loadConfig({ [name]: bad }), bad).toThrow(ConfigError)
  })
})

describe('the password cost', () => {
  it("is OWASP's minimum unless a power of two from 2^10 to 2^20 is asked for", () => {
    expect(loadConfig({}).passwordCost).toEqual({ N: 131072, r: 8, p: 1 })
    expect(loadConfig({ KESTROVA_PASSWORD_COST_N: '1024' }).passwordCost).toEqual({ N: 1024, r: 8, p: 1 })
    // 512 is 2^9 and 2097152 is 2^21, one step outside each end of the range; 1000 lies inside it
    // but is no power of two. The default, 131072, is 2^17. `r` and `p` stay at 8 and 1 whichever
    // N is chosen.
    for (const bad of ['512', '1000', '2097152', '-1024', 'cheap']) {
      expect(() => loadConfig({ KESTROVA_PASSWORD_COST_N: bad }), bad).toThrow('KESTROVA_PASSWORD_COST_N must be a power of two')
    }
  })
})

describe('the text code', () => {
  const alphabet = defaultConfig.decodeAlphabet

  it('moves each character to its successor and the last to the first', () => {
    expect(encodeText('V', alphabet)).toBe('B')
    expect(encodeText('_', alphabet)).toBe('V')
    expect(encodeText('', alphabet)).toBe('')
  })

  it('drops characters outside the alphabet, as the client does', () => {
    expect(encodeText('a b#c', alphabet)).toBe(encodeText('abc', alphabet))
  })

  it('round-trips every character of the alphabet', () => {
    // Encoding the whole alphabet turns it by one place, which covers the wrap at the end along
    // with the ordinary steps. It is decoded once by the independent decoder above and once by the
    // service's own, so an error shared by `encodeText` and `decodeText` would still show.
    expect(clientDecode(encodeText(alphabet, alphabet), alphabet)).toBe(alphabet)
    expect(decodeText(encodeText(alphabet, alphabet), alphabet)).toBe(alphabet)
  })
})

describe('Home.GetConfig', () => {
  // The service is built once and shared by the tests of this block. `apk.url` is null, so the
  // download address has to be made from the request's host; `ipa` keeps its default version,
  // 1.0.4, and has an address of its own, which is answered unchanged.
  const t = build({ config: { apk: { ver: '1.0.9', des: '新版本说明', url: null }, ipa: { ...defaultConfig.ipa, url: 'https://example.com/app' } } })

  it("answers the customer-service address encoded, which the client decodes back to this service's contact page", async () => {
    const res = await t.inject({ url: '/api/?s=App.Home.GetConfig', headers: { host: 'kestrova.test:8080' } })
    const info = res.json().data.info[0]
    // Guards against the address being sent in the clear. The decoded form below carries the port
    // of the Host header, and the page is then requested to show that the path leads somewhere.
    expect(info.service_url).not.toContain('kefu')
    expect(clientDecode(info.service_url, defaultConfig.decodeAlphabet)).toBe('http://kestrova.test:8080/appapi/kefu')
    const page = await t.inject('/appapi/kefu')
    expect(page.statusCode).toBe(200)
  })

  it('answers the release of each platform from the settings', async () => {
    const res = await t.inject({ url: '/api/?s=App.Home.GetConfig', headers: { host: 'kestrova.test' } })
    expect(res.json().data.info[0]).toMatchObject({
      apk_ver: '1.0.9',
      apk_des: '新版本说明',
      apk_url: 'http://kestrova.test/download/kestrova.apk',
      ipa_ver: '1.0.4',
      ipa_url: 'https://example.com/app',
    })
  })

  it('does not let a forged Host header into the address', async () => {
    const res = await t.inject({ url: '/api/?s=App.Home.GetConfig', headers: { host: 'evil.test/<x>' } })
    // A Host value with a slash and angle brackets is no host name, so nothing of it is used and
    // the address falls back to 127.0.0.1.
    expect(res.json().data.info[0].apk_url).toBe('http://127.0.0.1/download/kestrova.apk')
  })
})

describe('the access log settings', () => {
  it('summarise cheap calls every minute and write a call of 250 ms or more at once, unless told otherwise', () => {
    expect(loadConfig({})).toMatchObject({ logSlowMs: 250, logSummarySeconds: 60, logEveryRequest: false })
    expect(loadConfig({ KESTROVA_LOG_SLOW_MS: '1000', KESTROVA_LOG_SUMMARY_SECONDS: '10', KESTROVA_LOG_EVERY_REQUEST: '1' })).toMatchObject({
      logSlowMs: 1000,
      logSummarySeconds: 10,
      logEveryRequest: true,
    })
  })

  // The slow limit is counted in whole milliseconds, so 0.5 is refused rather than rounded. The
  // switch takes 0 or 1 and no words.
  it.each<[Record<string, string>, string]>([
    [{ KESTROVA_LOG_SLOW_MS: '0' }, 'KESTROVA_LOG_SLOW_MS must be a whole number, at least 1'],
    [{ KESTROVA_LOG_SLOW_MS: '0.5' }, 'KESTROVA_LOG_SLOW_MS must be a whole number, at least 1'],
    [{ KESTROVA_LOG_SUMMARY_SECONDS: '0' }, 'KESTROVA_LOG_SUMMARY_SECONDS must be a whole number, at least 1'],
    [{ KESTROVA_LOG_EVERY_REQUEST: 'yes' }, 'KESTROVA_LOG_EVERY_REQUEST must be 0 or 1'],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})
