import { accountDefaults, type AccountsConfig } from './accounts'
import { coreDefaults, type CoreConfig } from './core'
import { databaseDefaults, type DatabaseConfig } from './database'
import { environmentDefaults, type EnvironmentConfig } from './environment'
import { limitDefaults, type LimitsConfig } from './limits'
import { operationDefaults, type OperationsConfig } from './operations'
import { paymentDefaults, type PaymentsConfig } from './payments'
import { releaseDefaults, type ReleasesConfig } from './releases'
import { routeDefaults, type RoutesConfig } from './routes'
import { simulatorDefaults, type SimulatorConfig } from './simulator'
import { smsDefaults, type SmsConfig } from './sms'
import { standInDefaults, type StandInsConfig } from './standIns'
import { uploadDefaults, type UploadsConfig } from './uploads'

/** Every setting of the service, each group in its own module beside this one. */
export interface Config
  extends
    EnvironmentConfig,
    CoreConfig,
    ReleasesConfig,
    AccountsConfig,
    SmsConfig,
    StandInsConfig,
    PaymentsConfig,
    RoutesConfig,
    SimulatorConfig,
    LimitsConfig,
    UploadsConfig,
    DatabaseConfig,
    OperationsConfig {}

/**
 * The development values of every setting: a fresh checkout works with no configuration, and a
 * production deployment sets the KESTROVA_* variables instead.
 */
export const defaultConfig: Config = {
  ...environmentDefaults,
  ...coreDefaults,
  ...releaseDefaults,
  ...accountDefaults,
  ...smsDefaults,
  ...standInDefaults,
  ...paymentDefaults,
  ...routeDefaults,
  ...simulatorDefaults,
  ...limitDefaults,
  ...uploadDefaults,
  ...databaseDefaults,
  ...operationDefaults,
}
