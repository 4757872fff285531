import * as z from 'zod'
import { accountSettings } from './accounts'
import { coreSettings } from './core'
import { databaseSettings } from './database'
import { environmentOf, environmentSetting } from './environment'
import { limitSettings } from './limits'
import { operationSettings } from './operations'
import { paymentSettings } from './payments'
import { productionProblems } from './production'
import { releaseSettings } from './releases'
import { routeSettings } from './routes'
import { ConfigError, type Env, type Surroundings } from './setting'
import type { Config } from './settings'
import { simulatorSettings } from './simulator'
import { smsSettings } from './sms'
import { standInSettings } from './standIns'
import { uploadSettings } from './uploads'

// The settings of the service: one schema over the environment, made of the groups beside this
// module. A start with bad values is refused naming every one of them at once.

export { accountDefaults } from './accounts'
export { checkAlphabet, isOrigin } from './core'
export { environmentOf, isLoopbackHost } from './environment'
export { paymentDevelopmentDefaults, paymentSettingNames, type PaymentSettings } from './payments'
export { productionChecks, productionProblems, type ProductionCheck } from './production'
export { downloadPath, type PlatformRelease } from './releases'
export { routeDevelopmentDefaults, type RoutePlannerName } from './routes'
export { ConfigError, type Environment } from './setting'
export { defaultConfig, type Config } from './settings'
export { defaultSmsBody, smsPlaceholders, type SmsHttpSettings } from './sms'

const fields = {
  KESTROVA_ENV: environmentSetting,
  ...coreSettings.fields,
  ...releaseSettings.fields,
  ...accountSettings.fields,
  ...smsSettings.fields,
  ...standInSettings.fields,
  ...paymentSettings.fields,
  ...routeSettings.fields,
  ...simulatorSettings.fields,
  ...limitSettings.fields,
  ...uploadSettings.fields,
  ...databaseSettings.fields,
  ...operationSettings.fields,
}

/** The environment variables the settings are read from (the command line reads a few more: see cli.ts). */
export const settingNames: readonly string[] = Object.keys(fields)

/** The settings as a schema over the environment, for a start in `surroundings`. */
export function settingsSchema(surroundings: Surroundings) {
  return z
    .object(fields)
    .check(
      ...coreSettings.checks,
      ...releaseSettings.checks,
      ...accountSettings.checks,
      ...smsSettings.checks,
      ...standInSettings.checks,
      ...paymentSettings.checks,
      ...routeSettings.checks,
      ...simulatorSettings.checks,
      ...limitSettings.checks,
      ...uploadSettings.checks,
      ...databaseSettings.checks,
      ...operationSettings.checks,
    )
    .transform((s): Config => ({
      environment: surroundings.environment,
      ...coreSettings.read(s, surroundings),
      ...releaseSettings.read(s, surroundings),
      ...accountSettings.read(s, surroundings),
      ...smsSettings.read(s, surroundings),
      ...standInSettings.read(s, surroundings),
      ...paymentSettings.read(s, surroundings),
      ...routeSettings.read(s, surroundings),
      ...simulatorSettings.read(s, surroundings),
      ...limitSettings.read(s, surroundings),
      ...uploadSettings.read(s, surroundings),
      ...databaseSettings.read(s, surroundings),
      ...operationSettings.read(s, surroundings),
    }))
}

export interface LoadOptions {
  /** The address the service listens on; unless KESTROVA_ENV says otherwise, only loopback is development. */
  listenHost?: string
}

/**
 * Reads the settings from the environment over the defaults. Malformed values stop the start, all
 * of them named at once in one line, each with its reason. The production check, which lists
 * every setting it refuses, speaks once the values are well-formed: before, it could only speak of
 * the defaults standing in for the values refused.
 */
export function loadConfig(env: Env = process.env, options: LoadOptions = {}): Config {
  const listenHost = options.listenHost ?? '127.0.0.1'
  const nodeEnv = env['NODE_ENV']
  // A mode refused is named below with the rest; the others are read for the mode the address gives.
  const named = environmentSetting.safeParse(env['KESTROVA_ENV'])
  const mode = named.success ? named.data : undefined
  const result = settingsSchema({ environment: environmentOf(mode, nodeEnv, listenHost), nodeEnv }).safeParse(env)
  if (!result.success) throw new ConfigError(reasons(result.error))
  const config = result.data
  if (config.environment === 'production') {
    const problems = productionProblems(config)
    if (problems.length > 0) {
      const why =
        mode !== undefined
          ? 'KESTROVA_ENV=production'
          : nodeEnv === 'production'
            ? 'NODE_ENV=production'
            : `listening on ${listenHost}, which is not this machine alone; KESTROVA_ENV=development starts a development service there`
      throw new ConfigError(
        `a production start (${why}) needs production values; these settings are missing, hold a development default or turn a stand-in on (set it to 0 or leave it unset): ${problems.join(', ')}`,
      )
    }
  }
  return config
}

/** Each refusal once, in the order the settings are listed above. */
function reasons(error: z.ZodError): string {
  const place = (issue: z.core.$ZodIssue) => {
    const at = settingNames.indexOf(String(issue.path[0]))
    return at === -1 ? settingNames.length : at
  }
  const issues = [...error.issues].sort((a, b) => place(a) - place(b))
  return [...new Set(issues.map((issue) => issue.message))].join('; ')
}
