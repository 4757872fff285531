import { isIP } from 'node:net'

// Every setting of the service in one place. The defaults are development values and equal the
// client's own defaults (app/src/settings.ts), so a fresh checkout works with no configuration; a
// production deployment sets the KESTROVA_* variables instead.

export interface PlatformRelease {
  /** Newest version, dot-separated numbers such as "1.0.4". */
  ver: string
  /** Text of the update offer. */
  des: string
  /** Download address; null means: under this service's own address (see downloadPath). */
  url: string | null
}

export interface Config {
  /** Salt of request signatures, shared with the client. */
  signSalt: string
  /** Substitution alphabet of encoded texts, shared with the client. */
  decodeAlphabet: string
  amapKey: string
  amapWebKey: string
  qqConnectAppId: string
  /**
   * The address under which clients reach this service, ending in "/". Null: the origin of each
   * request, which is right for development and for a single host.
   */
  publicUrl: string | null
  /** Customer-service page; null means this service's own contact page (appapi/kefu). */
  serviceUrl: string | null
  apk: PlatformRelease
  ipa: PlatformRelease
  /** A session unused for this many days is no longer accepted. */
  sessionIdleDays: number
  /**
   * The development text-message outbox at /sandbox/sms (loopback clients only). On by default,
   * off when NODE_ENV is production; KESTROVA_SMS_SANDBOX=0/1 overrides in development, and 1
   * stops a production start.
   */
  smsSandbox: boolean
  /** Least time between two codes to one number. */
  smsIntervalSeconds: number
  /** Most codes to one number within 24 hours. */
  smsDailyCap: number
  /**
   * The login-provider stand-ins under /vendor/qq/ and /vendor/weixin/, and the verifier that
   * trusts their tokens. On by default, off when NODE_ENV is production; KESTROVA_OAUTH_STANDINS=0/1
   * overrides in development, and 1 stops a production start. With them off and no real provider
   * wired in, no provider login is offered.
   */
  oauthStandIns: boolean
  /**
   * Origins besides this service's own that the stand-ins' authorisation pages may answer to (a
   * client served by a development server elsewhere), from KESTROVA_OAUTH_ORIGINS, comma-separated.
   */
  oauthOrigins: string[]
  /**
   * The payment sandbox: the Alipay and WeChat Pay cashiers under /vendor/alipay/ and
   * /vendor/wxpay/, their notifications to /api/pay/notify/, and the loopback-only tools under
   * /sandbox/cashier/ and /sandbox/wallet/. On by default, off when NODE_ENV is production;
   * KESTROVA_PAY_SANDBOX=0/1 overrides in development, and 1 stops a production start. With it off
   * and no real provider wired in, only the
   * balance can pay. The cashier pages answer to the same origins as the login stand-ins.
   */
  paySandbox: boolean
  /** Key the sandbox signs order infos and notifications with (KESTROVA_PAY_SANDBOX_KEY). */
  paySandboxKey: string
  /**
   * The rider simulator in the service process (KESTROVA_SIMULATOR=on/off): on by default, off
   * under NODE_ENV=test. With several processes on one database, only one may run it.
   */
  simulator: boolean
  /** How many times faster the simulator's time runs (KESTROVA_SIMULATOR_SPEED, a factor). */
  simulatorSpeed: number
  /**
   * KESTROVA_SIMULATOR=manual: no loop; the simulator's clock moves only when asked, at POST
   * /sandbox/simulator/step (from this machine or a stand-in client), so a journey needs no
   * waiting. Development only: a production start with it stops.
   */
  simulatorStepping: boolean
  /**
   * Client addresses besides this machine's own that may use the development stand-ins (the text
   * outbox, the login stand-ins, the cashiers, the map stand-in), from KESTROVA_STANDIN_CLIENTS,
   * comma-separated IP addresses: a phone on the developer's network. Empty: loopback only.
   */
  standInClients: string[]
  /** Password logins one client address may try per minute (KESTROVA_LOGIN_ADDRESS_PER_MINUTE). */
  loginAddressPerMinute: number
  /** Password logins one mobile number may be tried with per minute (KESTROVA_LOGIN_MOBILE_PER_MINUTE). */
  loginMobilePerMinute: number
  /** Codes sent on behalf of one client address per minute and per UTC day (KESTROVA_SMS_ADDRESS_PER_MINUTE, _PER_DAY). */
  smsAddressPerMinute: number
  smsAddressPerDay: number
  /** Codes the whole service sends per minute and per UTC day (KESTROVA_SMS_GLOBAL_PER_MINUTE, _PER_DAY). */
  smsGlobalPerMinute: number
  smsGlobalPerDay: number
  /**
   * Registration and reset code requests (which tell whether a number has an account) per client
   * address per minute and per UTC day, refused ones included (KESTROVA_SMS_LOOKUP_PER_MINUTE, _PER_DAY).
   */
  smsLookupPerMinute: number
  smsLookupPerDay: number
}

