/*
 * Drives the wallet screen as a customer would, against a fake network and a fixed clock, and
 * checks the state, the requests and the navigation that follow. Each test opens a fresh screen
 * through the helper below, which leaves the first record request pending, so the test decides how
 * and in which order answers arrive. Answering with `reply` or `fail` and awaiting it is enough
 * before reading the state, because the fake lets the app's continuations run first. The amount
 * and balance texts are tested without a screen, on records that went through the real parser.
 */
import { describe, expect, it } from 'vitest'
import createWallet, { amountText, balanceText, monthLists, monthParam } from '../../../src/subPackagesA/mine/wallet/wallet'
import { parseBalanceRecords } from '../../../src/model/balance'
import { beijingMs } from '../../../src/model/beijingTime'
import { FakeTimers, badReplies, expiredReply, makeContext, ok, onDeviceZone, refused } from '../../support'

// The phone is set to a zone far from Beijing's: the months are still Beijing months.
onDeviceZone()

/**
 * Only `onLoad` is called here, so no request for the user's balance is expected until a test
 * calls `onShow` itself.
 */
function open(at: number, query: Record<string, string> = { money: '88.50' }) {
  const timers = new FakeTimers(at)
  // The clock goes in through the `ctx` override, so the `timers` that comes back with `...t` is a
  // different instance: advancing that one does not move the clock given to the screen.
  const t = makeContext({ ctx: { timers } })
  const screen = createWallet(t.ctx)
  screen.onLoad(query)
  return { ...t, screen }
}

/**
 * Noon in the middle of the month, hours and days away from any month border; months count from 1
 * here.
 */
const march2026 = beijingMs(2026, 3, 15, 12)

describe('wallet: opening', () => {
  it('shows the balance from the query, sets its title and asks for spending with an empty time', () => {
    const { screen, http, nav } = open(march2026)
    expect(screen.state.curMoney).toBe('88.50')
    expect(nav.titles).toEqual(['我的钱包'])
    const req = http.pendingTo('Balance.GetRecord')
    // A partial match, because the real ToolClass adds its common parameters to the same query.
    // All values are texts, since they are read back from the address.
    expect(req.query).toMatchObject({ time: '', p: '1', type: '2' })
    expect([screen.state.year, screen.state.month]).toEqual([2026, 3])
  })

  it('shows 0 when the my page passed no balance', () => {
    // A missing value still goes through money formatting, hence two decimals.
    expect(open(march2026, {}).screen.state.curMoney).toBe('0.00')
  })

  it('fills the list from the reply and reads malformed entries as empty texts', async () => {
    const { screen, http } = open(march2026)
    await http
      .pendingTo('Balance.GetRecord')
      .reply(ok([{ action_txt: '充值', add_time: '2026-03-02 10:00', type: 1, total: '50.00', balance: '138.50' }, 'junk', { type: { x: 1 } }]))
    // Three entries went in and two come out, so one malformed entry is dropped and the other
    // stays with every field as an empty text. The numeric type 1 arrives as the text '1'.
    expect(screen.state.historyArray).toEqual([
      { action_txt: '充值', add_time: '2026-03-02 10:00', type: '1', total: '50.00', balance: '138.50', pay_type: '' },
      { action_txt: '', add_time: '', type: '', total: '', balance: '', pay_type: '' },
    ])
  })

  it('keeps the list of the same tab and month when a reply carries no list', async () => {
    const { screen, http } = open(march2026)
    await http.pendingTo('Balance.GetRecord').reply(ok([{ action_txt: 'a', type: 2, total: 1, balance: 2 }]))
    // Tab 0 is type '2', the kind the screen opens with. The opening request sent an empty time
    // and this one sends '2026-3', yet both count as the same month, so the old list may stay.
    screen.tapTab(0)
    // The code is 0, so the service did not refuse; only `info` is not a list.
    await http.pendingTo('Balance.GetRecord').reply({ ret: 200, msg: '', data: { code: 0, msg: '', info: 'oops' } })
    expect(screen.state.historyArray).toHaveLength(1)
  })
})

