import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { currentCost, type ScryptCost } from './domain/passwords'
import { proxyEntryProblem } from './api/clientAddress'
import { privateKeyOf, publicKeyOf } from './keys'
import type { S3UploadSettings } from './storage/s3Uploads'
import { logLevels, type LogLevel } from './log'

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
  /**
   * The service's own key for the links it hands out (KESTROVA_LINK_SECRET, 32 characters or
   * more): the payment return address is signed with it, and the recipient's tracking links are
   * derived from it and stored only as digests. Changing it ends every tracking link handed out.
   */
  linkSecret: string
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
   * The scrypt cost new password hashes are made at (KESTROVA_PASSWORD_COST_N sets N, a power of
   * two). OWASP's minimum by default; a production start refuses less. A cheaper one is for tests.
   */
  passwordCost: ScryptCost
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
  /**
   * The login-provider stand-ins under /vendor/qq/ and /vendor/weixin/, and the verifier that
   * trusts their tokens. On by default, off in production; KESTROVA_OAUTH_STANDINS=0/1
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
   * The payment sandbox: Alipay's gateway and WeChat Pay's API and H5 page under /vendor/alipay/
   * and /vendor/wxpay/, playing the providers with development key pairs made for the payment
   * settings left unset, and the loopback-only tools under /sandbox/cashier/ and /sandbox/wallet/.
   * On by default, off in production; KESTROVA_PAY_SANDBOX=0/1 overrides in
   * development, and 1 stops a production start. With it off, the providers take payments only
   * when every payment setting is given; otherwise only the balance can pay. The return pages of
   * browser payments answer to the same origins as the login stand-ins.
   */
  paySandbox: boolean
  /**
   * The map vendor's stand-in under /vendor/amap/ (the demo city, reverse geocoding, place search
   * and routes): on by default, off in production; KESTROVA_MAP_STANDIN=0/1 overrides in
   * development, and 1 stops a production start.
   */
  mapStandIn: boolean
  /**
   * The rider simulator in the service process (KESTROVA_SIMULATOR=on/off): on by default in
   * development, off in production (where on stops the start: it delivers orders nobody rode) and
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
  /**
   * Who plans the riding routes that prices and the distance check are worked out on
   * (KESTROVA_ROUTE_PLANNER): 'standin', the demo city's street grid, by default in development;
   * 'amap', the map vendor's riding-route web service, by default in production.
   */
  routePlanner: RoutePlannerName
  /** The vendor's REST base address, ending in "/" (KESTROVA_ROUTE_AMAP_URL). */
  routeAmapUrl: string
  /**
   * The service's own web-service key at the vendor (KESTROVA_ROUTE_AMAP_KEY), not one of the
   * keys the app ships with; empty until configured, and required when the planner is 'amap'.
   */
  routeAmapKey: string
  /**
   * The private key of a web-service key that has the vendor's digital signature turned on
   * (KESTROVA_ROUTE_AMAP_SECRET); empty: requests go unsigned.
   */
  routeAmapSecret: string
  /** How long one route request may take before the call is refused (KESTROVA_ROUTE_TIMEOUT_MS). */
  routeTimeoutMs: number
  /** Tracking-page lookups one client address may make per minute (KESTROVA_TRACK_ADDRESS_PER_MINUTE). */
  trackAddressPerMinute: number
  /** Live streams one session may hold open; one more closes the oldest (KESTROVA_LIVE_STREAMS_PER_SESSION). */
  liveStreamsPerSession: number
  /** Live streams one client address may hold open; one more closes the oldest (KESTROVA_LIVE_STREAMS_PER_ADDRESS). */
  liveStreamsPerAddress: number
  /** Password changes one session and one client address may try per minute (KESTROVA_PASSCHANGE_SESSION_PER_MINUTE, _ADDRESS_). */
  passChangeSessionPerMinute: number
  passChangeAddressPerMinute: number
  /** Routes one client address may have planned per minute and per UTC day (KESTROVA_ROUTE_ADDRESS_PER_MINUTE, _PER_DAY). */
  routeAddressPerMinute: number
  routeAddressPerDay: number
  /** MiB of uploads one process receives at once (KESTROVA_UPLOAD_PROCESS_MIB), and one client address (KESTROVA_UPLOAD_ADDRESS_MIB). */
  uploadProcessMib: number
  uploadAddressMib: number
  /**
   * Production or development (KESTROVA_ENV). In production no stand-in runs unless asked for, and
   * the start is refused while any development default is left (see productionProblems).
   */
  environment: Environment
  /** The sign name the texts carry, in 【】 before them (KESTROVA_SMS_SIGN). */
  smsSign: string
  /** The text-message provider; null: the development outbox keeps the messages. */
  smsHttp: SmsHttpSettings | null
  /** The payment providers' ids, keys and addresses; see `PaymentSettings`. */
  payment: PaymentSettings
  /**
   * Proxies in front of the service (KESTROVA_TRUSTED_PROXIES, comma-separated addresses and CIDR
   * ranges): only a connection from one of them has its client taken from X-Forwarded-For.
   */
  trustedProxies: string[]
  /** Demo riders, places and stand-in accounts are seeded (KESTROVA_DEMO_DATA): in development by default. */
  demoData: boolean
  /** PostgreSQL connections per process (KESTROVA_DB_POOL). */
  dbPool: number
  /** How long a start waits for an unreachable database before it gives up (KESTROVA_DB_START_WAIT_SECONDS). */
  dbStartWaitSeconds: number
  /** The object store uploads are kept in (KESTROVA_UPLOADS_S3_*); null: the uploads folder. */
  uploadsS3: S3UploadSettings | null
  /** The least level logged (KESTROVA_LOG_LEVEL). */
  logLevel: LogLevel
  /** A call that takes at least this long is logged as a line of its own, like a failure (KESTROVA_LOG_SLOW_MS). */
  logSlowMs: number
  /** Seconds between two summaries of the cheap successful calls (KESTROVA_LOG_SUMMARY_SECONDS). */
  logSummarySeconds: number
  /** Every request a line of its own, the cheap successful ones too, for debugging (KESTROVA_LOG_EVERY_REQUEST). */
  logEveryRequest: boolean
  /** Who besides this machine may read /metrics (KESTROVA_METRICS_CLIENTS: addresses and CIDR ranges). */
  metricsClients: string[]
}

