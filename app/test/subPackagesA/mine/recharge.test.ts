/*
 * Follows a recharge from the offered amounts to the payment provider: an amount is tapped or
 * typed, the sheet returns a method, the service creates the order, and its order info goes to the
 * provider. The built-in amounts bridge the time until the service list arrives, but a failed load
 * hides them. Typing and paying do not depend on that load. Only a success reported by the
 * provider is greeted; the other outcomes at the provider stay silent.
 */
import { describe, expect, it } from 'vitest'
import createRecharge, { rowsOfThree, tileText, typedAmount } from '../../../src/subPackagesA/mine/recharge/recharge'
import { parseOfferedAmounts } from '../../../src/model/charge'
import { badReplies, expiredReply, flushPromises, makeContext, ok, refused } from '../../support'

/**
 * The request for the amounts is sent in onLoad and is still open when this returns, so the screen
 * starts out with its built-in list.
 */
function open() {
  const t = makeContext()
  const screen = createRecharge(t.ctx)
  screen.onLoad()
  return { ...t, screen }
}

/**
 * The methods have the shape in which the pay sheet hands them back. Their id decides which
 * provider is called and is sent to the service as payid.
 */
const alipay = { id: 1, name: '支付宝', thumb: '', balance: '' }
const wxpay = { id: 2, name: '微信支付', thumb: '', balance: '' }
const balance = { id: 0, name: '余额', thumb: '', balance: '12.00' }

describe('recharge: offered amounts', () => {
  it('offers the five built-in amounts until the service list replaces them', async () => {
    const { screen, http } = open()
    expect(screen.state.payList.map((a) => a.money)).toEqual(['50', '100', '150', '200', '250'])
    // Entries without a usable money value are dropped. The number 500 becomes text, while "30.00"
    // keeps its decimals as sent.
    await http.pendingTo('Charge.GetRule').reply(ok([{ money: '30.00' }, { money: 500 }, { nope: 1 }, null]))
    expect(screen.state.payList.map((a) => a.money)).toEqual(['30.00', '500'])
  })

  // The currency sign belongs to the tile alone. The chosen amount stays bare, "50" and not "¥50",
  // because it is what gets sent.
  it('writes each tile and chooses its amount as offered', () => {
    const { screen } = open()
    expect(screen.state.payList.map(tileText)).toEqual(['¥50', '¥100', '¥150', '¥200', '¥250'])
    expect(tileText({ money: '12.50' })).toBe('¥12.50')
    screen.tapAmount(0)
    expect(screen.state.money).toBe('50')
  })

  // The second body is accepted by its codes but carries an object where a list is expected, and
  // that counts as a failed load too. The five amounts stay in the state; showsTiles is what keeps
  // them off the screen.
  it.each([
    ['a refused reply', refused(1, '稍后再试')],
    ['a reply without a list', { ret: 200, msg: '', data: { code: 0, msg: '', info: { money: 1 } } }],
  ])('keeps the built-in amounts after %s, drawn as the failed load', async (_case, body) => {
    const { screen, http } = open()
    await http.pendingTo('Charge.GetRule').reply(body)
    expect(screen.state.payList).toHaveLength(5)
    expect([screen.state.loadStatus, screen.showsTiles()]).toEqual(['failed', false])
  })

  it('draws the built-in tiles while the list is on its way', () => {
    const { screen } = open()
    expect([screen.state.loadStatus, screen.showsTiles()]).toEqual(['loading', true])
  })

  it.each(badReplies)('after %s says so in place of the tiles, and the retry offers the service list', async (_name, answer) => {
    const { screen, http } = open()
    await answer(http.pendingTo('Charge.GetRule'))
    expect([screen.state.loadStatus, screen.showsTiles()]).toEqual(['failed', false])
    screen.doRetry()
    // The retry puts the status back to loading, so the tiles return before the new list is there.
    expect(screen.showsTiles()).toBe(true)
    await http.pendingTo('Charge.GetRule').reply(ok([{ money: '30.00' }]))
    expect([screen.state.loadStatus, screen.showsTiles(), screen.state.payList]).toEqual(['loaded', true, [{ money: '30.00' }]])
  })

  // The typed amount does not pass through the offered list, so a failed load must not block
  // paying.
  it('an amount can still be typed and paid for after a failed load', async () => {
    const { screen, http } = open()
    await http.pendingTo('Charge.GetRule').reply(refused(1, '系统繁忙'))
    expect(screen.inputMoney('66')).toBe('66')
    screen.submit()
    expect(screen.state.showpay).toBe(1)
  })

  // An expired session has a status of its own, apart from failed, and leads to the login page
  // instead of a retry.
  it('goes to the login screen on an expired session', async () => {
    const { screen, http, nav } = open()
    await http.pendingTo('Charge.GetRule').reply(expiredReply)
    expect([screen.state.loadStatus, nav.opened]).toEqual(['expired', ['pages/login/login']])
  })

  // Five tiles give a full row of three and a rest of two. An empty list gives no rows at all, not
  // one empty row.
  it('lays the tiles out in rows of three', () => {
    expect(rowsOfThree([1, 2, 3, 4, 5])).toEqual([
      [1, 2, 3],
      [4, 5],
    ])
    expect(rowsOfThree([])).toEqual([])
    // Null marks a reply that is no list, which the screen can tell apart from a list without
    // entries.
    expect(parseOfferedAmounts('x')).toBeNull()
  })
})

