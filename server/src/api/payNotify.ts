import querystring from 'node:querystring'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/schema'
import type { LogSink } from '../log'
import {
  NotificationRefused,
  notifyPaths,
  readAlipayNotification,
  readWxNotification,
  settlePayment,
  xmlOf,
  type Notification,
} from '../domain/payments'

// The payment providers' notifications: the one way an order paid through Alipay or WeChat Pay
// becomes paid. Each provider reads only the body of the answer ("success", or WeChat Pay's XML)
// and sends again until it is told success; a repeat is therefore answered as a success too, after
// it has changed nothing.

export interface PayNotifyOptions {
  db: Db
  /** The key notifications are signed with. */
  key: string
  now: () => Date
  log: LogSink
}

export async function payNotifyPlugin(app: FastifyInstance, options: PayNotifyOptions): Promise<void> {
  const { db, key, now, log } = options
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, querystring.parse(String(body)))
  })
  app.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, String(body))
  })

  const settle = async (read: () => Notification): Promise<boolean> => {
    try {
      const outcome = await settlePayment(db, read(), now())
      log(`payment notification ${outcome}`)
      return true
    } catch (err) {
      if (!(err instanceof NotificationRefused)) throw err
      log(`payment notification refused: ${err.message}`)
      return false
    }
  }

  app.post(notifyPaths.alipay, async (request, reply) => {
    const body = request.body
    const fields = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
    const done = await settle(() => readAlipayNotification(fields, key))
    return reply.type('text/plain; charset=utf-8').send(done ? 'success' : 'fail')
  })

  app.post(notifyPaths.wxpay, async (request, reply) => {
    const body = typeof request.body === 'string' ? request.body : ''
    const done = await settle(() => readWxNotification(body, key))
    const answer = done ? { return_code: 'SUCCESS', return_msg: 'OK' } : { return_code: 'FAIL', return_msg: '通知无效' }
    return reply.type('text/xml; charset=utf-8').send(xmlOf(answer))
  })
}