export type Environment = 'production' | 'development'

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

export type RoutePlannerName = 'standin' | 'amap'

export const defaultConfig: Config = {
  signSalt: 'cf7febc797f428632f735edbf5fae282',
  linkSecret: 'kestrova-development-link-secret-0001',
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
  passwordCost: currentCost,
  smsSandbox: true,
  smsIntervalSeconds: 60,
  smsDailyCap: 10,
  oauthStandIns: true,
  oauthOrigins: [],
  paySandbox: true,
  mapStandIn: true,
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
  routePlanner: 'standin',
  routeAmapUrl: 'https://restapi.amap.com/',
  routeAmapKey: '',
  routeAmapSecret: '',
  routeTimeoutMs: 3000,
  // A page refreshing every 10 s is 6 a minute; a household behind one address opens a few.
  trackAddressPerMinute: 60,
  // A phone has one stream open, and a second while it reconnects; a household or an office
  // behind one address has several phones.
  liveStreamsPerSession: 3,
  liveStreamsPerAddress: 64,
  passChangeSessionPerMinute: 5,
  passChangeAddressPerMinute: 20,
  // A customer's price and order ask for a route each; a recipient's page every 10 s while the rider rides.
  routeAddressPerMinute: 30,
  routeAddressPerDay: 1000,
  // Files arrive on disk; these bound the bandwidth and the disk they take. A phone sends one
  // picture at a time: two at once leave room for a retry.
  uploadProcessMib: 48,
  uploadAddressMib: 12,
  environment: 'development',
  smsSign: 'Kestrova',
  smsHttp: null,
  payment: {
    alipayAppId: '2021000148600001',
    alipayPrivateKey: null,
    alipayPublicKey: null,
    alipayGateway: null,
    wxpayAppId: 'wx5e7b3c1d9a2f4086',
    wxpayMchId: '1650000001',
    wxpayPrivateKey: null,
    wxpaySerialNo: null,
    wxpayApiV3Key: null,
    wxpayPlatformKey: null,
    wxpayPlatformSerial: null,
    wxpayApiBase: null,
  },
  trustedProxies: [],
  demoData: true,
  dbPool: 10,
  dbStartWaitSeconds: 60,
  uploadsS3: null,
  logLevel: 'info',
  logSlowMs: 250,
  logSummarySeconds: 60,
  logEveryRequest: false,
  metricsClients: [],
}

/** Where the packages are offered when no download address is configured. */
export const downloadPath = { apk: 'download/kestrova.apk', ipa: 'download/kestrova.ipa' } as const

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>

const hex32 = /^[0-9a-f]{32}$/
const versionPattern = /^\d{1,4}(\.\d{1,4}){0,3}$/

export interface LoadOptions {
  /** The address the service listens on; unless KESTROVA_ENV says otherwise, only loopback is development. */
  listenHost?: string
}

/**
 * Reads the settings from the environment over the defaults; malformed values stop the start,
 * all of them named at once. Each refusal names its setting first: that setting is set aside
 * and the settings are read again, until a reading holds or a refusal names no setting given.
 * The production check, which lists every setting it refuses, speaks only when no value was
 * malformed.
 */
