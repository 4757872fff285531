import { join, resolve } from 'node:path'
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
  /** Service processes sharing the port; more than one needs PostgreSQL. */
  processes: number
  /** Where uploaded pictures are kept: the data folder's uploads/ unless set. */
  uploadsDir: string
  /** Each reply names the process that gave it (x-kestrova-process), to see several at work. */
  processHeader: boolean
  /** --help: print the usage and do nothing else. */
  help: boolean
}

/** The environment variables the command line reads; every other setting is the settings schema's (config/). */
export const commandLineSettings = ['PORT', 'KESTROVA_DATA', 'DATABASE_URL', 'KESTROVA_PROCESSES', 'KESTROVA_UPLOADS_DIR', 'KESTROVA_PROCESS_HEADER'] as const

type CommandLineSetting = (typeof commandLineSettings)[number]

export const usage = `usage: node server/dist/server.js [options]   (npm start -- [options])

  --port N         port to listen on (PORT; 8080)
  --host H         address to listen on (127.0.0.1; any other address means production)
  --data DIR       folder of the SQLite database and the uploads (KESTROVA_DATA; ./data)
  --client DIR     folder of the built client (app/dist)
  --processes N    service processes on the port, PostgreSQL only (KESTROVA_PROCESSES; 1)
  --uploads DIR    folder of uploaded pictures (KESTROVA_UPLOADS_DIR; <data>/uploads)
  -h, --help       print this and exit

Every other setting comes from the environment (DATABASE_URL, KESTROVA_*): see the README's
Production section and deploy/kestrova.env.example.
`

export function readOptions(argv: string[], env: Record<string, string | undefined>): CliOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      client: { type: 'string' },
      processes: { type: 'string' },
      uploads: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  })
  const setting = (name: CommandLineSetting): string | undefined => env[name]
  const portText = values.port ?? setting('PORT') ?? '8080'
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new ConfigError(`the port must be a number from 0 to 65535, not "${portText}"`)
  }
  const dataDir = resolve(values.data ?? setting('KESTROVA_DATA') ?? 'data')
  const databaseUrl = setting('DATABASE_URL') || undefined
  const uploads = values.uploads ?? (setting('KESTROVA_UPLOADS_DIR') || undefined)
  return {
    port: Number(portText),
    host: values.host ?? '127.0.0.1',
    dataDir,
    clientDir: values.client ? resolve(values.client) : defaultClientDir,
    databaseUrl,
    processes: processCount(values.processes ?? (setting('KESTROVA_PROCESSES') || undefined), databaseUrl),
    uploadsDir: uploads !== undefined ? resolve(uploads) : join(dataDir, 'uploads'),
    processHeader: setting('KESTROVA_PROCESS_HEADER') === '1',
    help: values.help === true,
  }
}

/** Far more processes than any machine has cores would only thrash the database's connections. */
export const maxProcesses = 64

function processCount(text: string | undefined, databaseUrl: string | undefined): number {
  if (text === undefined) return 1
  if (!/^\d{1,3}$/.test(text) || Number(text) < 1 || Number(text) > maxProcesses) {
    throw new ConfigError(`the number of processes (--processes, KESTROVA_PROCESSES) must be a whole number from 1 to ${maxProcesses}, not "${text}"`)
  }
  // SQLite takes one writer at a time and each process would queue behind the others' locks;
  // several processes are for PostgreSQL.
  if (Number(text) > 1 && !databaseUrl) {
    throw new ConfigError(`${text} processes need PostgreSQL: set DATABASE_URL, or run one process on SQLite`)
  }
  return Number(text)
}
