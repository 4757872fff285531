// The wallet: the balance the my page passed in, and one month of balance movements of one kind
// (spending, recharges, refunds). The month comes from a two-column wheel of last year and this
// year; the wheel's position is kept apart from the month shown, so "取消" leaves the list alone
// and the wheel stands where the customer left it at the next opening.

import { screenUrl } from '../../../core/routes'
import type { Query, ScreenContext } from '../../../core/screen'
import { beijingClock } from '../../../model/beijingTime'
import { accepted, latest, request as send } from '../../../model/request'
import { parseBaseInfo } from '../../../model/baseInfo'
import { loadScreenData, type LoadStatus } from '../../../model/screenLoad'
import { parseBalanceRecords, type BalanceRecord } from '../../../model/balance'
import { formatYuan, shownYuan } from '../../../model/money'

export const walletTitle = '我的钱包'

export const itemArray = ['消费记录', '充值记录', '退款记录'] as const

/** The service's record kind for each tab; the screen lists spending first, the service counts recharges as 1. */
export const tabTypes = ['2', '1', '3'] as const

// ---------------------------------------------------------------------------------------------
// Values

/** Money in is a recharge (1) or a refund (3), as number or text; spending is money out. */
export function amountText(record: Pick<BalanceRecord, 'type' | 'total'>): string {
  const kind = record.type.trim()
  return (kind === '1' || kind === '3' ? '+' : '-') + shownYuan(record.total)
}

const providerNames: Record<string, string> = { '1': '支付宝', '2': '微信支付' }
const paidWith: Record<string, string> = { '1': '支付宝支付', '2': '微信支付' }

/**
 * The balance after the movement; a payment or refund through Alipay or WeChat Pay left the
 * balance as it was, so it names the way the money went instead.
 */
export function balanceText(record: Pick<BalanceRecord, 'balance'> & Partial<Pick<BalanceRecord, 'type' | 'pay_type'>>): string {
  const provider = providerNames[record.pay_type ?? '']
  const kind = (record.type ?? '').trim()
  if (provider && kind === '2') return paidWith[record.pay_type ?? '']!
  if (provider && kind === '3') return '原路退回' + provider
  return '余额:' + shownYuan(record.balance)
}

/** The month as the service reads it: 2026-3, no leading zero. */
export function monthParam(year: number, month: number): string {
  return `${year}-${month}`
}

/** Last year with all twelve months, this year up to the current month. */
export function monthLists(thisYear: number, currentMonth: number): { years: number[]; months: number[][] } {
  const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1)
  return { years: [thisYear - 1, thisYear], months: [upTo(12), upTo(currentMonth)] }
}

// ---------------------------------------------------------------------------------------------
// The screen

export default function createWallet(ctx: ScreenContext) {
  // The service's months are Beijing months, whatever zone the phone is set to.
  const today = beijingClock(ctx.timers.now())
  const thisYear = today.year
  const currentMonth = today.month
  const { years, months } = monthLists(thisYear, currentMonth)

  const state = ctx.observable({
    curMoney: formatYuan(0),
    itemArray: [...itemArray] as string[],
    selctedIndex: 0,
    years,
    months,
    year: thisYear,
    month: currentMonth,
    /** The wheel: index into `years`, index into that year's months. */
    value: [1, currentMonth - 1] as [number, number],
    showPicker: 0,
    historyArray: [] as BalanceRecord[],
    /** A failed load says so with a retry; "暂无…" is only for a month that truly has none. */
    loadStatus: 'loading' as LoadStatus,
  })

  // Only the reply to the latest request may fill the list: a slow reply for the tab or month the
  // customer has just left would otherwise show under the new one. And the list never shows one
  // kind's or month's records under another: when the request for a newly chosen tab or month gets
  // no list, the list empties rather than keep what belongs elsewhere.
  const question = latest()
  const balanceQuestion = latest()
  /** The kind and month the shown records belong to. */
  let shownFor = ''

  /** The month parameter last asked for, for the retry. */
  let lastTime = ''

  function request(time: string) {
    lastTime = time
    const wanted = tabTypes[state.selctedIndex] + '|' + state.year + '-' + state.month
    const params = { time, p: 1, type: tabTypes[state.selctedIndex] }
    question.take(loadScreenData(ctx, 'Balance.GetRecord', params, parseBalanceRecords), (outcome) => {
      if (outcome.kind === 'loaded') {
        state.historyArray = outcome.value
        state.loadStatus = 'loaded'
        shownFor = wanted
        return
      }
      // Refused, failed or malformed: the same kind and month keep their list, another loses it.
      if (shownFor !== wanted) {
        state.historyArray = []
        shownFor = wanted
      }
      state.loadStatus = state.historyArray.length > 0 ? 'loaded' : outcome.kind
    })
  }

  return {
    state,

    onLoad(query: Query) {
      ctx.nav.setTitle(walletTitle)
      state.curMoney = typeof query.money === 'string' && query.money !== '' ? shownYuan(query.money) : formatYuan(0)
      request('')
    },

    /**
     * The balance is asked for each time the wallet shows: the address's one is only what the my
     * page knew when it opened the wallet (before a recharge, or nothing when opened directly).
     */
    onShow() {
      balanceQuestion.take(send(ctx.http, 'User.GetBaseInfo', {}, parseBaseInfo, { quiet: true }), (reply) => {
        if (accepted(reply) && reply.info.balance !== '') state.curMoney = shownYuan(reply.info.balance)
      })
    },

    /** The wheel's month column for the year it stands at. */
    wheelMonths(): number[] {
      return state.months[state.value[0]] ?? []
    },

    tapTab(index: number) {
      if (!Number.isInteger(index) || index < 0 || index >= tabTypes.length) return
      state.selctedIndex = index
      request(monthParam(state.year, state.month))
    },

    openPicker() {
      state.showPicker = 1
    },

    /** The wheel turned: a new year starts again at its first month. */
    wheelChanged(yearIndex: number, monthIndex: number) {
      if (!Number.isInteger(yearIndex) || yearIndex < 0 || yearIndex >= state.years.length) return
      if (yearIndex !== state.value[0]) {
        state.value = [yearIndex, 0]
        return
      }
      const count = state.months[yearIndex]!.length
      const m = Number.isInteger(monthIndex) && monthIndex >= 0 && monthIndex < count ? monthIndex : 0
      state.value = [yearIndex, m]
    },

    confirmPicker() {
      state.showPicker = 0
      const [y, m] = state.value
      state.year = state.years[y]!
      state.month = state.months[y]![m] ?? 1
      request(monthParam(state.year, state.month))
    },

    cancelPicker() {
      state.showPicker = 0
    },

    /** "加载失败，点击重试": the kind and month shown, asked again. */
    doRetry() {
      if (state.loadStatus !== 'failed') return
      state.loadStatus = 'loading'
      request(lastTime)
    },

    goRecharge() {
      ctx.nav.open(screenUrl('subPackagesA/mine/recharge/recharge'))
    },
  }
}