export function loadConfig(env: Env = process.env, options: LoadOptions = {}): Config {
  const problems: string[] = []
  let left: Env = env
  for (;;) {
    try {
      const config = readConfig(left, options)
      if (problems.length === 0) return config
      break
    } catch (err) {
      if (!(err instanceof ConfigError)) throw err
      const named = /^(KESTROVA_[A-Z0-9_]+)/.exec(err.message)?.[1]
      // With values already refused, the production check would only speak of the settings set
      // aside; it has its turn once they are mended.
      if (named === undefined && problems.length > 0) break
      problems.push(err.message)
      if (named === undefined || left[named] === undefined) break
      left = { ...left, [named]: undefined }
    }
  }
  throw new ConfigError(problems.join('; '))
}

function readConfig(env: Env, options: LoadOptions): Config {
  const pick = (name: string): string | undefined => {
    const v = env[name]
    return v === undefined || v.trim() === '' ? undefined : v.trim()
  }
  const config: Config = {
    signSalt: pick('KESTROVA_SIGN_SALT') ?? defaultConfig.signSalt,
    linkSecret: pick('KESTROVA_LINK_SECRET') ?? defaultConfig.linkSecret,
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
    passwordCost: passwordCost(pick('KESTROVA_PASSWORD_COST_N')),
    smsSandbox: false,
    smsIntervalSeconds: wholeNumber(pick('KESTROVA_SMS_INTERVAL_SECONDS'), 'KESTROVA_SMS_INTERVAL_SECONDS', defaultConfig.smsIntervalSeconds, 0),
    smsDailyCap: wholeNumber(pick('KESTROVA_SMS_DAILY_CAP'), 'KESTROVA_SMS_DAILY_CAP', defaultConfig.smsDailyCap, 1),
    oauthStandIns: false,
    paySandbox: false,
    mapStandIn: false,
    ...simulatorMode(pick('KESTROVA_SIMULATOR'), false),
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
    routePlanner: defaultConfig.routePlanner,
    routeAmapUrl: withSlash(pick('KESTROVA_ROUTE_AMAP_URL') ?? defaultConfig.routeAmapUrl),
    routeAmapKey: pick('KESTROVA_ROUTE_AMAP_KEY') ?? defaultConfig.routeAmapKey,
    routeAmapSecret: pick('KESTROVA_ROUTE_AMAP_SECRET') ?? defaultConfig.routeAmapSecret,
    routeTimeoutMs: wholeNumber(pick('KESTROVA_ROUTE_TIMEOUT_MS'), 'KESTROVA_ROUTE_TIMEOUT_MS', defaultConfig.routeTimeoutMs, 100),
    environment: environmentOf(pick('KESTROVA_ENV'), env['NODE_ENV'], options.listenHost ?? '127.0.0.1'),
    smsSign: pick('KESTROVA_SMS_SIGN') ?? defaultConfig.smsSign,
    smsHttp: smsHttpSettings(pick),
    payment: paymentSettings(pick),
    trustedProxies: trustedProxies(pick('KESTROVA_TRUSTED_PROXIES')),
    demoData: false,
    dbPool: wholeNumber(pick('KESTROVA_DB_POOL'), 'KESTROVA_DB_POOL', defaultConfig.dbPool, 1),
    dbStartWaitSeconds: wholeNumber(pick('KESTROVA_DB_START_WAIT_SECONDS'), 'KESTROVA_DB_START_WAIT_SECONDS', defaultConfig.dbStartWaitSeconds, 0),
    uploadsS3: uploadsS3Settings(pick),
    logLevel: logLevelOf(pick('KESTROVA_LOG_LEVEL')),
    logSlowMs: wholeNumber(pick('KESTROVA_LOG_SLOW_MS'), 'KESTROVA_LOG_SLOW_MS', defaultConfig.logSlowMs, 1),
    logSummarySeconds: wholeNumber(pick('KESTROVA_LOG_SUMMARY_SECONDS'), 'KESTROVA_LOG_SUMMARY_SECONDS', defaultConfig.logSummarySeconds, 1),
    logEveryRequest: flag(pick('KESTROVA_LOG_EVERY_REQUEST'), 'KESTROVA_LOG_EVERY_REQUEST', defaultConfig.logEveryRequest),
    metricsClients: trustedProxies(pick('KESTROVA_METRICS_CLIENTS'), 'KESTROVA_METRICS_CLIENTS'),
  }
  // Development helpers are on only in development; in production each must be asked for, and
  // asking stops the start below.
  const development = config.environment === 'development'
  config.smsSandbox = flag(pick('KESTROVA_SMS_SANDBOX'), 'KESTROVA_SMS_SANDBOX', development)
  config.oauthStandIns = flag(pick('KESTROVA_OAUTH_STANDINS'), 'KESTROVA_OAUTH_STANDINS', development)
  config.paySandbox = flag(pick('KESTROVA_PAY_SANDBOX'), 'KESTROVA_PAY_SANDBOX', development)
  config.mapStandIn = flag(pick('KESTROVA_MAP_STANDIN'), 'KESTROVA_MAP_STANDIN', development)
  config.demoData = flag(pick('KESTROVA_DEMO_DATA'), 'KESTROVA_DEMO_DATA', development)
  Object.assign(config, simulatorMode(pick('KESTROVA_SIMULATOR'), env['NODE_ENV'] !== 'test' && development))
  config.routePlanner = plannerName(pick('KESTROVA_ROUTE_PLANNER'), development ? 'standin' : 'amap')
  // Asking for the vendor by name without its key is a mistake to stop at; a production start
  // that merely lacks the key is left to the production check, which names every such setting.
  if (pick('KESTROVA_ROUTE_PLANNER') === 'amap' && config.routeAmapKey === '') {
    throw new ConfigError("KESTROVA_ROUTE_PLANNER=amap needs the service's web-service key in KESTROVA_ROUTE_AMAP_KEY")
  }
  const idle = pick('KESTROVA_SESSION_IDLE_DAYS')
  if (idle !== undefined) {
    if (!/^\d{1,4}$/.test(idle) || Number(idle) < 1) {
      throw new ConfigError('KESTROVA_SESSION_IDLE_DAYS must be a whole number of days, at least 1')
    }
    config.sessionIdleDays = Number(idle)
  }
  validateConfig(config)
  if (config.environment === 'production') {
    const problems = productionProblems(config)
    if (problems.length > 0) {
      const why =
        pick('KESTROVA_ENV') !== undefined
          ? 'KESTROVA_ENV=production'
          : env['NODE_ENV'] === 'production'
            ? 'NODE_ENV=production'
            : `listening on ${options.listenHost ?? '127.0.0.1'}, which is not this machine alone; KESTROVA_ENV=development starts a development service there`
      throw new ConfigError(
        `a production start (${why}) needs production values; these settings are missing, hold a development default or turn a stand-in on (set it to 0 or leave it unset): ${problems.join(', ')}`,
      )
    }
  }
  return config
}

