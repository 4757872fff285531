import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { laneOf } from './api/keptLane'
import { readOptions, usage, type CliOptions } from './cli'
import { builtClientProblem } from './clientFingerprint'
import { isClusterWorker, runPrimary } from './cluster'
import { loadConfig, type Config } from './config'
import { DatabaseStartError, describeDatabase, openDatabase, waitForDatabase } from './db/connect'
import { MigrationError, migrateToLatest } from './db/migrate'
import { runSeeds } from './db/seed'
import { consoleLog, stdoutLog } from './log'
import { startExpirySweeper } from './domain/orderExpiry'
import { routePlannerFor } from './vendors/amap/routePlanner'
import type { Led } from './simulator/leader'

// The command line: read the options, open and prepare the database, listen, and close cleanly
// on a signal. Everything else is built by app.ts.

async function main(): Promise<void> {
  let options: CliOptions | undefined
  let config
  try {
    options = readOptions(process.argv.slice(2), process.env)
    if (options.help) {
      process.stdout.write(usage)
      process.exit(0)
    }
    config = loadConfig(process.env, { listenHost: options.host })
  } catch (err) {
    process.stderr.write(`kestrova: ${err instanceof Error ? err.message : String(err)}\n`)
    // The usage helps with the command line, not with a setting.
    if (options === undefined) process.stderr.write(usage)
    process.exit(2)
  }

  // A client built with other values than the service's would fail every signed call.
  const clientProblem = builtClientProblem(options.clientDir, config)
  if (clientProblem && config.environment === 'production') {
    process.stderr.write(`kestrova: ${clientProblem}\n`)
    process.exit(2)
  }
  if (clientProblem && !isClusterWorker()) consoleLog(`warning: ${clientProblem}`)

  if (options.processes > 1 && !isClusterWorker()) return startProcesses(options, config)

  const db = open(options, config)
  // With several processes the primary has prepared the database before starting this one.
  if (!isClusterWorker()) await prepareDatabase(db, options, config)

  const app = await buildApp({
    db,
    config,
    clientDir: options.clientDir,
    dataDir: options.dataDir,
    uploadsDir: options.uploadsDir,
    log: stdoutLog,
    sqliteHelperThread: true,
  })
  if (options.processHeader) nameTheProcess(app)
  let closing = false
  // A keep-alive connection whose request was under way when the signal came would otherwise stay
  // open, idle, until its time-out, and the process with it: its answer says the connection ends.
  // A plain callback: it runs on every reply, and needs no promise while the service is open.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close')
    done(null, payload)
  })
  await app.listen({ port: options.port, host: options.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : options.port
  stdoutLog.flush()
  if (!isClusterWorker()) announce(options.host, port)
  // The riders are driven by one process of all those on the database.
  // Loaded only when it runs, after the service answers: nothing before the first answer needs it.
  const simulator: Led | null = config.simulator
    ? (await import('./simulator/leader')).startSimulatorOnce(db, {
        databaseUrl: options.databaseUrl,
        speed: config.simulatorSpeed,
        planner: routePlannerFor(config, consoleLog),
        log: consoleLog,
      })
    : null

  // Unpaid orders past their time to pay are cancelled by every process; each expiry is a
  // conditional move, so they never expire an order twice.
  const expiry = startExpirySweeper(db, { log: consoleLog })

  const close = async (signal: string) => {
    // A worker of several gets a terminal's Ctrl-C and its primary's SIGTERM both: one stop is enough.
    if (closing) return
    closing = true
    // Every request from now on goes Fastify's way, which ends its connection.
    laneOf(app)?.close()
    consoleLog(`${signal}: closing`)
    try {
      // New connections are refused at once; the requests under way, the simulator's step and a
      // sweep under way are finished, and only then is the database closed.
      await Promise.all([app.close(), simulator?.stop(), expiry.stop()])
      await db.destroy()
      consoleLog('closed')
      process.exit(0)
    } catch (err) {
      process.stderr.write(`kestrova: close failed: ${String(err)}\n`)
      process.exit(1)
    }
  }
  process.on('SIGINT', () => void close('SIGINT'))
  process.on('SIGTERM', () => void close('SIGTERM'))
}

function announce(host: string, port: number, processes = 1): void {
  const shown = ['0.0.0.0', '::', ''].includes(host) ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  process.stdout.write(`Kestrova is running at http://${shown}:${port}/${processes > 1 ? ` (${processes} processes)` : ''}\n`)
}

/** The primary of several processes: prepares the database once, then starts and watches them. */
async function startProcesses(options: CliOptions, config: Config): Promise<void> {
  await runPrimary({
    processes: options.processes,
    prepare: async () => {
      const db = open(options, config)
      try {
        await prepareDatabase(db, options, config)
      } finally {
        await db.destroy()
      }
    },
    ready: (port) => announce(options.host, port, options.processes),
    log: consoleLog,
  })
}

function open(options: CliOptions, config: Config) {
  return openDatabase({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    poolSize: config.dbPool,
    onIdleError: (err) => consoleLog(`database connection lost (${err.message}); the next request opens another`),
  })
}

/**
 * Waits for PostgreSQL (a machine's services often start side by side), then migrates and seeds.
 * A database that stays away stops the start, named without its password.
 */
async function prepareDatabase(db: ReturnType<typeof openDatabase>, options: CliOptions, config: Config): Promise<void> {
  if (options.databaseUrl) {
    const describe = describeDatabase(options.databaseUrl)
    await waitForDatabase(db, { withinMs: config.dbStartWaitSeconds * 1000, describe, log: consoleLog })
  }
  await migrateToLatest(db)
  await runSeeds(db, undefined, undefined, { demo: config.demoData })
}

function nameTheProcess(app: FastifyInstance): void {
  const pid = String(process.pid)
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('x-kestrova-process', pid)
  })
  laneOf(app)?.addHeader('x-kestrova-process', pid)
}

main().catch((err: unknown) => {
  stdoutLog.flush()
  // A start that cannot go on for a reason the message gives in full needs no stack.
  if (err instanceof DatabaseStartError || err instanceof MigrationError) {
    process.stderr.write(`kestrova: ${err.message}\n`)
    process.exit(1)
  }
  process.stderr.write(`kestrova: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
  process.exit(1)
})
