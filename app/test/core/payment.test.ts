/*
 * Checks how a service reply becomes a list of payment methods, and how payWith takes a paying
 * call to a paid or unpaid outcome. The payWith tests run on a fake context: they start the
 * payment without awaiting it, answer the pending request by hand, then look at the outcome, the
 * provider calls and the toasts. The order matters, since a provider can be answered only after
 * the reply has made payWith ask it. The last group covers request keys and the block on a second
 * call of a method still on its way.
 */
import { describe, expect, it } from 'vitest'
import { newRequestKey, payWith } from '../../src/core/payment'
import { parsePayTypeList } from '../../src/model/payType'
import { flushPromises, makeContext, ok, refused, watch } from '../support'

describe('reading the payment methods', () => {
  it('keeps the reply order, gives only the balance its balance and leaves out what is no method', () => {
    // Five entries go in and three come out: the bare text and the record without an id are
    // dropped. The id '0' becomes the number 0, and the '99' on id 1 is emptied because only id 0
    // keeps a balance.
    expect(
      parsePayTypeList([
        { id: '0', name: '余额', thumb: 'b.png', balance: '12.50' },
        { id: 1, name: '支付宝', thumb: 'a.png', balance: '99' },
        'wx',
        { name: 'no id' },
        { id: 2, name: '微信', thumb: 'w.png' },
      ]),
    ).toEqual([
      { id: 0, name: '余额', thumb: 'b.png', balance: '12.50' },
      { id: 1, name: '支付宝', thumb: 'a.png', balance: '' },
      { id: 2, name: '微信', thumb: 'w.png', balance: '' },
    ])
    expect(parsePayTypeList({ id: 0 })).toEqual([])
  })
})

describe('handing a payment off', () => {
  const paidToast = { title: '支付成功', icon: 'success', duration: 2000 }

  // The promise is watched, not awaited, so a test can also assert that no outcome has arrived
  // yet.
  function start(payid: number, options?: Parameters<typeof payWith>[4]) {
    const t = makeContext()
    const seen = watch(payWith(t.ctx, 'Orders.Repay', { orderid: '77' }, { id: payid }, options))
    return { ...t, seen }
  }

  it('sends the method with payid and takes a balance payment as paid at once', async () => {
    const t = start(0)
    const req = t.http.pendingTo('Orders.Repay')
    // The numeric id 0 must arrive as the text '0'; a truthiness check on the id would lose the
    // balance method.
    expect(req.query).toMatchObject({ orderid: '77', payid: '0' })
    await req.reply(ok([{}]))
    expect(t.seen.value).toMatchObject({ paid: true, payid: 0 })
    expect(t.pay.calls).toEqual([])
    expect(t.ui.lastToast).toEqual(paidToast)
  })

  it('keeps quiet about a balance payment when asked to (recharges)', async () => {
    // The option mutes only the toast; the outcome still says paid.
    const t = start(0, { toastBalance: false })
    await t.http.pendingTo('Orders.Repay').reply(ok([{}]))
    expect(t.seen.value?.paid).toBe(true)
    expect(t.ui.toasts).toEqual([])
  })

  // Alipay gets the order text itself, while wxpay gets the whole wx record as an object.
  it.each([
    [1, 'alipay', { ali: { orderinfo: 'app_id=1&biz=x&sign=abc' } }, 'app_id=1&biz=x&sign=abc'],
    [2, 'wxpay', { wx: { prepayid: 'wx1', sign: 'S' } }, { prepayid: 'wx1', sign: 'S' }],
  ])('payid %i asks %s with the order info unchanged', async (payid, provider, info, orderInfo) => {
    const t = start(payid)
    await t.http.pendingTo('Orders.Repay').reply(ok([info]))
    expect(t.pay.last('pay').args).toEqual([provider, orderInfo])
    // The accepted reply alone settles nothing here: the outcome waits for the provider's answer.
    expect(t.seen.calls).toBe(0)
    t.pay.last('pay').resolve(true)
    // Resolving the fake only queues the code waiting on it, so the queue must drain before the
    // outcome is read.
    await flushPromises()
    expect(t.seen.value).toMatchObject({ paid: true, payid })
    expect(t.ui.lastToast).toEqual(paidToast)
  })

  // A provider that rejects must end as paid: false just like one that answers false, so callers
  // have one unpaid case to handle.
  it.each<[string, (t: ReturnType<typeof start>) => void]>([
    ['answers failure', (t) => t.pay.last('pay').resolve(false)],
    ['throws', (t) => t.pay.last('pay').reject(new Error('sdk gone'))],
  ])('counts a provider that %s as not paid, without the toast', async (_name, answer) => {
    const t = start(1)
    await t.http.pendingTo('Orders.Repay').reply(ok([{ ali: { orderinfo: 'o' } }]))
    answer(t)
    await flushPromises()
    expect(t.seen.value?.paid).toBe(false)
    expect(t.ui.toasts).toEqual([])
  })

  // In turn: a record without orderinfo, no record at all, a wx entry that is a text, and an id
  // that matches neither provider nor the balance.
  it.each<[number, unknown[]]>([
    [1, [{ ali: {} }]],
    [1, []],
    [2, [{ wx: '' }]],
    [7, [{}]],
  ])('payid %i with a reply lacking its order info asks no provider and is not paid', async (payid, info) => {
    const t = start(payid)
    await t.http.pendingTo('Orders.Repay').reply(ok(info))
    expect(t.pay.calls).toEqual([])
    expect(t.seen.value?.paid).toBe(false)
  })

  it('leaves the screen as it was after a refused paying call', async () => {
    const t = start(0)
    await t.http.pendingTo('Orders.Repay').reply(refused(1, '余额不足'))
    // No outcome is delivered after a refusal, so whatever a screen does once payWith answers does
    // not run; the service's words are the only toast.
    expect(t.seen.calls).toBe(0)
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['余额不足'])
  })
})

