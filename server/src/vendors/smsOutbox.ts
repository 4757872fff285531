import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/schema'
import { readOutbox } from '../domain/sms'

// The development gateway's outbox, read by developers and the end-to-end tests instead of a
// phone. It hands out working login codes, so it answers only on this machine, and it is not
// there at all unless the sandbox is switched on (never by default in production).

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

/** The peer of the connection itself; forwarded-for headers are not consulted. */
export function isLoopback(request: FastifyRequest): boolean {
  return loopback.has(request.socket.remoteAddress ?? '')
}

export async function smsSandboxPlugin(app: FastifyInstance, options: { db: Db }): Promise<void> {
  app.get('/sandbox/sms', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (!isLoopback(request)) return reply.code(403).send({ error: '短信沙箱只对本机开放' })
    const raw = (request.query as Record<string, unknown>)['mobile']
    if (raw !== undefined && (typeof raw !== 'string' || !/^1\d{10}$/.test(raw))) {
      return reply.code(400).send({ error: '请输入正确的手机号' })
    }
    return { messages: await readOutbox(options.db, typeof raw === 'string' ? raw : null) }
  })
}
