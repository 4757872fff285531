import querystring from 'node:querystring'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ledgerKinds, payTypes, recordMovement } from '../domain/ledger'
import { centsToText, parseMoneyText } from '../domain/money'
import type { PayProvider } from '../domain/payments'
import { findUserByMobile } from '../domain/users'
import { mobilePattern } from '../api/params'
import { standInGuard } from './standInGuard'
import { alipaySandbox } from './cashier/alipay'
import { RefundBook, type CashierOptions, type SandboxProvider } from './cashier/shared'
import { wxpaySandbox } from './cashier/wxpay'

export type { CashierOptions } from './cashier/shared'

// The sandboxes of Alipay and WeChat Pay, for development and the end-to-end tests. They play
// the providers with the providers' halves of the development key pairs: every request is checked
// with the merchant's public key exactly as the provider would, and paying posts the provider's
// own notification (Alipay: RSA2-signed form fields; WeChat Pay: a JSON event with an encrypted
// resource and the platform's signature headers) to this service's notify address, through the
// service's own HTTP handling, so the same verification settles the order.
//
//   GET/POST /vendor/alipay/gateway.do                    Alipay's gateway: the mobile-site payment page
//   POST     /vendor/alipay/gateway.do (alipay.trade.refund) Alipay's refund, answered at once
//   POST     /vendor/wxpay/v3/pay/transactions/{app,h5}  WeChat Pay's ordering API
//   POST     /vendor/wxpay/v3/refund/domestic/refunds    WeChat Pay's refund, its outcome notified after
//   POST     /sandbox/cashier/refuse-refunds              the provider refuses a trade's refunds from now on
//   GET/POST /vendor/wxpay/h5pay                          the page an h5_url opens
//   POST     /sandbox/cashier/{pay,cancel}                the app SDKs' side: pay an app hand-off by plain HTTP
//   POST     /sandbox/wallet/credit                       a balance to pay with
//
// Like every stand-in, all of it answers only this machine and the clients KESTROVA_STANDIN_CLIENTS names.
// Each provider's sandbox is its own file under cashier/; this plugin mounts both and the routes
// they share.

export async function cashierPlugin(app: FastifyInstance, options: CashierOptions): Promise<void> {
  const { db, now } = options
  app.addHook('onRequest', standInGuard(options.config))
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, querystring.parse(String(body)))
  })

  const refunds = new RefundBook()
  const providers: Record<PayProvider, SandboxProvider> = {
    alipay: alipaySandbox({ app, options, refunds }),
    wxpay: await wxpaySandbox({ app, options, refunds }),
  }

  app.post('/sandbox/cashier/refuse-refunds', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const body = (request.body ?? {}) as Record<string, unknown>
    const provider = body['provider']
    if ((provider !== 'alipay' && provider !== 'wxpay') || typeof body['out_trade_no'] !== 'string')
      return reply.code(400).send({ error: 'provider 与 out_trade_no 必填' })
    refunds.refuse(provider, body['out_trade_no'])
    return { refusing: true }
  })

  // The app SDKs' side, for tests and tools: an app hand-off paid or cancelled by plain HTTP.

  const sandbox = async (request: FastifyRequest, reply: FastifyReply, pay: boolean) => {
    reply.header('cache-control', 'no-store')
    const body = (request.body ?? {}) as Record<string, unknown>
    const provider = body['provider']
    if (provider !== 'alipay' && provider !== 'wxpay') return reply.code(400).send({ error: 'provider 须为 alipay 或 wxpay' })
    const payment = await providers[provider].resolveHandOff(body['orderinfo'])
    if (typeof payment === 'string') return reply.code(400).send({ error: payment })
    if (!pay) return { paid: false }
    return { paid: await providers[provider].notify(payment.row, 'APP') }
  }
  app.post('/sandbox/cashier/pay', (request, reply) => sandbox(request, reply, true))
  app.post('/sandbox/cashier/cancel', (request, reply) => sandbox(request, reply, false))

  app.post('/sandbox/wallet/credit', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const body = (request.body ?? {}) as Record<string, unknown>
    const mobile = body['mobile']
    const amount = typeof body['amount'] === 'string' ? parseMoneyText(body['amount']) : null
    if (typeof mobile !== 'string' || !mobilePattern.test(mobile)) return reply.code(400).send({ error: '请输入正确的手机号' })
    if (amount === null || amount <= 0 || amount > 10_000_000) return reply.code(400).send({ error: '金额须为 0.01 到 100000.00 元' })
    const user = await findUserByMobile(db, mobile)
    if (!user) return reply.code(404).send({ error: '没有这个手机号的账户' })
    const balance = await db.transaction().execute((trx) =>
      recordMovement(trx, {
        userId: Number(user.id),
        kind: ledgerKinds.recharge,
        amountCents: amount,
        payType: payTypes.balance,
        orderId: null,
        actionTxt: '余额充值（开发用）',
        now: now(),
      }),
    )
    return { balance: centsToText(balance) }
  })
}