describe('a paying call on a slow network', () => {
  const keyShape = /^[A-Za-z0-9_-]{16,64}$/

  it('carries a new request key each time the customer confirms', async () => {
    const t = makeContext()
    payWith(t.ctx, 'Orders.Repay', { orderid: '77' }, { id: 0 })
    const first = t.http.pendingTo('Orders.Repay')
    expect(first.query.request_key).toMatch(keyShape)
    // The first call has to be answered before the second starts, or the block on a pending method
    // would hold the second back.
    await first.reply(refused(1, '余额不足'))
    payWith(t.ctx, 'Orders.Repay', { orderid: '77' }, { id: 0 })
    const second = t.http.pendingTo('Orders.Repay')
    expect(second.query.request_key).toMatch(keyShape)
    expect(second.query.request_key).not.toBe(first.query.request_key)
  })

  it('sends no second call of the method while the first is on its way, and takes the next once it is answered', async () => {
    const t = makeContext()
    const first = watch(payWith(t.ctx, 'Helpsend.Create', { type: '1' }, { id: 0 }))
    const tapped = watch(payWith(t.ctx, 'Helpsend.Create', { type: '1' }, { id: 0 }))
    // The payid differs here, yet the call is still held back: a different payment method does not
    // get round the block.
    payWith(t.ctx, 'Helpsend.Create', { type: '1' }, { id: 1 })
    expect(t.http.to('Helpsend.Create')).toHaveLength(1)
    await t.http.pendingTo('Helpsend.Create').reply(ok([{ id: 5 }]))
    expect(first.value).toMatchObject({ paid: true })
    // The extra tap gets no outcome even after the first call is answered, so it cannot trigger a
    // second success.
    expect(tapped.calls).toBe(0)
    payWith(t.ctx, 'Helpsend.Create', { type: '1' }, { id: 0 })
    expect(t.http.to('Helpsend.Create')).toHaveLength(2)
  })

  it('makes keys from the random source given, and URL-safe even without one', () => {
    // A fixed source makes the key predictable, so its exact text can be compared; 32 characters
    // lie within the 16 to 64 of keyShape.
    const zeros = { getRandomValues: <T extends Uint8Array>(a: T) => a.fill(0) }
    expect(newRequestKey(zeros)).toBe('A'.repeat(32))
    const keys = new Set(Array.from({ length: 50 }, () => newRequestKey(undefined)))
    // A repeated key would collapse in the set and leave fewer than 50.
    expect(keys.size).toBe(50)
    for (const k of keys) expect(k).toMatch(keyShape)
  })
})
