import type { Db } from '../db/schema'
import type { RoutePlanner } from '../domain/routePlanner'
import { simulatorStep, simulatorTimings } from './simulator'

// The simulator's loop in the service process: one tick, then a pause, then the next, so ticks
// never overlap however slow the database is. A tick that fails is logged and the loop goes on.

export interface SimulatorWorker {
  /** Ends the loop; resolves once a tick under way has finished. */
  stop(): Promise<void>
}

export function startSimulator(db: Db, options: { speed: number; planner: RoutePlanner; log: (line: string) => void; now?: () => Date }): SimulatorWorker {
  const now = options.now ?? (() => new Date())
  const pause = Math.max(100, (simulatorTimings.tick * 1000) / options.speed)
  let stopped = false
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> = Promise.resolve()

  const tick = () => {
    running = simulatorStep(db, now(), { speed: options.speed, planner: options.planner, log: options.log })
      .catch((err: unknown) => options.log(`simulator: tick failed: ${err instanceof Error ? err.message : String(err)}`))
      .then(() => {
        if (!stopped) timer = setTimeout(tick, pause)
      })
  }
  timer = setTimeout(tick, 0)

  return {
    async stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      await running
    },
  }
}
