import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/schema'
import { errorText, runPeriodically } from '../periodic'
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
  runPeriodically(app, {
    everyMs: options.everyMs,
    run: async () => {
      const asked = await sendRefunds(options.db, options.schemes, { baseUrl: options.baseUrl, now: options.now() })
      if (asked > 0) options.log(`refunds: asked the providers for ${asked}`)
    },
    failed: (err) => options.log(`refunds: sending failed: ${errorText(err)}`),
  })
}