export function validateConfig(config: Config): void {
  if (!hex32.test(config.signSalt)) {
    throw new ConfigError('KESTROVA_SIGN_SALT must be 32 lowercase hexadecimal characters')
  }
  if (!/^[\x21-\x7e]{32,256}$/.test(config.linkSecret)) throw new ConfigError('KESTROVA_LINK_SECRET must be 32 to 256 printable characters without spaces')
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
  if (config.smsSign.length > 16 || /[【】\u0000-\u001f\u007f]/.test(config.smsSign)) {
    throw new ConfigError('KESTROVA_SMS_SIGN must be at most 16 characters, without 【】')
  }
  validatePaymentSettings(config.payment)
  for (const [name, release] of [
    ['APK', config.apk],
    ['IPA', config.ipa],
  ] as const) {
    if (!versionPattern.test(release.ver)) throw new ConfigError(`KESTROVA_${name}_VER must look like 1.0.4`)
    if (release.url !== null && !isHttpUrl(release.url)) {
      throw new ConfigError(`KESTROVA_${name}_URL must be an http(s) address`)
    }
  }
  if (!isHttpUrl(config.routeAmapUrl)) throw new ConfigError('KESTROVA_ROUTE_AMAP_URL must be an http(s) address')
  if (config.routeAmapKey !== '' && !hex32.test(config.routeAmapKey)) {
    throw new ConfigError('KESTROVA_ROUTE_AMAP_KEY must be 32 lowercase hexadecimal characters')
  }
  if (config.routeAmapSecret !== '' && !/^[\x21-\x7e]{16,64}$/.test(config.routeAmapSecret)) {
    throw new ConfigError('KESTROVA_ROUTE_AMAP_SECRET must be 16 to 64 printable characters without spaces')
  }
  // A customer's price or order waits on the route; beyond half a minute waiting helps nobody.
  if (config.routeTimeoutMs > 30_000) throw new ConfigError('KESTROVA_ROUTE_TIMEOUT_MS must be at most 30000')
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

/** scrypt's N from its setting, a power of two from 2^10 to 2^20; r and p stay OWASP's. */
function passwordCost(value: string | undefined): ScryptCost {
  if (value === undefined) return currentCost
  const n = Number(value)
  if (!/^\d{1,7}$/.test(value) || n < 2 ** 10 || n > 2 ** 20 || (n & (n - 1)) !== 0) {
    throw new ConfigError('KESTROVA_PASSWORD_COST_N must be a power of two from 1024 to 1048576')
  }
  return { ...currentCost, N: n }
}

function trustedProxies(value: string | undefined, name = 'KESTROVA_TRUSTED_PROXIES'): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '')
  for (const entry of entries) {
    const problem = proxyEntryProblem(entry)
    if (problem) throw new ConfigError(`${name}: ${problem}`)
  }
  return entries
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
  trackAddressPerMinute: 'KESTROVA_TRACK_ADDRESS_PER_MINUTE',
  liveStreamsPerSession: 'KESTROVA_LIVE_STREAMS_PER_SESSION',
  liveStreamsPerAddress: 'KESTROVA_LIVE_STREAMS_PER_ADDRESS',
  passChangeSessionPerMinute: 'KESTROVA_PASSCHANGE_SESSION_PER_MINUTE',
  passChangeAddressPerMinute: 'KESTROVA_PASSCHANGE_ADDRESS_PER_MINUTE',
  routeAddressPerMinute: 'KESTROVA_ROUTE_ADDRESS_PER_MINUTE',
  routeAddressPerDay: 'KESTROVA_ROUTE_ADDRESS_PER_DAY',
  uploadProcessMib: 'KESTROVA_UPLOAD_PROCESS_MIB',
  uploadAddressMib: 'KESTROVA_UPLOAD_ADDRESS_MIB',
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