describe('wallet: a failed load', () => {
  it.each(badReplies)('after %s says so instead of "no records", and the retry asks again', async (_name, answer) => {
    const { screen, http } = open(march2026)
    // Each table row brings its own way to answer, and all must end in the same state.
    await answer(http.pendingTo('Balance.GetRecord'))
    expect(screen.state.loadStatus).toBe('failed')
    screen.doRetry()
    // `pendingTo` throws unless exactly one request is waiting, so this also proves that the retry
    // sent one request and no more.
    const again = http.pendingTo('Balance.GetRecord')
    expect(again.query).toMatchObject({ time: '', type: '2' })
    await again.reply(ok([]))
    expect(screen.state.loadStatus).toBe('loaded')
  })

  it('keeps the records shown when asking again for the same month fails', async () => {
    const { screen, http } = open(march2026)
    await http.pendingTo('Balance.GetRecord').reply(ok([{ action_txt: 'a', type: 2, total: 1, balance: 2 }]))
    screen.tapTab(0)
    await http.pendingTo('Balance.GetRecord').fail()
    // The status is 'loaded' although the last request failed, because the records on screen still
    // belong to the chosen tab and month.
    expect([screen.state.loadStatus, screen.state.historyArray.length]).toEqual(['loaded', 1])
  })

  it('a failed load of another kind empties the list and says it failed', async () => {
    const { screen, http } = open(march2026)
    await http.pendingTo('Balance.GetRecord').reply(ok([{ action_txt: 'a', type: 2, total: 1, balance: 2 }]))
    screen.tapTab(1)
    await http.pendingTo('Balance.GetRecord').reply('<html>502</html>', 502)
    expect([screen.state.loadStatus, screen.state.historyArray]).toEqual(['failed', []])
    screen.doRetry()
    // The retry repeats the choice that failed, type '1' with its month, and does not fall back to
    // the opening query.
    expect(http.pendingTo('Balance.GetRecord').query).toMatchObject({ type: '1', time: '2026-3' })
  })

  it('goes to the login screen on an expired session', async () => {
    const { screen, http, nav } = open(march2026)
    await http.pendingTo('Balance.GetRecord').reply(expiredReply)
    expect(screen.state.loadStatus).toBe('expired')
    expect(nav.opened).toEqual(['pages/login/login'])
  })
})

describe('wallet: amounts', () => {
  // Types 1 and 3 get a plus, anything else a minus, even an empty type. A total that is no number
  // keeps its text after the sign: 'n/a' reads '-n/a'.
  it.each([
    [1, '50.00', '+50.00'],
    ['1', '50.00', '+50.00'],
    [2, '50.00', '-50.00'],
    // A refund is money coming in, whichever way it went back.
    [3, '12', '+12.00'],
    ['3', '8.00', '+8.00'],
    ['', '7', '-7.00'],
    [1, 12.5, '+12.50'],
    [2, 'n/a', '-n/a'],
  ])('type %j and total %s read %s, written as all money is', (type, total, shown) => {
    // The parser may return no list at all, hence the fallback to an empty one. One entry goes in,
    // so the record is expected to be there.
    const [record] = parseBalanceRecords([{ type, total }]) ?? []
    expect(amountText(record!)).toBe(shown)
  })

  it.each([
    ['88.5', '余额:88.50'],
    [100, '余额:100.00'],
  ])('a balance of %j reads %s', (balance, shown) => {
    const [record] = parseBalanceRecords([{ type: 1, total: '1', balance }]) ?? []
    expect(balanceText(record!)).toBe(shown)
  })

  // The pay type replaces the balance only for types 2 and 3, and only when it is 1 or 2. With 0,
  // with none, or with type 1 the balance of 16.00 is shown.
  it.each([
    [2, 1, '支付宝支付'],
    [2, '2', '微信支付'],
    [3, 1, '原路退回支付宝'],
    [3, 2, '原路退回微信支付'],
    [2, 0, '余额:16.00'],
    [3, 0, '余额:16.00'],
    // A recharge through a provider did fill the balance.
    [1, 1, '余额:16.00'],
    [2, undefined, '余额:16.00'],
  ])('a type %j movement through pay type %j reads %s: a provider’s leaves the balance alone', (type, pay_type, shown) => {
    const [record] = parseBalanceRecords([{ type, total: '8.00', balance: '16.00', pay_type }]) ?? []
    expect(balanceText(record!)).toBe(shown)
  })
})

