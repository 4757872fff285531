import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/schema'
import type { LogSink } from '../log'
import type { PaymentSchemes } from '../domain/payments'
import { sendRefunds } from '../domain/providerRefunds'

// Sends approved refunds back through their providers now and then, whoever approved them (the
// simulator, an operator's command in another process). Each process runs one; the transfers'
// leases keep two from asking for the same refund at once.

export const defaultRefundSendEveryMs = 3000

export async function refundSenderPlugin(
  app: FastifyInstance,
  options: { db: Db; schemes: PaymentSchemes; baseUrl: string; now: () => Date; log: LogSink; everyMs: number },
): Promise<void> {
  let timer: NodeJS.Timeout | null = null
  let running: Promise<void> | null = null
  let closed = false
  const schedule = () => {
    if (closed) return
    timer = setTimeout(tick, options.everyMs)
    timer.unref()
  }
  const tick = () => {
    timer = null
    running = sendRefunds(options.db, options.schemes, { baseUrl: options.baseUrl, now: options.now() })
      .then((asked) => {
        if (asked > 0) options.log(`refunds: asked the providers for ${asked}`)
      })
      .catch((err: unknown) => options.log(`refunds: sending failed: ${err instanceof Error ? err.message : String(err)}`))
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
