// The coupon chooser: the customer's coupons that the service accepts for this order, and those it
// does not, on two tabs. It answers on the app-wide channel: "close" keeps the form's coupon, 0
// removes it, a coupon replaces it. It opens with no coupon chosen, even when the form holds one.

import type { ScreenContext } from '../../core/screen'
import { isValue } from '../../toolClass/ToolClass'
import { accepted, request } from '../../model/request'
import { parseCouponCounts, parseCoupons, type Coupon } from '../../model/coupon'

export interface CouponMsgVProps {
  /** The order type: 1 or 2 from the send form, 3, 4 or 5 from the help-service form. */
  type?: string | number
  /** The form's total before the coupon, against which the coupons' thresholds are judged. */
  money?: string | number
}

export type CouponAnswer = 'close' | 0 | Coupon

/** The chosen index that means "no coupon". */
export const noCoupon = 999999

type CouponContext = Pick<ScreenContext, 'observable' | 'http' | 'bus'>

// ---------------------------------------------------------------------------------------------
// Values from the service

/** The coupon's kind line. */
export function couponKind(coupon: Pick<Coupon, 'isall'>): string {
  return isValue(coupon.isall, 1) ? '平台通用券' : '平台专用券'
}

// ---------------------------------------------------------------------------------------------
// The chooser

export function createCouponMsgV(ctx: CouponContext, props: CouponMsgVProps) {
  const state = ctx.observable({
    couponArray: [] as Coupon[],
    couponNoA: [] as Coupon[],
    nums: 0,
    noNums: 0,
    isSel: 1,
    selectIndex: noCoupon,
  })

  function money(): string | number {
    return props.money ?? '0'
  }

  function orderType(): string | number {
    return props.type ?? ''
  }

  function getCouponNums() {
    request(ctx.http, 'Couponuser.GetNums', { money: money(), type: orderType() }, parseCouponCounts).then((reply) => {
      if (!accepted(reply) || !reply.info) return
      state.nums = reply.info.ok
      state.noNums = reply.info.no
    })
  }

  /** `usetype` 1 loads the usable tab, 2 the unusable one; only the first page is shown. */
  function getCouponList(usetype: 1 | 2) {
    request(ctx.http, 'Couponuser.GetList', { usetype: String(usetype), money: money(), p: 1, type: orderType() }, parseCoupons).then((reply) => {
      if (!accepted(reply)) return
      if (usetype === 1) state.couponArray = reply.info
      else state.couponNoA = reply.info
    })
  }

  function answer(payload: CouponAnswer) {
    ctx.bus.emit('couponSelcted', payload)
  }

  getCouponNums()
  getCouponList(1)

  return {
    state,
    getCouponNums,
    getCouponList,

    /** 1 shows the usable tab, 0 the unusable one; either is loaded again. */
    typeSelect(tab: 0 | 1) {
      state.isSel = tab === 1 ? 1 : 0
      getCouponList(tab === 1 ? 1 : 2)
    },

    /** Chooses a usable coupon by index, or none with 999999. */
    doSelectCoupon(index: number) {
      if (state.isSel !== 1) return
      if (index === noCoupon || (index >= 0 && index < state.couponArray.length)) state.selectIndex = index
    },

    /** 2 closes and keeps the form's coupon; 1 confirms the choice, which only the usable tab offers. */
    doClose(action: 1 | 2) {
      if (action === 2) {
        answer('close')
        return
      }
      if (state.isSel !== 1) return
      // The usable list is loaded again on every visit to its tab; a choice it no longer holds is none.
      const chosen = state.selectIndex === noCoupon ? undefined : state.couponArray[state.selectIndex]
      answer(chosen ? { ...chosen } : 0)
    },

    /** The list of the tab on show. */
    shownList(): Coupon[] {
      return state.isSel === 1 ? state.couponArray : state.couponNoA
    },

    usableLabel: () => '可用优惠券(' + state.nums + ')',
    unusableLabel: () => '不可用优惠券(' + state.noNums + ')',
    couponKind,
  }
}

export type CouponMsgV = ReturnType<typeof createCouponMsgV>