describe('wallet: the balance', () => {
  it('is asked of the service each time the wallet shows, not kept from the address', async () => {
    const { screen, http } = open(march2026, { money: '16.00' })
    expect(screen.state.curMoney).toBe('16.00')
    screen.onShow()
    await http.pendingTo('User.GetBaseInfo').reply(ok([{ balance: '66.00' }]))
    expect(screen.state.curMoney).toBe('66.00')
    // Back from the recharge screen: asked again.
    screen.onShow()
    // The first balance request is already answered, so only the one from the second `onShow` is
    // pending.
    await http.pendingTo('User.GetBaseInfo').reply(ok([{ balance: '166.00' }]))
    expect(screen.state.curMoney).toBe('166.00')
  })

  it('opened without an address still shows the balance; a refused or late answer changes nothing', async () => {
    const { screen, http } = open(march2026, {})
    expect(screen.state.curMoney).toBe('0.00')
    screen.onShow()
    const slow = http.pendingTo('User.GetBaseInfo')
    screen.onShow()
    // Two balance requests wait now, so `pendingTo` would throw. The list keeps the order of
    // asking, which makes index 1 the newer one.
    const fresh = http.pending.filter((r) => r.apiMethod === 'User.GetBaseInfo')[1]!
    await fresh.reply(ok([{ balance: '20.00' }]))
    // The older answer arrives last and must lose: 20.00 stays, not 5.00.
    await slow.reply(ok([{ balance: '5.00' }]))
    expect(screen.state.curMoney).toBe('20.00')
    screen.onShow()
    await http.pendingTo('User.GetBaseInfo').reply(refused(1, '服务繁忙'))
    expect(screen.state.curMoney).toBe('20.00')
  })
})