// Route planner

function plannerName(value: string | undefined, fallback: RoutePlannerName): RoutePlannerName {
  if (value === undefined) return fallback
  if (value === 'standin' || value === 'amap') return value
  throw new ConfigError('KESTROVA_ROUTE_PLANNER must be standin or amap')
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

/**
 * The route settings a production service must not keep: the stand-in planner, and a vendor key
 * that is missing or one of the development keys the app ships with.
 */
export function routeDevelopmentDefaults(config: Config): string[] {
  const names: string[] = []
  if (config.routePlanner === 'standin') names.push('KESTROVA_ROUTE_PLANNER')
  if ([defaultConfig.routeAmapKey, defaultConfig.amapKey, defaultConfig.amapWebKey].includes(config.routeAmapKey)) {
    names.push('KESTROVA_ROUTE_AMAP_KEY')
  }
  return names
}

// Production mode

/**
 * Development unless KESTROVA_ENV says otherwise, but only for a service that listens on this
 * machine alone: one that listens on a network is taken for production, where a forgotten setting
 * stops the start rather than serving with the development secrets. NODE_ENV=production, which
 * deployments often set anyway, counts as production too.
 */
export function environmentOf(named: string | undefined, nodeEnv: string | undefined, listenHost: string): Environment {
  if (named === 'production' || named === 'development') return named
  if (named !== undefined) throw new ConfigError(`KESTROVA_ENV must be production or development, not "${named}"`)
  if (nodeEnv === 'production') return 'production'
  return isLoopbackHost(listenHost) ? 'development' : 'production'
}

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[(.*)\]$/, '$1').toLowerCase()
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h)
}

/** Names of the settings that keep a production start from going ahead. */
export type ProductionCheck = (config: Config) => string[]

/** The development secrets: anyone with a copy of the client or of this code knows them. */
function sharedDevelopmentDefaults(config: Config): string[] {
  const same: Array<[string, boolean]> = [
    ['KESTROVA_SIGN_SALT', config.signSalt === defaultConfig.signSalt],
    ['KESTROVA_DECODE_ALPHABET', config.decodeAlphabet === defaultConfig.decodeAlphabet],
    ['KESTROVA_AMAP_KEY', config.amapKey === defaultConfig.amapKey],
    ['KESTROVA_AMAP_WEB_KEY', config.amapWebKey === defaultConfig.amapWebKey],
    ['KESTROVA_LINK_SECRET', config.linkSecret === defaultConfig.linkSecret],
  ]
  return same.filter(([, isDefault]) => isDefault).map(([name]) => name)
}

/** Each stand-in hands out codes, logins, payments or deliveries to whoever asks. */
function standInsTurnedOn(config: Config): string[] {
  const on: Array<[string, boolean]> = [
    ['KESTROVA_SMS_SANDBOX', config.smsSandbox],
    ['KESTROVA_OAUTH_STANDINS', config.oauthStandIns],
    ['KESTROVA_PAY_SANDBOX', config.paySandbox],
    ['KESTROVA_MAP_STANDIN', config.mapStandIn],
    // Whoever may step the riders' clock can finish any order at will.
    ['KESTROVA_SIMULATOR', config.simulator || config.simulatorStepping],
  ]
  return on.filter(([, isOn]) => isOn).map(([name]) => name)
}

/** Without a provider no code reaches a phone; over plain http its credentials travel readable. */
function smsDevelopmentDefaults(config: Config): string[] {
  return config.smsHttp === null || !config.smsHttp.url.startsWith('https:') ? ['KESTROVA_SMS_URL'] : []
}

/** Links handed out (payment notifications, download addresses) must not follow a request's Host header. */
function addressDevelopmentDefaults(config: Config): string[] {
  return config.publicUrl === null ? ['KESTROVA_PUBLIC_URL'] : []
}

/** A password hash cheaper than OWASP's minimum is for tests, never for customers' passwords. */
function passwordCostDefaults(config: Config): string[] {
  return config.passwordCost.N < currentCost.N ? ['KESTROVA_PASSWORD_COST_N'] : []
}

