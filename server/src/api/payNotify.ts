import querystring from 'node:querystring'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/schema'
import type { LogSink } from '../log'
import {
  NotificationRefused,
  notifyPaths,
  refundNotifyPath,
  settlePayment,
  type NotificationMessage,
  type PaymentSchemes,
  type PayProvider,
} from '../domain/payments'
import { applyRefundNotification } from '../domain/providerRefunds'

// The payment providers' notifications: the one way an order paid through Alipay or WeChat Pay
// becomes paid. Each provider sends again until it is told success in its own way (Alipay: the
// body "success"; WeChat Pay: a 2xx status, otherwise a JSON {code: "FAIL"} with 4xx/5xx); a
// repeat is therefore answered as a success too, after it has changed nothing.

export interface PayNotifyOptions {
  db: Db
  schemes: PaymentSchemes
  now: () => Date
  log: LogSink
  /** Refused notifications: forged, replayed or garbled, worth an operator's look. */
  warn: LogSink
}

export async function payNotifyPlugin(app: FastifyInstance, options: PayNotifyOptions): Promise<void> {
  const { db, schemes, now, log } = options
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, querystring.parse(String(body)))
  })
  // WeChat Pay signs the body's exact text, so it is kept as it came rather than parsed here.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, String(body))
  })

  const messageOf = (request: FastifyRequest): NotificationMessage => {
    const headers: Record<string, string | undefined> = {}
    for (const [k, v] of Object.entries(request.headers)) headers[k] = Array.isArray(v) ? v[0] : v
    const body = request.body
    return {
      headers,
      body: typeof body === 'string' ? body : body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : '',
    }
  }

  const settle = async (provider: PayProvider, request: FastifyRequest): Promise<string | null> => {
    const message = messageOf(request)
    try {
      const at = now()
      const outcome = await settlePayment(db, schemes.readNotification(provider, message, at), at)
      log(`payment notification ${outcome}`)
      return null
    } catch (err) {
      if (!(err instanceof NotificationRefused)) throw err
      options.warn(`payment notification from ${provider} refused: ${err.message}`)
      return err.message
    }
  }

  app.post(notifyPaths.alipay, async (request, reply) => {
    const refused = await settle('alipay', request)
    return reply.type('text/plain; charset=utf-8').send(refused === null ? 'success' : 'fail')
  })

  app.post(notifyPaths.wxpay, async (request, reply) => {
    const refused = await settle('wxpay', request)
    if (refused === null) return reply.code(204).send()
    return reply.code(400).send({ code: 'FAIL', message: '通知无效' })
  })

  // WeChat Pay's word on a refund it took: the refund's part through, or refused after all.
  app.post(refundNotifyPath, async (request, reply) => {
    try {
      const at = now()
      const outcome = await applyRefundNotification(db, schemes.readRefundNotification(messageOf(request), at), at)
      if (outcome === 'unknown') {
        options.warn('refund notification from wxpay refused: no such refund')
        return reply.code(400).send({ code: 'FAIL', message: '没有这笔退款' })
      }
      log(`refund notification ${outcome}`)
      return reply.code(204).send()
    } catch (err) {
      if (!(err instanceof NotificationRefused)) throw err
      options.warn(`refund notification from wxpay refused: ${err.message}`)
      return reply.code(400).send({ code: 'FAIL', message: '通知无效' })
    }
  })
}
