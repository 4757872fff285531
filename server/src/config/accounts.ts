import * as z from 'zod'
import { currentCost, type ScryptCost } from '../domain/passwords'
import { setting, settingsGroup } from './setting'

// Sessions and password hashes.

export interface AccountsConfig {
  /** A session unused for this many days is no longer accepted. */
  sessionIdleDays: number
  /**
   * The scrypt cost new password hashes are made at (KESTROVA_PASSWORD_COST_N sets N, a power of
   * two). OWASP's minimum by default; a production start refuses less. A cheaper one is for tests.
   */
  passwordCost: ScryptCost
}

export const accountDefaults: AccountsConfig = {
  sessionIdleDays: 90,
  passwordCost: currentCost,
}

const idleDaysReason = 'KESTROVA_SESSION_IDLE_DAYS must be a whole number of days, at least 1'
const costReason = 'KESTROVA_PASSWORD_COST_N must be a power of two from 1024 to 1048576'

export const accountSettings = settingsGroup({
  fields: {
    KESTROVA_SESSION_IDLE_DAYS: setting(
      z
        .string()
        .regex(/^\d{1,4}$/, idleDaysReason)
        .transform(Number)
        .pipe(z.number().min(1, idleDaysReason)),
    ),
    // scrypt's N, from 2^10 to 2^20; r and p stay OWASP's.
    KESTROVA_PASSWORD_COST_N: setting(
      z
        .string()
        .regex(/^\d{1,7}$/, costReason)
        .transform(Number)
        .refine((n) => n >= 2 ** 10 && n <= 2 ** 20 && (n & (n - 1)) === 0, costReason),
    ),
  },
  read: (s): AccountsConfig => ({
    sessionIdleDays: s.KESTROVA_SESSION_IDLE_DAYS ?? accountDefaults.sessionIdleDays,
    passwordCost: s.KESTROVA_PASSWORD_COST_N === undefined ? currentCost : { ...currentCost, N: s.KESTROVA_PASSWORD_COST_N },
  }),
})