/** Every check a production start passes; an outside party's settings add their own here. */
export const productionChecks: ProductionCheck[] = [
  sharedDevelopmentDefaults,
  standInsTurnedOn,
  smsDevelopmentDefaults,
  addressDevelopmentDefaults,
  passwordCostDefaults,
  routeDevelopmentDefaults,
  paymentDevelopmentDefaults,
]

export function productionProblems(config: Config): string[] {
  return [...new Set(productionChecks.flatMap((check) => check(config)))]
}

// The text-message provider

const smsProviderNames = [
  'KESTROVA_SMS_API_KEY',
  'KESTROVA_SMS_API_KEY_HEADER',
  'KESTROVA_SMS_USER',
  'KESTROVA_SMS_PASSWORD',
  'KESTROVA_SMS_BODY',
  'KESTROVA_SMS_TIMEOUT_MS',
] as const

export const smsPlaceholders = ['mobile', 'code', 'sign', 'text', 'content'] as const

function logLevelOf(value: string | undefined): LogLevel {
  if (value === undefined) return defaultConfig.logLevel
  const level = value.toLowerCase()
  if (!(logLevels as readonly string[]).includes(level)) throw new ConfigError(`KESTROVA_LOG_LEVEL must be one of ${logLevels.join(', ')}`)
  return level as LogLevel
}

// Uploads in an object store

const s3Names = ['ENDPOINT', 'BUCKET', 'REGION', 'ACCESS_KEY_ID', 'SECRET_ACCESS_KEY', 'PUBLIC_URL'].map((n) => `KESTROVA_UPLOADS_S3_${n}`)

function uploadsS3Settings(pick: (name: string) => string | undefined): S3UploadSettings | null {
  const bucket = pick('KESTROVA_UPLOADS_S3_BUCKET')
  if (bucket === undefined) {
    const stray = s3Names.find((name) => pick(name) !== undefined)
    if (stray) throw new ConfigError(`${stray} needs KESTROVA_UPLOADS_S3_BUCKET, the bucket the uploads go to`)
    return null
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new ConfigError('KESTROVA_UPLOADS_S3_BUCKET must be a bucket name: 3 to 63 lowercase letters, digits, dots and dashes')
  const endpoint = pick('KESTROVA_UPLOADS_S3_ENDPOINT') ?? null
  if (endpoint !== null && !isHttpUrl(endpoint)) throw new ConfigError('KESTROVA_UPLOADS_S3_ENDPOINT must be an http(s) address')
  const publicUrl = pick('KESTROVA_UPLOADS_S3_PUBLIC_URL') ?? null
  if (publicUrl !== null && !isHttpUrl(publicUrl)) throw new ConfigError('KESTROVA_UPLOADS_S3_PUBLIC_URL must be an http(s) address')
  const accessKeyId = pick('KESTROVA_UPLOADS_S3_ACCESS_KEY_ID')
  const secretAccessKey = pick('KESTROVA_UPLOADS_S3_SECRET_ACCESS_KEY')
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new ConfigError('KESTROVA_UPLOADS_S3_ACCESS_KEY_ID and KESTROVA_UPLOADS_S3_SECRET_ACCESS_KEY are set together')
  }
  return {
    endpoint,
    bucket,
    region: pick('KESTROVA_UPLOADS_S3_REGION') ?? 'us-east-1',
    credentials: accessKeyId !== undefined && secretAccessKey !== undefined ? { accessKeyId, secretAccessKey } : null,
    publicUrl: publicUrl === null ? null : withSlash(publicUrl),
  }
}

function smsHttpSettings(pick: (name: string) => string | undefined): SmsHttpSettings | null {
  const url = pick('KESTROVA_SMS_URL')
  if (url === undefined) {
    // A provider half set up would otherwise leave the codes in the outbox without a word.
    const stray = smsProviderNames.find((name) => pick(name) !== undefined)
    if (stray) throw new ConfigError(`${stray} needs KESTROVA_SMS_URL, the provider's address`)
    return null
  }
  if (!isHttpUrl(url)) throw new ConfigError('KESTROVA_SMS_URL must be an http(s) address')
  const parsed = new URL(url)
  if (parsed.username !== '' || parsed.password !== '') {
    throw new ConfigError('KESTROVA_SMS_URL must not carry a user or password: set KESTROVA_SMS_USER and KESTROVA_SMS_PASSWORD')
  }
  const apiKey = pick('KESTROVA_SMS_API_KEY') ?? null
  const user = pick('KESTROVA_SMS_USER') ?? null
  const password = pick('KESTROVA_SMS_PASSWORD') ?? null
  if ((user === null) !== (password === null)) throw new ConfigError('KESTROVA_SMS_USER and KESTROVA_SMS_PASSWORD are set together')
  if (apiKey === null && user === null) {
    throw new ConfigError('KESTROVA_SMS_URL needs credentials: KESTROVA_SMS_API_KEY, or KESTROVA_SMS_USER and KESTROVA_SMS_PASSWORD')
  }
  for (const [name, value] of [
    ['KESTROVA_SMS_API_KEY', apiKey],
    ['KESTROVA_SMS_USER', user],
    ['KESTROVA_SMS_PASSWORD', password],
  ] as const) {
    if (value !== null && /[^\x20-\x7e]/.test(value)) throw new ConfigError(`${name} must hold printable ASCII characters only`)
  }
  if (user !== null && user.includes(':')) throw new ConfigError('KESTROVA_SMS_USER must not hold ":"')
  const apiKeyHeader = pick('KESTROVA_SMS_API_KEY_HEADER') ?? 'X-Api-Key'
  if (!/^[A-Za-z0-9-]{1,64}$/.test(apiKeyHeader)) throw new ConfigError('KESTROVA_SMS_API_KEY_HEADER must be a header name such as X-Api-Key')
  const timeoutMs = wholeNumber(pick('KESTROVA_SMS_TIMEOUT_MS'), 'KESTROVA_SMS_TIMEOUT_MS', 5000, 100)
  if (timeoutMs > 60_000) throw new ConfigError('KESTROVA_SMS_TIMEOUT_MS must be at most 60000')
  return { url, apiKey, apiKeyHeader, user, password, body: smsBody(pick('KESTROVA_SMS_BODY')), timeoutMs }
}

