import { currentCost } from '../domain/passwords'
import { paymentDevelopmentDefaults } from './payments'
import { routeDevelopmentDefaults } from './routes'
import { defaultConfig, type Config } from './settings'

// What keeps a production start from going ahead: development secrets, stand-ins, and settings a
// production service cannot do without.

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
