import type { FastifyInstance } from 'fastify'
import { mobilePattern } from '../api/params'
import type { Config } from '../config'
import type { Db } from '../db/schema'
import { readOutbox } from '../domain/sms'
import { standInGuard } from './standInGuard'

// The development gateway's outbox, read by developers and the end-to-end tests instead of a
// phone. It hands out working login codes, so it answers only on this machine (or a client the
// settings name), and it is not there at all unless the sandbox is switched on (never in production).

export async function smsSandboxPlugin(app: FastifyInstance, options: { db: Db; config: Config }): Promise<void> {
  app.addHook('onRequest', standInGuard(options.config))
  app.get('/sandbox/sms', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const raw = (request.query as Record<string, unknown>)['mobile']
    if (raw !== undefined && (typeof raw !== 'string' || !mobilePattern.test(raw))) {
      return reply.code(400).send({ error: '请输入正确的手机号' })
    }
    return { messages: await readOutbox(options.db, typeof raw === 'string' ? raw : null) }
  })
}
