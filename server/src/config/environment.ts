import * as z from 'zod'
import { ConfigError, setting, type Environment } from './setting'

// Production or development: which the service starts in decides the defaults of the stand-ins
// and whether development values stop the start.

export interface EnvironmentConfig {
  /**
   * Production or development (KESTROVA_ENV). In production no stand-in runs unless asked for, and
   * the start is refused while any development default is left (see productionProblems).
   */
  environment: Environment
}

export const environmentDefaults: EnvironmentConfig = { environment: 'development' }

/** KESTROVA_ENV, when given. */
export const environmentSetting = setting(
  z.enum(['production', 'development'], { error: (issue) => `KESTROVA_ENV must be production or development, not "${String(issue.input)}"` }),
)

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
