import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/schema'
import type { RoutePlanner } from '../domain/routePlanner'
import { standInGuard } from '../vendors/standInGuard'
import { simulatorStep, simulatorTimings } from './simulator'

// The simulator stepped by hand (KESTROVA_SIMULATOR=manual), for journeys that would otherwise sit
// and wait for riders: no loop runs, and each step moves the simulator's own clock on by the
// seconds asked for, one tick at the loop's pace after another, so an order goes through exactly
// what the loop would have done in that time. The simulator's clock runs ahead of the service's by
// what was stepped so far; it is this process's alone, so stepping is for a service of one process.

export interface SteppedSimulator {
  /** Moves the simulator's clock on by `seconds`, ticking on the way; resolves with its time then. */
  advance(seconds: number): Promise<Date>
}

/** Longest step asked at once: an hour of riding is every journey's order delivered several times over. */
export const longestStepSeconds = 3600

export function steppedSimulator(db: Db, options: { speed: number; planner: RoutePlanner; now: () => Date; log: (line: string) => void }): SteppedSimulator {
  // The loop's pause between ticks, in ms of the clock (the loop never ticks more often than every 100 ms).
  const pause = Math.max(100, (simulatorTimings.tick * 1000) / options.speed)
  let aheadMs = 0
  // Steps asked together run one after another, as the loop's ticks never overlap.
  let chain: Promise<unknown> = Promise.resolve()
  const clock = () => new Date(options.now().getTime() + aheadMs)

  return {
    advance(seconds) {
      const run = async () => {
        let left = seconds * 1000
        do {
          const by = Math.min(pause, left)
          aheadMs += by
          left -= by
          await simulatorStep(db, clock(), { speed: options.speed, planner: options.planner, log: options.log })
        } while (left > 0)
        return clock()
      }
      const done = chain.then(run, run)
      chain = done.catch(() => undefined)
      return done
    },
  }
}

/** POST /sandbox/simulator/step {seconds}: this machine (and the clients the settings name) only. */
export async function simulatorSteppingPlugin(
  app: FastifyInstance,
  options: { db: Db; config: Config; planner: RoutePlanner; now: () => Date; log: (line: string) => void },
): Promise<void> {
  const simulator = steppedSimulator(options.db, { speed: options.config.simulatorSpeed, planner: options.planner, now: options.now, log: options.log })
  app.addHook('onRequest', standInGuard(options.config))
  app.post('/sandbox/simulator/step', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const body = (request.body ?? {}) as Record<string, unknown>
    const seconds = body['seconds']
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0 || seconds > longestStepSeconds) {
      return reply.code(400).send({ error: `seconds 须为 0 到 ${longestStepSeconds} 之间的数` })
    }
    return { now: (await simulator.advance(seconds)).toISOString() }
  })
}