export const defaultConfig: Config = {
  signSalt: 'cf7febc797f428632f735edbf5fae282',
  decodeAlphabet: 'VBZ95wgNm-fW?0:G%XvdRsl=SA2/jyKuL3YIqPCFzhTn4EbrMoeUkOc&716atQ8pH.DxJi_',
  amapKey: '1cb0133c2d14f9656d98459ac84e3f9f',
  amapWebKey: 'afab692a76b11c6af528448e0f39cb60',
  qqConnectAppId: '102048891',
  publicUrl: null,
  serviceUrl: null,
  apk: {
    ver: '1.0.4',
    des: 'Kestrova 1.0.4：下单流程更顺畅，订单地图定位更准确，并修复了已知问题。',
    url: null,
  },
  ipa: {
    ver: '1.0.4',
    des: 'Kestrova 1.0.4：下单流程更顺畅，订单地图定位更准确，并修复了已知问题。',
    url: null,
  },
  sessionIdleDays: 90,
  smsSandbox: true,
  smsIntervalSeconds: 60,
  smsDailyCap: 10,
  oauthStandIns: true,
  oauthOrigins: [],
  paySandbox: true,
  paySandboxKey: 'kestrova-sandbox-4f1c2a9e7b3d5086c1e2f3a4b5c6d7e8',
  simulator: true,
  simulatorSpeed: 1,
  simulatorStepping: false,
  standInClients: [],
  loginAddressPerMinute: 20,
  loginMobilePerMinute: 10,
  smsAddressPerMinute: 5,
  smsAddressPerDay: 20,
  smsGlobalPerMinute: 60,
  smsGlobalPerDay: 2000,
  smsLookupPerMinute: 10,
  smsLookupPerDay: 50,
}

/** Where the packages are offered when no download address is configured. */
export const downloadPath = { apk: 'download/kestrova.apk', ipa: 'download/kestrova.ipa' } as const

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>

const hex32 = /^[0-9a-f]{32}$/
const versionPattern = /^\d{1,4}(\.\d{1,4}){0,3}$/