function smsBody(text: string | undefined): unknown {
  if (text === undefined) return defaultSmsBody
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    throw new ConfigError('KESTROVA_SMS_BODY must be JSON, such as {"to":"{mobile}","message":"{text}"}')
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ConfigError('KESTROVA_SMS_BODY must be a JSON object')
  const used = [...JSON.stringify(body).matchAll(/\{([a-z_]+)\}/g)].map((m) => m[1]!)
  const unknown = used.find((name) => !(smsPlaceholders as readonly string[]).includes(name))
  if (unknown !== undefined) throw new ConfigError(`KESTROVA_SMS_BODY: {${unknown}} is none of ${smsPlaceholders.map((p) => `{${p}}`).join(', ')}`)
  if (!used.includes('mobile')) throw new ConfigError('KESTROVA_SMS_BODY must hold {mobile}')
  if (!used.some((name) => name === 'text' || name === 'content' || name === 'code')) {
    throw new ConfigError('KESTROVA_SMS_BODY must hold {text}, {content} or {code}: otherwise no code reaches the phone')
  }
  return body
}

// Payment providers

/**
 * The providers' ids, keys and addresses. A key is PEM text; the setting may hold the PEM itself
 * or the path of a file with it (the file is read at the start). Alipay's keys may also be given
 * as the bare base64 its console shows. A null key or address is a development default: the
 * service then makes its own key pairs once and keeps them in the database, and the sandbox,
 * playing the provider, holds the provider's halves; a null address is the sandbox's own.
 */
export interface PaymentSettings {
  /** KESTROVA_ALIPAY_APP_ID: the Alipay application's id. */
  alipayAppId: string
  /** KESTROVA_ALIPAY_PRIVATE_KEY: the application's private key (RSA2), which signs requests. */
  alipayPrivateKey: string | null
  /** KESTROVA_ALIPAY_PUBLIC_KEY: Alipay's public key, which checks notifications. */
  alipayPublicKey: string | null
  /** KESTROVA_ALIPAY_GATEWAY: the gateway address, e.g. https://openapi.alipay.com/gateway.do. */
  alipayGateway: string | null
  /** KESTROVA_WXPAY_APP_ID: the application's id (appid) the merchant is bound to. */
  wxpayAppId: string
  /** KESTROVA_WXPAY_MCH_ID: the merchant id (mchid). */
  wxpayMchId: string
  /** KESTROVA_WXPAY_PRIVATE_KEY: the merchant's API private key (apiclient_key.pem). */
  wxpayPrivateKey: string | null
  /** KESTROVA_WXPAY_SERIAL_NO: the serial number of the merchant's API certificate. */
  wxpaySerialNo: string | null
  /** KESTROVA_WXPAY_API_V3_KEY: the API v3 key, 32 characters. */
  wxpayApiV3Key: string | null
  /** KESTROVA_WXPAY_PLATFORM_KEY: the platform's public key (or certificate's key), which checks answers and notifications. */
  wxpayPlatformKey: string | null
  /** KESTROVA_WXPAY_PLATFORM_SERIAL: the serial the platform names that key by (Wechatpay-Serial). */
  wxpayPlatformSerial: string | null
  /** KESTROVA_WXPAY_API_BASE: the API's address ending in "/", e.g. https://api.mch.weixin.qq.com/. */
  wxpayApiBase: string | null
}

