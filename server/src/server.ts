import { buildApp } from './app'
import { readOptions, type CliOptions } from './cli'
import { loadConfig } from './config'
import { openDatabase } from './db/connect'
import { migrateToLatest } from './db/migrate'
import { runSeeds } from './db/seed'
import { consoleLog, stdoutLog } from './log'
import { startExpirySweeper } from './domain/orderExpiry'
import { startSimulator, type SimulatorWorker } from './simulator/worker'

// The command line: read the options, open and prepare the database, listen, and close cleanly
// on a signal. Everything else is built by app.ts.

async function main(): Promise<void> {
  let options: CliOptions
  let config
  try {
    options = readOptions(process.argv.slice(2), process.env)
    config = loadConfig(process.env)
  } catch (err) {
    process.stderr.write(`kestrova: ${err instanceof Error ? err.message : String(err)}\n`)
    process.stderr.write('usage: server.ts [--port N] [--host H] [--data DIR] [--client DIR]\n')
    process.exit(2)
  }

  const db = openDatabase({ dataDir: options.dataDir, databaseUrl: options.databaseUrl })
  await migrateToLatest(db)
  await runSeeds(db)

  const app = await buildApp({ db, config, clientDir: options.clientDir, dataDir: options.dataDir, log: stdoutLog })
  await app.listen({ port: options.port, host: options.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : options.port
  const shown = ['0.0.0.0', '::', ''].includes(options.host) ? '127.0.0.1' : options.host.includes(':') ? `[${options.host}]` : options.host
  stdoutLog.flush()
  process.stdout.write(`Kestrova is running at http://${shown}:${port}/\n`)
  // One worker drives the riders; a second process on the same database runs with it off.
  let simulator: SimulatorWorker | null = null
  if (config.simulator) {
    simulator = startSimulator(db, { speed: config.simulatorSpeed, log: consoleLog })
    consoleLog(`rider simulator on, speed ${config.simulatorSpeed}`)
  }

  // Unpaid orders past their time to pay are cancelled by every process; each expiry is a
  // conditional move, so they never expire an order twice.
  const expiry = startExpirySweeper(db, { log: consoleLog })

  let closing = false
  const close = async (signal: string) => {
    if (closing) return
    closing = true
    consoleLog(`${signal}: closing`)
    try {
      await simulator?.stop()
      await expiry.stop()
      await app.close()
      await db.destroy()
      process.exit(0)
    } catch (err) {
      process.stderr.write(`kestrova: close failed: ${String(err)}\n`)
      process.exit(1)
    }
  }
  process.on('SIGINT', () => void close('SIGINT'))
  process.on('SIGTERM', () => void close('SIGTERM'))
}

main().catch((err: unknown) => {
  process.stderr.write(`kestrova: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
  process.exit(1)
})