describe('wallet: tabs and months', () => {
  it.each([
    [0, '2'],
    [1, '1'],
    [2, '3'],
  ])('tab %i asks for type %s with the shown month', (index, type) => {
    const { screen, http } = open(march2026)
    screen.tapTab(index)
    // The opening request is still unanswered, so the newest request is read with `last`. For tab
    // 0 the explicit month also tells it from the opening one, whose time was empty.
    expect(http.last.query).toMatchObject({ type, time: '2026-3', p: '1' })
    expect(screen.state.selctedIndex).toBe(index)
  })

  it('lists last year whole and this year up to the current month; in January only month 1', () => {
    // The two lists run in parallel: `months[0]` belongs to 2025 and `months[1]` to 2026.
    expect(monthLists(2026, 3)).toEqual({
      years: [2025, 2026],
      months: [
        [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
        [1, 2, 3],
      ],
    })
    const { screen } = open(beijingMs(2027, 1, 10, 12))
    expect(screen.state.years).toEqual([2026, 2027])
    expect(screen.wheelMonths()).toEqual([1])
    // The wheel's value holds indexes, not numbers: year index 1 is 2027 and month index 0 is
    // January.
    expect(screen.state.value).toEqual([1, 0])
  })

  it('takes the month from the Beijing clock: half past midnight on New Year is January there', () => {
    // This moment is 16:30 on 31 December 2026 in UTC, so a month taken from UTC would give
    // December 2026 and the years 2025 and 2026.
    const { screen } = open(beijingMs(2027, 1, 1, 0, 30))
    expect([screen.state.year, screen.state.month]).toEqual([2027, 1])
    expect(screen.state.years).toEqual([2026, 2027])
  })

  it('confirming the untouched wheel sends the current month explicitly', () => {
    const { screen, http } = open(march2026)
    screen.openPicker()
    screen.confirmPicker()
    expect(screen.state.showPicker).toBe(0)
    expect(http.last.query).toMatchObject({ time: '2026-3', type: '2' })
  })

  it('turning from last November to this year shows and confirms month 1', () => {
    const { screen, http } = open(march2026)
    screen.openPicker()
    screen.wheelChanged(0, 2)
    // Index 10 is month 11, which exists only in the full list of last year.
    screen.wheelChanged(0, 10)
    expect(screen.state.value).toEqual([0, 10])
    // This year's list ends at March, so index 10 has no entry there and the wheel goes to index
    // 0.
    screen.wheelChanged(1, 10)
    expect(screen.state.value).toEqual([1, 0])
    screen.confirmPicker()
    expect([screen.state.year, screen.state.month]).toEqual([2026, 1])
    expect(monthParam(2026, 1)).toBe('2026-1')
    expect(http.last.query.time).toBe('2026-1')
  })

  it('"取消" keeps the month and the list but the wheel keeps its place', async () => {
    const { screen, http } = open(march2026)
    await http.pendingTo('Balance.GetRecord').reply(ok([{ type: 2, total: 3 }]))
    screen.openPicker()
    screen.wheelChanged(0, 0)
    screen.wheelChanged(0, 4)
    screen.cancelPicker()
    expect(screen.state.showPicker).toBe(0)
    expect([screen.state.year, screen.state.month]).toEqual([2026, 3])
    expect(screen.state.historyArray).toHaveLength(1)
    // `to` counts answered requests too, so a length of 1 means that cancelling sent nothing after
    // the opening request.
    expect(http.to('Balance.GetRecord')).toHaveLength(1)
    screen.openPicker()
    expect(screen.state.value).toEqual([0, 4])
    screen.confirmPicker()
    // The wheel stayed at [0, 4], which is year 2025 and month 5.
    expect(http.last.query.time).toBe('2025-5')
  })

  it('ignores a month index outside the year', () => {
    const { screen } = open(march2026)
    screen.wheelChanged(1, 9)
    // Months 1 to 3 have the indexes 0 to 2. Index 9 leads to the first month, not to the nearest
    // valid one.
    expect(screen.state.value).toEqual([1, 0])
  })

  it.each<[string, (req: ReturnType<typeof open>['http']['last']) => Promise<void>]>([
    ['a refused reply', (req) => req.reply(refused(1, '查询失败'))],
    ['no reply at all', (req) => req.fail()],
    ['a reply without a list', (req) => req.reply({ ret: 200, msg: '', data: { code: 0, msg: '', info: null } })],
  ])('after %s for another tab or month, shows none of the records of the one before', async (_name, answer) => {
    const { screen, http } = open(march2026)
    await http.pendingTo('Balance.GetRecord').reply(ok([{ type: 2, total: 3 }]))
    screen.tapTab(2)
    await answer(http.pendingTo('Balance.GetRecord'))
    expect(screen.state.selctedIndex).toBe(2)
    expect(screen.state.historyArray).toEqual([])

    // The second half changes the month instead of the tab: the list is filled again, then January
    // 2025 is confirmed and answered badly.
    screen.tapTab(0)
    await http.pendingTo('Balance.GetRecord').reply(ok([{ type: 2, total: 3 }]))
    screen.openPicker()
    screen.wheelChanged(0, 0)
    screen.confirmPicker()
    await answer(http.pendingTo('Balance.GetRecord'))
    expect(screen.state.historyArray).toEqual([])
  })

  it('keeps the list when the same tab and month are asked again and refused', async () => {
    const { screen, http, ui } = open(march2026)
    await http.pendingTo('Balance.GetRecord').reply(ok([{ type: 2, total: 3 }]))
    // Confirming the untouched wheel asks for March again, the month already shown.
    screen.confirmPicker()
    await http.pendingTo('Balance.GetRecord').reply(refused(1, '查询失败'))
    expect(screen.state.historyArray).toHaveLength(1)
    expect(ui.toasts.map((x) => x.title)).toContain('查询失败')
  })

  it('a slow reply for a tab left behind does not overwrite the tab now chosen', async () => {
    const { screen, http } = open(march2026)
    // Taken before the tap, because with two requests waiting `pendingTo` would throw.
    const first = http.pendingTo('Balance.GetRecord')
    screen.tapTab(1)
    const second = http.requests[http.requests.length - 1]!
    await second.reply(ok([{ action_txt: '充值', type: 1, total: 50 }]))
    await first.reply(
      ok([
        { action_txt: '消费', type: 2, total: 9 },
        { action_txt: '消费', type: 2, total: 1 },
      ]),
    )
    // Only the record of tab 1 remains, although the answer for the first tab came later and was
    // longer.
    expect(screen.state.historyArray.map((r) => r.action_txt)).toEqual(['充值'])
  })

  it('"去充值" opens the recharge screen', () => {
    const { screen, nav } = open(march2026)
    screen.goRecharge()
    expect(nav.opened).toEqual(['subPackagesA/mine/recharge/recharge'])
  })
})