describe('recharge: the amount', () => {
  it('a typed amount replaces a tapped one and a tap replaces the typed text', () => {
    const { screen } = open()
    screen.tapAmount(1)
    expect(screen.state.money).toBe('100')
    screen.inputMoney('66')
    expect(screen.state.money).toBe('66')
    screen.tapAmount(4)
    expect(screen.state.money).toBe('250')
    // Index 9 lies outside the five offers, so the tap must leave the earlier choice of 250 alone.
    screen.tapAmount(9)
    expect(screen.state.money).toBe('250')
  })

  // Characters other than the digits 0 to 9 are skipped, so "1,000" gives "1000", but a decimal
  // point ends the amount: "12.50" gives "12", not "1250". Full-width digits do not count as
  // digits.
  it.each([
    ['100', '100'],
    ['12.50', '12'],
    ['-5', '5'],
    ['abc', ''],
    ['1,000', '1000'],
    ['１２', ''],
    ['', ''],
  ])('typing %j keeps %j', (typed, kept) => {
    expect(typedAmount(typed)).toBe(kept)
  })
})

describe('recharge: paying', () => {
  // The dimmed look does not block the button. The empty amount travels to the service, whose
  // refusal text is then shown, and the provider is never called.
  it('opens the sheet even with no amount, and sends the empty amount so the service can refuse it', async () => {
    const { screen, http, ui, pay } = open()
    expect(screen.dimmed()).toBe(true)
    screen.submit()
    expect(screen.state.showpay).toBe(1)
    screen.closePayView(alipay)
    expect(screen.state.showpay).toBe(0)
    const buy = http.pendingTo('Charge.Buy')
    expect(buy.query).toMatchObject({ money: '', payid: '1' })
    await buy.reply(refused(1, '请输入充值金额'))
    expect(ui.toasts.map((x) => x.title)).toEqual(['请输入充值金额'])
    expect(pay.calls).toEqual([])
  })

  it('closing the sheet without a choice only hides it', () => {
    const { screen, http } = open()
    screen.submit()
    // The sheet answers with the number 0 when it is closed without a choice, which is different
    // from the balance method whose id is 0.
    screen.closePayView(0)
    expect(screen.state.showpay).toBe(0)
    expect(http.to('Charge.Buy')).toEqual([])
  })

  // Each provider takes its order info in its own form: alipay gets the orderinfo text from inside
  // ali, and wxpay gets the whole wx object.
  it.each([
    [alipay, { ali: { orderinfo: 'alipay_sdk=1&biz=x' } }, 'alipay', 'alipay_sdk=1&biz=x'],
    [wxpay, { wx: { prepayid: 'wx1', sign: 's' } }, 'wxpay', { prepayid: 'wx1', sign: 's' }],
  ])('hands method %o off with its order info and greets only the provider success', async (method, info, provider, orderInfo) => {
    const { screen, http, ui, pay, nav } = open()
    screen.tapAmount(1)
    screen.submit()
    screen.closePayView(method)
    await http.pendingTo('Charge.Buy').reply(ok([info]))
    expect(pay.last('pay').args).toEqual([provider, orderInfo])
    // The service has accepted the order, but nothing is paid yet, so no success may be shown
    // before the provider answers.
    expect(ui.toasts).toEqual([])
    pay.last('pay').resolve(true)
    await flushPromises()
    expect(ui.toasts).toEqual([{ title: '支付成功', icon: 'success', duration: 2000 }])
    // After paying, the screen stays open and keeps its amount.
    expect(nav.calls.filter((c) => c.op === 'back')).toEqual([])
    expect(screen.state.money).toBe('100')
  })

  // Failure can arrive as false or as a rejection. Both must end without a toast, and the
  // rejection has to be caught.
  it.each([
    ['fails', (p: { resolve(v: unknown): void; reject(r?: unknown): void }) => p.resolve(false)],
    ['is cancelled', (p: { resolve(v: unknown): void; reject(r?: unknown): void }) => p.reject(new Error('cancel'))],
  ])('says nothing when the provider %s', async (_case, settle) => {
    const { screen, http, ui, pay } = open()
    screen.inputMoney('20')
    screen.closePayView(alipay)
    await http.pendingTo('Charge.Buy').reply(ok([{ ali: { orderinfo: 'x' } }]))
    settle(pay.last('pay'))
    await flushPromises()
    expect(ui.toasts).toEqual([])
  })

  // The order is still requested for these methods, but no provider belongs to them, so the
  // accepted reply ends the flow without a message.
  it.each([
    ['the balance', balance],
    ['an unknown method', { id: 3, name: '其他', thumb: '', balance: '' }],
  ])('does nothing further with %s', async (_case, method) => {
    const { screen, http, ui, pay } = open()
    screen.inputMoney('20')
    screen.closePayView(method)
    await http.pendingTo('Charge.Buy').reply(ok([{}]))
    expect(pay.calls).toEqual([])
    expect(ui.toasts).toEqual([])
  })

  // An object without an id is not a method, so it is dropped before any order is requested.
  it('ignores a sheet answer that is no payment method', () => {
    const { screen, http } = open()
    screen.closePayView({ name: 'x' })
    expect(http.to('Charge.Buy')).toEqual([])
  })
})