export const paymentSettingNames: Record<keyof PaymentSettings, string> = {
  alipayAppId: 'KESTROVA_ALIPAY_APP_ID',
  alipayPrivateKey: 'KESTROVA_ALIPAY_PRIVATE_KEY',
  alipayPublicKey: 'KESTROVA_ALIPAY_PUBLIC_KEY',
  alipayGateway: 'KESTROVA_ALIPAY_GATEWAY',
  wxpayAppId: 'KESTROVA_WXPAY_APP_ID',
  wxpayMchId: 'KESTROVA_WXPAY_MCH_ID',
  wxpayPrivateKey: 'KESTROVA_WXPAY_PRIVATE_KEY',
  wxpaySerialNo: 'KESTROVA_WXPAY_SERIAL_NO',
  wxpayApiV3Key: 'KESTROVA_WXPAY_API_V3_KEY',
  wxpayPlatformKey: 'KESTROVA_WXPAY_PLATFORM_KEY',
  wxpayPlatformSerial: 'KESTROVA_WXPAY_PLATFORM_SERIAL',
  wxpayApiBase: 'KESTROVA_WXPAY_API_BASE',
}

const keySettings: ReadonlySet<keyof PaymentSettings> = new Set(['alipayPrivateKey', 'alipayPublicKey', 'wxpayPrivateKey', 'wxpayPlatformKey'])

const publicKeySettings: ReadonlySet<keyof PaymentSettings> = new Set(['alipayPublicKey', 'wxpayPlatformKey'])

/**
 * A key setting's PEM (or bare base64) text: the value itself, or the file it names. A key that
 * cannot be read as one stops the start naming the setting (and the file), not the crypto
 * library's own words alone.
 */
function keyText(value: string, name: string, isPublic: boolean): string {
  const inline = value.startsWith('-----BEGIN') || /^[A-Za-z0-9+/=\s]{200,}$/.test(value)
  let text: string
  if (inline) {
    text = value.replace(/\\n/g, '\n')
  } else {
    try {
      text = readFileSync(value, 'utf8')
    } catch {
      throw new ConfigError(`${name} must be PEM text or the path of a readable file with it; ${value} cannot be read`)
    }
  }
  try {
    if (isPublic) publicKeyOf(text)
    else privateKeyOf(text)
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err)
    const where = inline ? 'its value' : `the file ${value}`
    throw new ConfigError(`${name}: ${where} holds no ${isPublic ? 'public key (or certificate)' : 'private key'} in PEM or base64 DER (${why})`)
  }
  return text
}

function paymentSettings(pick: (name: string) => string | undefined): PaymentSettings {
  const out = { ...defaultConfig.payment }
  for (const [key, name] of Object.entries(paymentSettingNames) as Array<[keyof PaymentSettings, string]>) {
    const value = pick(name)
    if (value === undefined) continue
    ;(out as Record<string, string | null>)[key] = keySettings.has(key) ? keyText(value, name, publicKeySettings.has(key)) : value
  }
  return out
}

function validatePaymentSettings(p: PaymentSettings): void {
  if (!/^\d{16}$/.test(p.alipayAppId)) throw new ConfigError('KESTROVA_ALIPAY_APP_ID must be the 16 digits of an Alipay application id')
  if (!/^wx[0-9a-f]{16}$/.test(p.wxpayAppId)) throw new ConfigError('KESTROVA_WXPAY_APP_ID must look like wx followed by 16 hexadecimal characters')
  if (!/^\d{8,12}$/.test(p.wxpayMchId)) throw new ConfigError('KESTROVA_WXPAY_MCH_ID must be the digits of a merchant id')
  if (p.wxpayApiV3Key !== null && !/^[\x21-\x7e]{32}$/.test(p.wxpayApiV3Key)) throw new ConfigError('KESTROVA_WXPAY_API_V3_KEY must be 32 printable characters')
  for (const [key, value] of [
    ['wxpaySerialNo', p.wxpaySerialNo],
    ['wxpayPlatformSerial', p.wxpayPlatformSerial],
  ] as const) {
    if (value !== null && !/^[0-9A-Za-z_-]{8,64}$/.test(value))
      throw new ConfigError(`${paymentSettingNames[key]} must be a certificate or key serial such as 5157F09EFDC096DE15EBE81A47057A7232F1B8E1`)
  }
  if (p.alipayGateway !== null && !isHttpUrl(p.alipayGateway)) throw new ConfigError('KESTROVA_ALIPAY_GATEWAY must be an http(s) address')
  if (p.wxpayApiBase !== null && (!isHttpUrl(p.wxpayApiBase) || !p.wxpayApiBase.endsWith('/'))) {
    throw new ConfigError('KESTROVA_WXPAY_API_BASE must be an http(s) address ending in "/"')
  }
}

/**
 * The names of the payment settings still at their development defaults: keys the service makes
 * itself, the sandbox's addresses and ids. Empty when every provider setting is a real one.
 */
export function paymentDevelopmentDefaults(config: Pick<Config, 'payment'>): string[] {
  return (Object.entries(paymentSettingNames) as Array<[keyof PaymentSettings, string]>)
    .filter(([key]) => config.payment[key] === defaultConfig.payment[key])
    .map(([, name]) => name)
}
