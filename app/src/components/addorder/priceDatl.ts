// The price breakdown: the parts of the order's total, each as the service priced it, and a link
// to the billing rules of the kind of order. It answers on the app-wide channel with 0 when closed.

import type { ScreenContext } from '../../core/screen'
import { openDocument } from '../../core/webPage'
import { isValue } from '../../toolClass/ToolClass'
import { isRecord, text } from '../../model/wire'
import { centsOrZero, formatYuan, isAboveZero } from '../../model/money'

export interface PriceDatlProps {
  /** The form's breakdown record: amounts in yuan (numbers or decimal texts) and their texts. */
  priceDic?: Record<string, unknown>
  /** The total the form shows. */
  priceNum?: string | number
  /** The help type (2 buy, 3 queue, 4 do-it); none from the send and pick-up form. */
  type?: string | number
}

export interface PriceRow {
  /** The field of the breakdown record the row shows. */
  key: string
  label: string
  amount: string
}

type PriceDatlContext = Pick<ScreenContext, 'bus' | 'store' | 'nav' | 'app'>

// ---------------------------------------------------------------------------------------------
// Rules

const rulesByHelpType: Array<[number, number]> = [
  [2, 33],
  [3, 34],
  [4, 35],
]
const sendRules = 28

/** The billing rules document of the order's kind: buy, queue, do-it, else send and pick-up. */
export function rulesDocument(type: unknown): number {
  return rulesByHelpType.find(([helpType]) => isValue(type, helpType))?.[1] ?? sendRules
}

/** Every part written as all money is ("12.50"); an unreadable part as nothing. */
function yuan(value: unknown): string {
  return formatYuan(centsOrZero(value))
}

/** The rows in the order shown; surcharges that did not apply are left out. */
export function priceRows(priceDic: unknown): PriceRow[] {
  const dic = isRecord(priceDic) ? priceDic : {}
  const rows: PriceRow[] = []
  const add = (key: string, label: string, shown: boolean, amountText = '¥ ' + yuan(dic[key])) => {
    if (shown) rows.push({ key, label, amount: amountText })
  }
  add('money_basic', '基础服务费' + text(dic.money_basic_txt), true)
  add('money_time', '时间附加费', true)
  add('money_distance', '距离附加费' + text(dic.money_distance_txt), isAboveZero(dic.money_distance))
  add('money_weight', '重量附加费' + text(dic.money_weight_txt), isAboveZero(dic.money_weight))
  // A queue order's total counts its duration fee, so the breakdown shows it too.
  add('money_length', '排队时长费' + text(dic.money_length_txt), isAboveZero(dic.money_length))
  add('money_fuwu', '预付服务费', isAboveZero(dic.money_fuwu))
  const coupon = isAboveZero(dic.money_coupon)
  // The coupon and the tip as they were given (the coupon's limit, the tip chosen or typed).
  add('money_coupon', '优惠券', true, coupon ? '- ¥ ' + text(dic.money_coupon) : '¥ 0')
  const tip = isAboveZero(dic.money_small)
  add('money_small', '小费', true, tip ? '¥ ' + text(dic.money_small) : '¥ 0')
  return rows
}

// ---------------------------------------------------------------------------------------------
// The sheet

export function createPriceDatl(ctx: PriceDatlContext, props: PriceDatlProps) {
  return {
    rows: () => priceRows(props.priceDic),
    totalText: () => text(props.priceNum),

    doguize() {
      openDocument(ctx, rulesDocument(props.type))
    },

    doClose() {
      ctx.bus.emit('priceDatlHide', 0)
    },
  }
}

export type PriceDatl = ReturnType<typeof createPriceDatl>
