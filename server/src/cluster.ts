import cluster, { type Worker } from 'node:cluster'
import { answerMetricsAsks } from './clusterMetrics'

// Several service processes on one port (node's cluster): this primary process prepares the
// database once, then starts the workers, which each run the whole service. The primary only
// watches them: one that dies is replaced, and a signal to the primary closes them all cleanly.
// Everything the workers share lives in the database (and the uploads folder), so it does not
// matter which worker a request reaches.

export interface PrimaryOptions {
  processes: number
  /** Runs once before any worker starts: migrations and seeds, which must not race each other. */
  prepare(): Promise<void>
  /** Called once, when every worker listens, with the port they share. */
  ready(port: number): void
  log(line: string): void
}

/** Whether this process is one of several workers (which leave the preparing to the primary). */
export function isClusterWorker(): boolean {
  return cluster.isWorker
}

/** A worker that lived shorter than this before dying is restarted after a growing pause. */
const quickDeathMs = 10_000
const maxRestartPauseMs = 30_000
/** How long closing workers get before they are killed. */
const closeGraceMs = 15_000

export async function runPrimary(options: PrimaryOptions): Promise<void> {
  await options.prepare()
  answerMetricsAsks()

  const live = new Map<Worker, { startedAt: number; listened: boolean }>()
  let allUp = false
  let closing = false
  let quickDeaths = 0
  const restarts = new Set<NodeJS.Timeout>()
  let closed: (() => void) | null = null

  const start = () => {
    const worker = cluster.fork()
    const state = { startedAt: Date.now(), listened: false }
    live.set(worker, state)
    worker.on('listening', (address) => {
      state.listened = true
      if (!allUp && [...live.values()].filter((s) => s.listened).length === options.processes) {
        allUp = true
        options.ready(address.port)
      }
    })
  }

  const closeAll = (code: number) => {
    if (closing) return
    closing = true
    for (const t of restarts) clearTimeout(t)
    restarts.clear()
    const finish = () => process.exit(code)
    if (live.size === 0) return finish()
    closed = finish
    for (const worker of live.keys()) worker.process.kill('SIGTERM')
    setTimeout(() => {
      for (const worker of live.keys()) {
        options.log(`worker ${worker.process.pid} did not close in time; killing it`)
        worker.process.kill('SIGKILL')
      }
    }, closeGraceMs).unref()
  }

  cluster.on('exit', (worker, code, signal) => {
    const state = live.get(worker)
    live.delete(worker)
    if (closing) {
      if (live.size === 0) closed?.()
      return
    }
    const how = signal ?? `code ${code}`
    if (!allUp && !state?.listened) {
      // Before the service is up, a worker that cannot start (the port is taken, the database
      // is unreachable) would fail the same way again and again: the start fails instead.
      options.log(`worker ${worker.process.pid} stopped (${how}) before it listened; stopping`)
      closeAll(1)
      return
    }
    const lived = Date.now() - (state?.startedAt ?? 0)
    quickDeaths = lived < quickDeathMs ? quickDeaths + 1 : 0
    const pause = quickDeaths === 0 ? 0 : Math.min(maxRestartPauseMs, 500 * 2 ** quickDeaths)
    options.log(`worker ${worker.process.pid} stopped (${how}); starting another${pause ? ` in ${pause / 1000} s` : ''}`)
    const timer = setTimeout(() => {
      restarts.delete(timer)
      if (!closing) start()
    }, pause)
    restarts.add(timer)
  })

  process.on('SIGINT', () => closeAll(0))
  process.on('SIGTERM', () => closeAll(0))
  for (let i = 0; i < options.processes; i++) start()
}
