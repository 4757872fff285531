/*
 * Plays the coupon chooser against a service whose requests the tests answer by hand. Creating the
 * chooser sends two requests, one for the counts on the tabs and one for the usable coupons, and
 * changing tabs loads a list again. Its result leaves over the event bus as the chosen coupon, 0
 * for none, or "close" to keep what the form has. Because a test decides when each request is
 * answered, it can also let replies arrive out of order.
 */
import { describe, expect, it } from 'vitest'
import { couponKind, createCouponMsgV, noCoupon } from '../../../src/components/addorder/couponMsgV'
import type { EventName } from '../../../src/core/eventBus'
import { parseCoupons } from '../../../src/model/coupon'
import { makeContext, ok, refused, type TestContext } from '../../support'

/**
 * The returned array keeps filling as events arrive, so it has to be set up before the action
 * under test.
 */
function heard(t: TestContext, name: EventName): unknown[] {
  const got: unknown[] = []
  t.ctx.bus.on(name, (payload) => got.push(payload))
  return got
}

/**
 * `limit` comes once as text and once as a number. In the answer `limit` keeps its form, while
 * `isall` turns into text.
 */
const usable = [
  { id: 11, limit: '5', isall: 1, text: '新人券', end_time: '2024-02-01到期', text_limit: '满20可用' },
  { id: 12, limit: 3, isall: 0, text: '跑腿券', end_time: '2024-03-01到期', text_limit: '满10可用' },
]
/** The second usable coupon as the chooser reads it and answers it. */
const second = { ...usable[1], isall: '0' }
const unusable = [{ id: 21, limit: 10, isall: 1, text: '大额券', end_time: '2024-02-01到期', text_limit: '满50可用' }]

/**
 * With `lists` false both requests stay pending, for tests that inspect them or answer them
 * differently.
 */
async function open(lists = true) {
  const t = makeContext()
  const answers = heard(t, 'couponSelcted')
  const chooser = createCouponMsgV(t.ctx, { type: '1', money: '18.5' })
  if (lists) {
    // One count is a number and the other a text; both must end up in the labels, as (2) and (1).
    await t.http.pendingTo('Couponuser.GetNums').reply(ok([{ ok: 2, no: '1' }]))
    await t.http.pendingTo('Couponuser.GetList').reply(ok(usable))
  }
  return { ...t, chooser, answers }
}

