import * as z from 'zod'
import { proxyEntryProblem } from '../api/clientAddress'
import { logLevels, type LogLevel } from '../log'
import { flag, list, setting, settingsGroup, wholeNumber } from './setting'

// The service among its neighbours: the proxies in front of it, its log, and who reads its metrics.

export interface OperationsConfig {
  /**
   * Proxies in front of the service (KESTROVA_TRUSTED_PROXIES, comma-separated addresses and CIDR
   * ranges): only a connection from one of them has its client taken from X-Forwarded-For.
   */
  trustedProxies: string[]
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

export const operationDefaults: OperationsConfig = {
  trustedProxies: [],
  logLevel: 'info',
  logSlowMs: 250,
  logSummarySeconds: 60,
  logEveryRequest: false,
  metricsClients: [],
}

const addresses = (name: string) =>
  list((entry) => {
    const problem = proxyEntryProblem(entry)
    return problem ? `${name}: ${problem}` : null
  })

export const operationSettings = settingsGroup({
  fields: {
    KESTROVA_TRUSTED_PROXIES: addresses('KESTROVA_TRUSTED_PROXIES'),
    KESTROVA_LOG_LEVEL: setting(
      z
        .string()
        .transform((level) => level.toLowerCase())
        .pipe(z.enum(logLevels, `KESTROVA_LOG_LEVEL must be one of ${logLevels.join(', ')}`)),
    ),
    KESTROVA_LOG_SLOW_MS: wholeNumber('KESTROVA_LOG_SLOW_MS', 1),
    KESTROVA_LOG_SUMMARY_SECONDS: wholeNumber('KESTROVA_LOG_SUMMARY_SECONDS', 1),
    KESTROVA_LOG_EVERY_REQUEST: flag('KESTROVA_LOG_EVERY_REQUEST'),
    KESTROVA_METRICS_CLIENTS: addresses('KESTROVA_METRICS_CLIENTS'),
  },
  read: (s): OperationsConfig => ({
    trustedProxies: s.KESTROVA_TRUSTED_PROXIES ?? [],
    logLevel: s.KESTROVA_LOG_LEVEL ?? operationDefaults.logLevel,
    logSlowMs: s.KESTROVA_LOG_SLOW_MS ?? operationDefaults.logSlowMs,
    logSummarySeconds: s.KESTROVA_LOG_SUMMARY_SECONDS ?? operationDefaults.logSummarySeconds,
    logEveryRequest: s.KESTROVA_LOG_EVERY_REQUEST ?? operationDefaults.logEveryRequest,
    metricsClients: s.KESTROVA_METRICS_CLIENTS ?? [],
  }),
})
