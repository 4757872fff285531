import { describe, expect, it } from 'vitest'
import { defaultSettings } from '../../app/src/settings'
import { ConfigError, defaultConfig, loadConfig } from '../src/config'
import { decodeText, encodeText } from '../src/domain/textCode'
import { build } from './helpers'

// The client's decoder, written out independently: position p becomes p − 1, the first the last,
// and characters outside the alphabet are dropped.
function clientDecode(text: string, alphabet: string): string {
  let out = ''
  for (const c of text) {
    const p = alphabet.indexOf(c)
    if (p === 0) out += alphabet[alphabet.length - 1]
    else if (p > 0) out += alphabet[p - 1]
  }
  return out
}

describe('settings shared with the client', () => {
  it('has the same development defaults as the client', () => {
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
    expect(config.decodeAlphabet).toBe(defaultConfig.decodeAlphabet)
  })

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
  it.each(['KESTROVA_SMS_SANDBOX', 'KESTROVA_OAUTH_STANDINS', 'KESTROVA_PAY_SANDBOX'])(
    'refuse to start when %s=1 asks for one under NODE_ENV=production, naming the setting',
    (name) => {
      expect(() => loadConfig({ NODE_ENV: 'production', [name]: '1' })).toThrow(ConfigError)
      expect(() => loadConfig({ NODE_ENV: 'production', [name]: '1' })).toThrow(name)
      expect(loadConfig({ NODE_ENV: 'production', [name]: '0' })).toMatchObject({ smsSandbox: false, oauthStandIns: false, paySandbox: false })
      expect(loadConfig({ [name]: '1' })).toMatchObject({ smsSandbox: true, oauthStandIns: true, paySandbox: true })
    },
  )

  it('take the client addresses besides this machine from KESTROVA_STANDIN_CLIENTS', () => {
    expect(loadConfig({}).standInClients).toEqual([])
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
    for (const bad of ['0', '-1', '2.5', 'many']) expect(() => loadConfig({ [name]: bad }), bad).toThrow(ConfigError)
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
    expect(clientDecode(encodeText(alphabet, alphabet), alphabet)).toBe(alphabet)
    expect(decodeText(encodeText(alphabet, alphabet), alphabet)).toBe(alphabet)
  })
})

describe('Home.GetConfig', () => {
  const t = build({ config: { apk: { ver: '1.0.9', des: '新版本说明', url: null }, ipa: { ...defaultConfig.ipa, url: 'https://example.com/app' } } })

  it('answers the customer-service address encoded, which the client decodes back to this service\'s contact page', async () => {
    const res = await t.inject({ url: '/api/?s=App.Home.GetConfig', headers: { host: 'kestrova.test:8080' } })
    const info = res.json().data.info[0]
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
    expect(res.json().data.info[0].apk_url).toBe('http://127.0.0.1/download/kestrova.apk')
  })
})
