import type { FastifyInstance } from 'fastify'

// The service's background sweeps (spent rows, unused uploads, refunds to send) run the same way
// in every process: a timer from the end of one run to the start of the next, so runs never
// overlap however slow one is; a timer that keeps no process alive; and a close that stops the
// timer and waits for the run under way, so nothing is cut off in the middle of a statement.

export interface PeriodicTask {
  everyMs: number
  /** Each wait is 75–125% of `everyMs`: processes started together then do not run in step. */
  spread?: boolean
  run: () => Promise<void>
  /** A run that threw; the next run comes all the same. */
  failed: (err: unknown) => void
}

export function runPeriodically(app: FastifyInstance, task: PeriodicTask): void {
  let timer: NodeJS.Timeout | null = null
  let running: Promise<void> | null = null
  let closed = false
  const schedule = () => {
    if (closed) return
    timer = setTimeout(tick, task.spread ? task.everyMs * (0.75 + Math.random() / 2) : task.everyMs)
    timer.unref()
  }
  const tick = () => {
    timer = null
    running = task
      .run()
      .catch(task.failed)
      .finally(() => {
        running = null
        schedule()
      })
  }
  app.addHook('onReady', async () => schedule())
  app.addHook('onClose', async () => {
    closed = true
    if (timer) clearTimeout(timer)
    await running
  })
}

/** An error's words for a log line. */
export const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err))
