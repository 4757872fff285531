/*
 * Exercises the coupon screen against a faked service: its two tabs, paging, refreshing, redeeming
 * a code and showing a failed load. Opening sends a count request and a list request, and both
 * stay pending until a test answers them, so late and out-of-order replies can be played through.
 * A list reply is matched to the tab and the run of pages it was asked for, not to what is on
 * screen when it arrives.
 */
import { describe, expect, it } from 'vitest'
import createCoupon, { scopeText, unusableLabel, usableLabel } from '../../../src/subPackagesA/mine/coupon/coupon'
import { couponCount } from '../../../src/model/coupon'
import { badReplies, expiredReply, makeContext, ok, refused } from '../../support'

/**
 * The scope is a rest parameter so that leaving it out differs from passing undefined. coupon('a')
 * gets isall 1, while coupon('a', undefined) really has an undefined isall.
 */
const coupon = (text: string, ...scope: unknown[]) => ({
  id: 3,
  isall: scope.length ? scope[0] : 1,
  limit: '5.00',
  text,
  end_time: '2026-12-31',
  text_limit: '满20可用',
})

/**
 * Leaves both opening requests unanswered, so each test decides what they bring.
 */
async function open() {
  const t = makeContext()
  const screen = createCoupon(t.ctx)
  screen.onLoad()
  return { ...t, screen }
}

/**
 * The page numbers requested, in the order they were sent and as the text found in the query.
 */
function pages(http: ReturnType<typeof makeContext>['http'], usetype?: string) {
  return http
    .to('Couponuser.GetList')
    .filter((r) => usetype === undefined || r.query.usetype === usetype)
    .map((r) => r.query.p)
}

describe('coupons: opening and counts', () => {
  it('asks for the counts, then page 1 of the usable coupons, for any order amount and type', async () => {
    const { screen, http } = await open()
    expect(http.requests.map((r) => r.apiMethod)).toEqual(['Couponuser.GetNums', 'Couponuser.GetList'])
    expect(http.pendingTo('Couponuser.GetNums').query).toMatchObject({ money: '0', type: '0' })
    expect(http.pendingTo('Couponuser.GetList').query).toMatchObject({ usetype: '1', money: '0', p: '1', type: '0' })
    // One count is a number and the other a string; both have to be read.
    await http.pendingTo('Couponuser.GetNums').reply(ok([{ ok: 3, no: '2' }]))
    expect([usableLabel(screen.state.nums), unusableLabel(screen.state.noNums)]).toEqual(['可使用(3)', '不可用(2)'])
  })

  // Only whole numbers from 0 up count. Negative, fractional, missing and non-numeric values
  // become 0, so a label cannot show something like '(-1)'.
  it.each([[undefined], [-1], ['x'], [1.5], [null]])('reads a count of %j as 0', (value) => {
    expect(couponCount(value)).toBe(0)
  })

  it('with no coupons at all both labels end in 0 and a malformed count reply changes nothing', async () => {
    const { screen, http } = await open()
    await http.pendingTo('Couponuser.GetNums').reply(ok(['nope']))
    expect([usableLabel(screen.state.nums), unusableLabel(screen.state.noNums)]).toEqual(['可使用(0)', '不可用(0)'])
    await http.pendingTo('Couponuser.GetList').reply(ok([]))
    expect(screen.shown()).toEqual([])
  })

  // Only 1, as a number or as text, marks a general coupon. Anything else, a missing value
  // included, reads as a restricted one.
  it.each([
    [1, '平台通用券'],
    ['1', '平台通用券'],
    [2, '平台专用券'],
    [undefined, '平台专用券'],
  ])('a coupon with isall %j reads %s', async (isall, label) => {
    const { screen, http } = await open()
    await http.pendingTo('Couponuser.GetList').reply(ok([coupon('a', isall)]))
    expect(scopeText(screen.shown()[0]!)).toBe(label)
  })
})