/** Reads the settings from the environment over the defaults; a malformed value stops the start. */
export function loadConfig(env: Env = process.env): Config {
  const pick = (name: string): string | undefined => {
    const v = env[name]
    return v === undefined || v.trim() === '' ? undefined : v.trim()
  }
  const config: Config = {
    signSalt: pick('KESTROVA_SIGN_SALT') ?? defaultConfig.signSalt,
    decodeAlphabet: pick('KESTROVA_DECODE_ALPHABET') ?? defaultConfig.decodeAlphabet,
    amapKey: pick('KESTROVA_AMAP_KEY') ?? defaultConfig.amapKey,
    amapWebKey: pick('KESTROVA_AMAP_WEB_KEY') ?? defaultConfig.amapWebKey,
    qqConnectAppId: pick('KESTROVA_QQ_APPID') ?? defaultConfig.qqConnectAppId,
    publicUrl: pick('KESTROVA_PUBLIC_URL') ?? null,
    serviceUrl: pick('KESTROVA_SERVICE_URL') ?? null,
    apk: {
      ver: pick('KESTROVA_APK_VER') ?? defaultConfig.apk.ver,
      des: pick('KESTROVA_APK_DES') ?? defaultConfig.apk.des,
      url: pick('KESTROVA_APK_URL') ?? null,
    },
    ipa: {
      ver: pick('KESTROVA_IPA_VER') ?? defaultConfig.ipa.ver,
      des: pick('KESTROVA_IPA_DES') ?? defaultConfig.ipa.des,
      url: pick('KESTROVA_IPA_URL') ?? null,
    },
    sessionIdleDays: defaultConfig.sessionIdleDays,
    smsSandbox: false,
    smsIntervalSeconds: wholeNumber(pick('KESTROVA_SMS_INTERVAL_SECONDS'), 'KESTROVA_SMS_INTERVAL_SECONDS', defaultConfig.smsIntervalSeconds, 0),
    smsDailyCap: wholeNumber(pick('KESTROVA_SMS_DAILY_CAP'), 'KESTROVA_SMS_DAILY_CAP', defaultConfig.smsDailyCap, 1),
    oauthStandIns: false,
    paySandbox: false,
    paySandboxKey: pick('KESTROVA_PAY_SANDBOX_KEY') ?? defaultConfig.paySandboxKey,
    ...simulatorMode(pick('KESTROVA_SIMULATOR'), env['NODE_ENV'] !== 'test'),
    simulatorSpeed: speedFactor(pick('KESTROVA_SIMULATOR_SPEED')),
    oauthOrigins: (pick('KESTROVA_OAUTH_ORIGINS') ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    standInClients: (pick('KESTROVA_STANDIN_CLIENTS') ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter((a) => a !== ''),
    ...limitSettings(pick),
  }
  // Development helpers are on unless this is a production deployment, where each must be asked for.
  const production = env['NODE_ENV'] === 'production'
  config.smsSandbox = flag(pick('KESTROVA_SMS_SANDBOX'), 'KESTROVA_SMS_SANDBOX', !production)
  config.oauthStandIns = flag(pick('KESTROVA_OAUTH_STANDINS'), 'KESTROVA_OAUTH_STANDINS', !production)
  config.paySandbox = flag(pick('KESTROVA_PAY_SANDBOX'), 'KESTROVA_PAY_SANDBOX', !production)
  // Each stand-in hands out codes, logins or balance to whoever asks; a production service that
  // was told to run one has been misconfigured, and starting anyway would open that door.
  if (production) {
    for (const [name, on] of [
      ['KESTROVA_SMS_SANDBOX', config.smsSandbox],
      ['KESTROVA_OAUTH_STANDINS', config.oauthStandIns],
      ['KESTROVA_PAY_SANDBOX', config.paySandbox],
    ] as const) {
      if (on) throw new ConfigError(`${name}=1 is for development only and cannot be used with NODE_ENV=production`)
    }
    // Whoever may step the riders' clock can finish any order at will.
    if (config.simulatorStepping) throw new ConfigError('KESTROVA_SIMULATOR=manual is for development only and cannot be used with NODE_ENV=production')
  }
  const idle = pick('KESTROVA_SESSION_IDLE_DAYS')
  if (idle !== undefined) {
    if (!/^\d{1,4}$/.test(idle) || Number(idle) < 1) {
      throw new ConfigError('KESTROVA_SESSION_IDLE_DAYS must be a whole number of days, at least 1')
    }
    config.sessionIdleDays = Number(idle)
  }
  validateConfig(config)
  return config
}

export function validateConfig(config: Config): void {
  if (!hex32.test(config.signSalt)) {
    throw new ConfigError('KESTROVA_SIGN_SALT must be 32 lowercase hexadecimal characters')
  }
  const alphabetProblem = checkAlphabet(config.decodeAlphabet)
  if (alphabetProblem) throw new ConfigError(`KESTROVA_DECODE_ALPHABET ${alphabetProblem}`)
  if (!hex32.test(config.amapKey)) throw new ConfigError('KESTROVA_AMAP_KEY must be 32 lowercase hexadecimal characters')
  if (!hex32.test(config.amapWebKey)) {
    throw new ConfigError('KESTROVA_AMAP_WEB_KEY must be 32 lowercase hexadecimal characters')
  }
  if (!/^\d{1,20}$/.test(config.qqConnectAppId)) throw new ConfigError('KESTROVA_QQ_APPID must be digits')
  if (config.publicUrl !== null) {
    if (!isHttpUrl(config.publicUrl) || !config.publicUrl.endsWith('/')) {
      throw new ConfigError('KESTROVA_PUBLIC_URL must be an http(s) address ending in "/"')
    }
  }
  if (config.serviceUrl !== null) {
    if (!isHttpUrl(config.serviceUrl)) throw new ConfigError('KESTROVA_SERVICE_URL must be an http(s) address')
    // The address travels encoded; a character outside the alphabet would silently vanish.
    const missing = [...config.serviceUrl].find((c) => !config.decodeAlphabet.includes(c))
    if (missing !== undefined) {
      throw new ConfigError(`KESTROVA_SERVICE_URL holds "${missing}", which the decode alphabet cannot carry`)
    }
  }
  for (const origin of config.oauthOrigins) {
    if (!isOrigin(origin)) throw new ConfigError(`KESTROVA_OAUTH_ORIGINS: "${origin}" is not an origin such as http://127.0.0.1:5173`)
  }
  for (const address of config.standInClients) {
    if (isIP(address) === 0) throw new ConfigError(`KESTROVA_STANDIN_CLIENTS: "${address}" is not an IP address such as 192.168.1.20`)
  }
  if (config.paySandboxKey.length < 32 || /[\u0000-\u001f\u007f]/.test(config.paySandboxKey)) {
    throw new ConfigError('KESTROVA_PAY_SANDBOX_KEY must be at least 32 printable characters')
  }
  for (const [name, release] of [['APK', config.apk], ['IPA', config.ipa]] as const) {
    if (!versionPattern.test(release.ver)) throw new ConfigError(`KESTROVA_${name}_VER must look like 1.0.4`)
    if (release.url !== null && !isHttpUrl(release.url)) {
      throw new ConfigError(`KESTROVA_${name}_URL must be an http(s) address`)
    }
  }
}

/** Null when the alphabet is usable, otherwise what is wrong with it. */
export function checkAlphabet(alphabet: string): string | null {
  const chars = [...alphabet]
  if (chars.length !== 71) return `must hold 71 characters, not ${chars.length}`
  if (new Set(chars).size !== 71) return 'must not repeat a character'
  if (chars.some((c) => c < '!' || c > '~')) return 'must hold printable ASCII characters only'
  return null
}

function flag(value: string | undefined, name: string, fallback: boolean): boolean {
  if (value === undefined) return fallback
  if (value === '1') return true
  if (value === '0') return false
  throw new ConfigError(`${name} must be 0 or 1`)
}

function onOff(value: string | undefined, name: string, fallback: boolean): boolean {
  if (value === undefined) return fallback
  if (value === 'on') return true
  if (value === 'off') return false
  throw new ConfigError(`${name} must be on or off`)
}

/** KESTROVA_SIMULATOR: on, off, or manual (no loop: stepped by hand). */
function simulatorMode(value: string | undefined, fallback: boolean): Pick<Config, 'simulator' | 'simulatorStepping'> {
  if (value === 'manual') return { simulator: false, simulatorStepping: true }
  if (value !== undefined && value !== 'on' && value !== 'off') throw new ConfigError('KESTROVA_SIMULATOR must be on, off or manual')
  return { simulator: onOff(value, 'KESTROVA_SIMULATOR', fallback), simulatorStepping: false }
}

/** A plain positive decimal; beyond 1000 a tick would jump riders across the city. */
function speedFactor(value: string | undefined): number {
  if (value === undefined) return defaultConfig.simulatorSpeed
  if (!/^\d{1,4}(\.\d{1,3})?$/.test(value) || Number(value) <= 0 || Number(value) > 1000) {
    throw new ConfigError('KESTROVA_SIMULATOR_SPEED must be a factor above 0, at most 1000, such as 1, 0.5 or 20')
  }
  return Number(value)
}

function wholeNumber(value: string | undefined, name: string, fallback: number, min: number): number {
  if (value === undefined) return fallback
  if (!/^\d{1,6}$/.test(value) || Number(value) < min) throw new ConfigError(`${name} must be a whole number, at least ${min}`)
  return Number(value)
}

/** "http://host[:port]" with nothing after it: what a browser reports as a page's origin. */
export function isOrigin(text: string): boolean {
  if (!isHttpUrl(text)) return false
  return new URL(text).origin === text
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

const limitNames = {
  loginAddressPerMinute: 'KESTROVA_LOGIN_ADDRESS_PER_MINUTE',
  loginMobilePerMinute: 'KESTROVA_LOGIN_MOBILE_PER_MINUTE',
  smsAddressPerMinute: 'KESTROVA_SMS_ADDRESS_PER_MINUTE',
  smsAddressPerDay: 'KESTROVA_SMS_ADDRESS_PER_DAY',
  smsGlobalPerMinute: 'KESTROVA_SMS_GLOBAL_PER_MINUTE',
  smsGlobalPerDay: 'KESTROVA_SMS_GLOBAL_PER_DAY',
  smsLookupPerMinute: 'KESTROVA_SMS_LOOKUP_PER_MINUTE',
  smsLookupPerDay: 'KESTROVA_SMS_LOOKUP_PER_DAY',
} as const

type LimitSetting = keyof typeof limitNames

/** The login and text-message allowances; each at least 1, as 0 would shut the door for everyone. */
function limitSettings(pick: (name: string) => string | undefined): Pick<Config, LimitSetting> {
  const out = {} as Pick<Config, LimitSetting>
  for (const [key, name] of Object.entries(limitNames) as Array<[LimitSetting, string]>) {
    out[key] = wholeNumber(pick(name), name, defaultConfig[key], 1)
  }
  return out
}
