import { oneOf, optional } from '../api/params'
import { defineService, method } from '../api/registry'
import { ok } from '../api/reply'
import { payTypes } from '../domain/ledger'
import { centsToText } from '../domain/money'
import { pictureUrl, pictures } from '../pages/pictures'

// The payment methods a payment sheet offers. A recharge (type "1") cannot be paid from the
// balance it fills; orders and tips (type "2", and the sheet's default "0") can. The providers are
// offered only while something can take their payments, which here is the payment sandbox.

export const OrdersPayList = defineService('Orders', {
  GetPayList: method({
    auth: true,
    params: { type: optional(oneOf(['0', '1', '2'], { label: '支付类型' }), '0') },
    async handler({ db, uid, params, payments, baseUrl }) {
      const list: Array<Record<string, unknown>> = []
      if (params.type !== '1') {
        const user = await db.selectFrom('users').select('balance_cents').where('id', '=', uid).executeTakeFirstOrThrow()
        list.push({
          id: payTypes.balance,
          name: '余额',
          thumb: pictureUrl(pictures.pay.balance, baseUrl),
          balance: centsToText(Number(user.balance_cents)),
        })
      }
      if (payments !== null) {
        list.push({ id: payTypes.alipay, name: '支付宝', thumb: pictureUrl(pictures.pay.alipay, baseUrl) })
        list.push({ id: payTypes.wxpay, name: '微信支付', thumb: pictureUrl(pictures.pay.wxpay, baseUrl) })
      }
      return ok(list)
    },
  }),
})