describe('the coupon chooser', () => {
  it('asks for the counts and the usable coupons of this order type and amount', async () => {
    const t = await open(false)
    expect(t.http.pendingTo('Couponuser.GetNums').query).toMatchObject({ money: '18.5', type: '1' })
    expect(t.http.pendingTo('Couponuser.GetList').query).toMatchObject({ usetype: '1', money: '18.5', p: '1', type: '1' })
  })

  it('labels the tabs with the counts', async () => {
    const t = await open()
    expect([t.chooser.usableLabel(), t.chooser.unusableLabel()]).toEqual(['可用优惠券(2)', '不可用优惠券(1)'])
  })

  // `doSelectCoupon` takes a position in the shown list, so 1 means the coupon with id 12.
  // `doClose(1)` confirms, and `doClose(2)` leaves without touching the form's coupon.
  it.each<[string, (c: Awaited<ReturnType<typeof open>>['chooser']) => void, unknown]>([
    ['the close icon keeps the form coupon', (c) => c.doClose(2), 'close'],
    ['"确定" without a choice removes it', (c) => c.doClose(1), 0],
    ['"确定" after a coupon answers that coupon', (c) => (c.doSelectCoupon(1), c.doClose(1)), second],
    ['"不使用优惠" after a coupon answers 0', (c) => (c.doSelectCoupon(1), c.doSelectCoupon(noCoupon), c.doClose(1)), 0],
  ])('%s', async (_name, act, answer) => {
    const t = await open()
    act(t.chooser)
    expect(t.answers).toEqual([answer])
  })

  it('shows the unusable tab freshly loaded, where coupons cannot be chosen and there is no "确定"', async () => {
    const t = await open()
    t.chooser.doSelectCoupon(0)
    // 0 opens the unusable tab and 1 the usable one.
    t.chooser.typeSelect(0)
    await t.http.pendingTo('Couponuser.GetList').reply(ok(unusable))
    // Entry 0 is the load made on opening, so the tab change is entry 1.
    expect(t.http.to('Couponuser.GetList')[1].query.usetype).toBe('2')
    expect(t.chooser.shownList().map((c) => c.id)).toEqual([21])
    t.chooser.doSelectCoupon(0)
    t.chooser.doClose(1)
    // Confirming on this tab sends nothing at all, not even 0, and the earlier choice survives in
    // `selectIndex`.
    expect(t.answers).toEqual([])
    expect(t.chooser.state).toMatchObject({ nums: 2, noNums: 1, selectIndex: 0 })
  })

  it('going back to the usable tab loads it again and keeps the choice, whichever list answers last', async () => {
    const t = await open()
    t.chooser.doSelectCoupon(1)
    t.chooser.typeSelect(0)
    t.chooser.typeSelect(1)
    // The leading comma skips the load made on opening.
    const [, unusableLoad, usableLoad] = t.http.to('Couponuser.GetList')
    expect([unusableLoad.query.usetype, usableLoad.query.usetype]).toEqual(['2', '1'])
    await usableLoad.reply(ok(usable))
    // The reply for the tab already left comes last and must not overwrite the shown list, which
    // stays 11, 12.
    await unusableLoad.reply(ok(unusable))
    expect(t.chooser.shownList().map((c) => c.id)).toEqual([11, 12])
    t.chooser.doClose(1)
    expect(t.answers).toEqual([second])
  })

  it('answers 0 when the reloaded usable list no longer holds the chosen coupon', async () => {
    const t = await open()
    t.chooser.doSelectCoupon(1)
    // Choosing the tab that is already open loads it again too.
    t.chooser.typeSelect(1)
    // Only id 11 comes back while the choice was id 12, so confirming must not fall back on
    // another coupon.
    await t.http.pendingTo('Couponuser.GetList').reply(ok([usable[0]]))
    t.chooser.doClose(1)
    expect(t.answers).toEqual([0])
  })

  // In the second row "many" and -2 both count as 0, and a number, a text and a record without an
  // id are all dropped, which leaves position 0 with nothing to choose.
  it.each<[string, unknown, unknown]>([
    ['refused', refused(1, '请稍后'), refused(1, '请稍后')],
    ['of the wrong shape', ok([{ ok: 'many', no: -2 }]), ok([7, 'x', { text: 'no id' }])],
  ])('with replies %s shows counts of 0 and the empty state, and "确定" answers 0', async (_name, nums, list) => {
    const t = await open(false)
    await t.http.pendingTo('Couponuser.GetNums').reply(nums)
    await t.http.pendingTo('Couponuser.GetList').reply(list)
    expect(t.chooser.state).toMatchObject({ nums: 0, noNums: 0 })
    expect(t.chooser.shownList()).toEqual([])
    t.chooser.doSelectCoupon(0)
    t.chooser.doClose(1)
    expect(t.answers).toEqual([0])
  })

  // Only 1 makes a general coupon, as a number or as text, even with spaces around it; `true` does
  // not count as 1.
  it.each([
    [1, '平台通用券'],
    ['1', '平台通用券'],
    [' 1 ', '平台通用券'],
    [0, '平台专用券'],
    [2, '平台专用券'],
    [true, '平台专用券'],
    [undefined, '平台专用券'],
  ])('calls a coupon with isall %j a %s', (isall, kind) => {
    // As the list reply brings it.
    expect(couponKind(parseCoupons([{ id: 1, isall }])[0])).toBe(kind)
  })
})
