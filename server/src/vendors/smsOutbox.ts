import type { FastifyInstance } from 'fastify'
import { mobilePattern } from '../api/params'
import type { Config } from '../config'
import type { Db } from '../db/schema'
import { signedText, type SmsGateway } from '../domain/sms'
import { standInGuard } from './standInGuard'

// The development gateway: texts go into an outbox table instead of to a phone, and are read
// there by developers and the end-to-end tests. The outbox page hands out working login codes, so
// it answers only on this machine (or a client the settings name), and it is not there at all
// unless the sandbox is switched on (never in production).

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

export function outboxGateway(db: Db, sign = 'Kestrova'): SmsGateway {
  return {
    async send(message, now) {
      await db
        .insertInto('sms_outbox')
        .values({ mobile: message.mobile, text: signedText(sign, message.text), code: message.code, sent_at: now.toISOString() })
        .execute()
    },
  }
}

export interface OutboxEntry {
  mobile: string
  text: string
  code: string
  time: string
}

/** The newest messages first, of one number or of all. */
export async function readOutbox(db: Db, mobile: string | null, limit = 50): Promise<OutboxEntry[]> {
  let query = db.selectFrom('sms_outbox').select(['mobile', 'text', 'code', 'sent_at']).orderBy('id', 'desc').limit(limit)
  if (mobile !== null) query = query.where('mobile', '=', mobile)
  const rows = await query.execute()
  return rows.map((r) => ({ mobile: r.mobile, text: r.text, code: r.code, time: r.sent_at }))
}