describe('coupons: tabs and paging', () => {
  it('a tab tap loads page 1 of that tab without asking for the counts again', async () => {
    const { screen, http } = await open()
    screen.onReachBottom()
    // Tab index 0 is the unusable list, sent as usetype 2, and index 1 the usable one, sent as
    // usetype 1. The page had moved to 2 and must start again at 1.
    screen.tapTab(0)
    expect(screen.state.page).toBe(1)
    expect(http.last.query).toMatchObject({ usetype: '2', p: '1' })
    expect(http.to('Couponuser.GetNums')).toHaveLength(1)
  })

  it('reaching the bottom three times with one page asks for pages 2, 3 and 4 and the list stays', async () => {
    const { screen, http } = await open()
    await http.pendingTo('Couponuser.GetList').reply(ok([coupon('a'), coupon('b')]))
    // An empty page does not end the paging: each further reach of the bottom asks for the next
    // number, and the empty replies leave the two coupons in place.
    for (const _ of [1, 2, 3]) {
      screen.onReachBottom()
      await http.pendingTo('Couponuser.GetList').reply(ok([]))
    }
    expect(pages(http)).toEqual(['1', '2', '3', '4'])
    expect(screen.shown().map((c) => c.text)).toEqual(['a', 'b'])
  })

  it('a later page is appended', async () => {
    const { screen, http } = await open()
    await http.pendingTo('Couponuser.GetList').reply(ok([coupon('a')]))
    screen.onReachBottom()
    // The second entry is not a record and is dropped, without losing the coupon beside it.
    await http.pendingTo('Couponuser.GetList').reply(ok([coupon('b'), 'junk']))
    expect(screen.shown().map((c) => c.text)).toEqual(['a', 'b'])
  })

  it('pulling down resets paging, shows the indicator for 1000 ms and the next bottom asks for page 2', async () => {
    const { screen, http, timers } = await open()
    screen.onReachBottom()
    screen.onReachBottom()
    screen.onRefresh()
    expect(screen.state.refresherTriggered).toBe(1)
    expect(http.last.query.p).toBe('1')
    // One millisecond short of the 1000, the indicator must still be there; the next one hides it.
    timers.advance(999)
    expect(screen.state.refresherTriggered).toBe(1)
    timers.advance(1)
    expect(screen.state.refresherTriggered).toBe(0)
    screen.onReachBottom()
    expect(pages(http)).toEqual(['1', '2', '3', '1', '2'])
  })

  it('a reply fills the tab it was asked for even after the customer switched tabs', async () => {
    const { screen, http } = await open()
    // Taken before the tab changes, so that the usable list can be answered while the other tab is
    // on screen. Its coupons must land in couponArray and not in the visible list.
    const usable = http.pendingTo('Couponuser.GetList')
    screen.tapTab(0)
    await usable.reply(ok([coupon('usable')]))
    expect(screen.shown()).toEqual([])
    expect(screen.state.couponArray.map((c) => c.text)).toEqual(['usable'])
    await http.pendingTo('Couponuser.GetList').reply(ok([coupon('gone', 2)]))
    expect(screen.shown().map((c) => c.text)).toEqual(['gone'])
  })

  it('drops a page of an older run after a refresh, and holds an early later page for its first page', async () => {
    const { screen, http } = await open()
    await http.pendingTo('Couponuser.GetList').reply(ok([coupon('old')]))
    screen.onReachBottom()
    const stalePage2 = http.last
    screen.onRefresh()
    const page1 = http.last
    screen.onReachBottom()
    const page2 = http.last
    expect([stalePage2, page1, page2].map((r) => r.query.p)).toEqual(['2', '1', '2'])
    // Two replies arrive ahead of the new first page. The stale one belongs to the run before the
    // refresh and is dropped; the new page 2 is held back. Until page 1 comes, the old list stays
    // visible.
    await stalePage2.reply(ok([coupon('stale')]))
    await page2.reply(ok([coupon('second')]))
    expect(screen.shown().map((c) => c.text)).toEqual(['old'])
    await page1.reply(ok([coupon('first')]))
    // The first page replaces the old list and the held page follows it, so the order is that of
    // the pages and not of the arrivals.
    expect(screen.shown().map((c) => c.text)).toEqual(['first', 'second'])
  })

  it('a refused or malformed list reply leaves the list as it was', async () => {
    const { screen, http } = await open()
    await http.pendingTo('Couponuser.GetList').reply(ok([coupon('a')]))
    screen.onRefresh()
    await http.pendingTo('Couponuser.GetList').reply(refused(1, '失败'))
    screen.onRefresh()
    // A success code with null in place of the list. It must not be taken for an empty list, which
    // would wipe the coupons already shown.
    await http.pendingTo('Couponuser.GetList').reply({ ret: 200, msg: '', data: { code: 0, msg: '', info: null } })
    expect(screen.shown().map((c) => c.text)).toEqual(['a'])
  })
})

