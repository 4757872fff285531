import { matching, money, oneOf, optional, page, requestKey } from '../api/params'
import { defineService, method } from '../api/registry'
import { ok } from '../api/reply'
import { providerOfPayType } from '../domain/payments'
import { payingRequest } from '../domain/requestKeys'
import { beijingMonth } from '../domain/beijingTime'
import { balanceRecords, chargeRules, kindOfType, rechargeLimits, startRecharge } from '../domain/wallet'

// The wallet's balance records and the recharge screen.

export const Balance = defineService('Balance', {
  // `time` is "2026-3" (no leading zero); the screen's first request sends it empty for the
  // current month.
  GetRecord: method({
    auth: true,
    params: {
      type: oneOf(['1', '2', '3'], { label: '记录类型' }),
      time: optional(matching(/^(20\d\d)-(0?[1-9]|1[0-2])$/, '月份格式不正确')),
      p: optional(page(), 1),
    },
    async handler({ db, uid, params, now }) {
      const month = params.time ? { year: Number(params.time.split('-')[0]), month: Number(params.time.split('-')[1]) } : beijingMonth(now())
      return ok(await balanceRecords(db, { userId: uid, kind: kindOfType[params.type]!, ...month, page: params.p }))
    },
  }),
})

export const Charge = defineService('Charge', {
  GetRule: method({
    auth: true,
    async handler({ db }) {
      return ok(await chargeRules(db))
    },
  }),

  // The balance cannot pay for its own recharge, so only the two providers are taken.
  Buy: method({
    auth: true,
    params: {
      money: money({ label: '充值金额', min: rechargeLimits.minCents, max: rechargeLimits.maxCents }),
      payid: oneOf(['1', '2'], { label: '支付方式' }),
      request_key: optional(requestKey),
    },
    async handler({ db, uid, params, payments, baseUrl, now }) {
      const reply = await startRecharge(db, {
        userId: uid,
        amountCents: params.money,
        provider: providerOfPayType[Number(params.payid)]!,
        baseUrl,
        schemes: payments,
        now: now(),
        request: payingRequest(uid, 'Charge.Buy', params.request_key, params),
      })
      return ok(reply)
    },
  }),
})
