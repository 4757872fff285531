import { coordinate, int, mobile, money, oneOf, optional, requestKey, text, matching } from '../api/params'
import { defineService, method } from '../api/registry'
import { ok } from '../api/reply'
import { gcj02Bounds } from '../domain/geo'
import type { PayTypeId } from '../domain/ledger'
import { createSendOrder, orderMessages, sendCompletionCode } from '../domain/orders'
import { payingRequest } from '../domain/requestKeys'

// Creating and paying a send or pick-up order, and the recipient's completion-code message. The
// pricing methods of the same service live in Helpsend.ts; both register under "Helpsend".

const lat = (label: string) => coordinate({ label, min: gcj02Bounds.minLat, max: gcj02Bounds.maxLat })
/**
 * The bounds match those in Helpsend.ts; if they drift apart, a point could be priced there and
 * then refused here.
 */
const lng = (label: string) => coordinate({ label, min: gcj02Bounds.minLng, max: gcj02Bounds.maxLng })

const createParams = {
  type: oneOf(['1', '2'], { label: '订单类型' }),
  start_name: text({ label: '取件地址', max: 100 }),
  start_addr: text({ label: '取件门牌号', max: 50 }),
  pick_name: text({ label: '取件联系人', max: 20 }),
  pick_phone: mobile('取件人手机号'),
  start_lat: lat('取件地址纬度'),
  start_lng: lng('取件地址经度'),
  end_name: text({ label: '收件地址', max: 100 }),
  end_addr: text({ label: '收件门牌号', max: 50 }),
  recip_name: text({ label: '收件联系人', max: 20 }),
  recip_phone: mobile('收件人手机号'),
  end_lat: lat('收件地址纬度'),
  end_lng: lng('收件地址经度'),
  distance: optional(int({ label: '距离', min: 0, max: 1_000_000 })),
  weight: int({ label: '物品重量', min: 1, max: 25 }),
  servicetime: int({ label: '取件时间', min: 1 }),
  cateid: int({ label: '物品类型', min: 1 }),
  des: optional(text({ label: '备注', max: 200, multiline: true }), ''),
  usercouponid: optional(int({ label: '优惠券', min: 0 }), 0),
  fee: optional(money({ label: '小费', min: 0, max: 10_000 }), 0),
  payid: oneOf(['0', '1', '2'], { label: '支付方式' }),
  cityid: optional(int({ min: 0 })),
  request_key: optional(requestKey),
}

export const HelpsendOrder = defineService('Helpsend', {
  Create: method({
    auth: true,
    params: createParams,
    async handler({ db, uid, params: p, baseUrl, payments, now, routes }) {
      const info = await createSendOrder(
        db,
        {
          userId: uid,
          cityHint: p.cityid,
          type: Number(p.type) as 1 | 2,
          start: { name: p.start_name, addr: p.start_addr, lat: p.start_lat, lng: p.start_lng },
          pick: { name: p.pick_name, phone: p.pick_phone },
          end: { name: p.end_name, addr: p.end_addr, lat: p.end_lat, lng: p.end_lng },
          recip: { name: p.recip_name, phone: p.recip_phone },
          clientDistance: p.distance,
          weightKg: p.weight,
          servetime: p.servicetime,
          cateid: p.cateid,
          des: p.des,
          couponId: p.usercouponid,
          feeCents: p.fee,
          payid: Number(p.payid) as PayTypeId,
          request: payingRequest(uid, 'Helpsend.Create', p.request_key, p),
        },
        baseUrl,
        payments,
        now(),
        routes,
      )
      return ok(info)
    },
  }),

  PaySuccessSendMsg: method({
    auth: true,
    params: {
      recip_phone: mobile('收件人手机号'),
      // A code of another shape names no order, and is answered as such.
      fixed_code: matching(/^\d{4,6}$/, orderMessages.missing),
    },
    async handler({ db, sms, uid, params, now, baseUrl, config }) {
      await sendCompletionCode(db, sms, {
        userId: uid,
        recipPhone: params.recip_phone,
        fixedCode: params.fixed_code,
        now: now(),
        baseUrl,
        linkSecret: config.linkSecret,
      })
      return ok()
    },
  }),
})
