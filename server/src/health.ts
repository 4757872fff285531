import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Db } from './db/schema'
import { pendingMigrations } from './db/migrate'

// For whatever watches the service (a load balancer, an orchestrator): /healthz says the process
// answers at all, /readyz whether it can do its work, which needs the database, with every
// migration this code knows of applied. Plain JSON rather than a ServiceReply, as the watchers
// read the status code; the reason is short and names no address or setting.

/** A database that does not answer within this long counts as unreachable. */
const readyWithinMs = 3000

type Readiness = { ready: true } | { ready: false; reason: string; pending?: string[] }

export async function readiness(db: Db, withinMs = readyWithinMs): Promise<Readiness> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<Readiness>((done) => {
    timer = setTimeout(() => done({ ready: false, reason: 'database did not answer in time' }), withinMs)
  })
  const check = async (): Promise<Readiness> => {
    try {
      await sql`select 1`.execute(db)
    } catch {
      return { ready: false, reason: 'database unreachable' }
    }
    const pending = await pendingMigrations(db)
    return pending.length === 0 ? { ready: true } : { ready: false, reason: 'migrations not applied', pending }
  }
  try {
    return await Promise.race([check().catch(() => ({ ready: false, reason: 'database check failed' }) as const), late])
  } finally {
    clearTimeout(timer)
  }
}

export async function healthPlugin(app: FastifyInstance, options: { db: Db }): Promise<void> {
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return { status: 'alive' }
  })
  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    const state = await readiness(options.db)
    if (state.ready) return { status: 'ready' }
    return reply.code(503).send({ status: 'not ready', reason: state.reason, ...(state.pending ? { pending: state.pending } : {}) })
  })
}
