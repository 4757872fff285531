import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { defaultClientDir } from './app'
import { ConfigError } from './config'

// The command-line options of the service, apart from the entry so they can be read in tests
// without starting anything.

export interface CliOptions {
  port: number
  host: string
  dataDir: string
  clientDir: string
  databaseUrl: string | undefined
}

export function readOptions(argv: string[], env: Record<string, string | undefined>): CliOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      client: { type: 'string' },
    },
    strict: true,
  })
  const portText = values.port ?? env['PORT'] ?? '8080'
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new ConfigError(`the port must be a number from 0 to 65535, not "${portText}"`)
  }
  return {
    port: Number(portText),
    host: values.host ?? '127.0.0.1',
    dataDir: resolve(values.data ?? env['KESTROVA_DATA'] ?? 'data'),
    clientDir: values.client ? resolve(values.client) : defaultClientDir,
    databaseUrl: env['DATABASE_URL'] || undefined,
  }
}