describe('coupons: exchange and use', () => {
  it('does nothing with an empty code, and sends any other as typed for the service to judge', async () => {
    const { screen, http } = await open()
    screen.inputCode('')
    screen.exchange()
    expect(http.to('Couponuser.Exchange')).toEqual([])
    // Spaces are not trimmed and do not count as empty; only the empty string holds the request
    // back.
    screen.inputCode('   ')
    screen.exchange()
    expect(http.pendingTo('Couponuser.Exchange').query.code).toBe('   ')
  })

  it('after a redeemed code empties the input, asks for the counts and shows page 1 of the usable tab', async () => {
    const { screen, http } = await open()
    // Starts from the unusable tab on page 2, so the return to the usable tab and to page 1 can be
    // seen to come from the exchange.
    screen.tapTab(0)
    screen.onReachBottom()
    screen.inputCode(' KS2026 ')
    screen.exchange()
    const exchange = http.pendingTo('Couponuser.Exchange')
    expect(exchange.query.code).toBe(' KS2026 ')
    await exchange.reply(ok())
    expect(screen.state.couponNum).toBe('')
    expect(screen.state.isSel).toBe(1)
    expect(screen.state.page).toBe(1)
    expect(http.to('Couponuser.GetNums')).toHaveLength(2)
    expect(http.last.query).toMatchObject({ usetype: '1', p: '1' })
  })

  it('a refused code keeps the typed text and shows the service message', async () => {
    const { screen, http, ui } = await open()
    screen.inputCode('USED1')
    screen.exchange()
    await http.pendingTo('Couponuser.Exchange').reply(refused(1, '兑换码已使用'))
    expect(screen.state.couponNum).toBe('USED1')
    expect(ui.toasts.map((x) => x.title)).toEqual(['兑换码已使用'])
    // Still the one count request from opening: a refused code changes no coupons, so nothing is
    // loaded again.
    expect(http.to('Couponuser.GetNums')).toHaveLength(1)
  })

  it('"去使用" switches to the home tab', async () => {
    const { screen, nav } = await open()
    screen.goUse()
    expect(nav.calls).toEqual([{ op: 'switchTab', url: 'pages/index/index' }])
  })

  it('stops the indicator timer and ignores replies once the screen is gone', async () => {
    const { screen, http, timers } = await open()
    screen.onRefresh()
    screen.onUnload()
    // Two list requests are pending here, the opening one and that of the refresh; find picks the
    // earlier. Its reply comes after onUnload and must leave the list empty.
    await http.pending.find((r) => r.apiMethod === 'Couponuser.GetList')!.reply(ok([coupon('late')]))
    timers.advance(2000)
    expect(screen.shown()).toEqual([])
  })
})

describe('a coupon list that failed to load', () => {
  // The oldest list request without an answer. A test has to have one outstanding when it calls
  // this, as the result is not checked for being undefined.
  const pendingList = (t: Awaited<ReturnType<typeof open>>) => t.http.to('Couponuser.GetList').filter((r) => !r.settled)[0]!

  it.each(badReplies)('after %s says so instead of showing no coupons, and the retry lists them', async (_name, answer) => {
    const t = await open()
    // A failed load and an empty list look alike in the data, so the two flags are checked
    // together: only the failure may show. A retry that succeeds clears it again.
    await answer(pendingList(t))
    expect([t.screen.showsFailed(), t.screen.showsEmpty()]).toEqual([true, false])
    t.screen.doRetry()
    await pendingList(t).reply(ok([coupon('满20减5')]))
    expect([t.screen.showsFailed(), t.screen.shown().length]).toEqual([false, 1])
  })

  it('an empty list that did load shows the no-coupon picture', async () => {
    const t = await open()
    await pendingList(t).reply(ok([]))
    expect([t.screen.showsFailed(), t.screen.showsEmpty()]).toEqual([false, true])
  })

  it('a failure of the other tab leaves this one as it was', async () => {
    const t = await open()
    await pendingList(t).reply(ok([coupon('满20减5')]))
    t.screen.tapTab(0)
    await pendingList(t).fail()
    expect(t.screen.showsFailed()).toBe(true)
    t.screen.tapTab(1)
    // This time the usable tab itself fails to reload, but it already holds a coupon. It keeps
    // showing that coupon instead of the failure, which is for a tab with nothing loaded.
    await pendingList(t).fail()
    expect([t.screen.showsFailed(), t.screen.shown().length]).toEqual([false, 1])
  })

  it('goes to the login screen on an expired session', async () => {
    const t = await open()
    await pendingList(t).reply(expiredReply)
    expect(t.nav.opened).toEqual(['pages/login/login'])
    // An expired session leads to the login page and is not reported as a failed load as well.
    expect(t.screen.showsFailed()).toBe(false)
  })
})
