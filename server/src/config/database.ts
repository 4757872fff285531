import { settingsGroup, wholeNumber } from './setting'

// PostgreSQL's connections (the database itself is named on the command line: DATABASE_URL).

export interface DatabaseConfig {
  /** PostgreSQL connections per process (KESTROVA_DB_POOL). */
  dbPool: number
  /** How long a start waits for an unreachable database before it gives up (KESTROVA_DB_START_WAIT_SECONDS). */
  dbStartWaitSeconds: number
}

export const databaseDefaults: DatabaseConfig = {
  dbPool: 10,
  dbStartWaitSeconds: 60,
}

export const databaseSettings = settingsGroup({
  fields: {
    KESTROVA_DB_POOL: wholeNumber('KESTROVA_DB_POOL', 1),
    KESTROVA_DB_START_WAIT_SECONDS: wholeNumber('KESTROVA_DB_START_WAIT_SECONDS', 0),
  },
  read: (s): DatabaseConfig => ({
    dbPool: s.KESTROVA_DB_POOL ?? databaseDefaults.dbPool,
    dbStartWaitSeconds: s.KESTROVA_DB_START_WAIT_SECONDS ?? databaseDefaults.dbStartWaitSeconds,
  }),
})
