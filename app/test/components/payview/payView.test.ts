/*
 * Checks the payment sheet from its request for methods to the answer handed to its host. The list
 * reply selects the first method, a click moves the selection, and doClose either answers 0 or
 * passes on the chosen method. Confirming has no effect while there is no method to pass on.
 */
import { describe, expect, it } from 'vitest'
import { createPayView, type PayViewAnswer, type PayViewProps } from '../../../src/components/payview/payView'
import { makeContext, ok, refused } from '../../support'

const methods = [
  { id: 0, name: '余额', thumb: 'https://kestrova.test/b.png', balance: '3.20' },
  { id: 1, name: '支付宝', thumb: 'https://kestrova.test/a.png' },
  { id: 2, name: '微信', thumb: 'https://kestrova.test/w.png' },
]

/**
 * Passing undefined for the props keeps the defaults while sharing a context between two sheets.
 */
function show(props: PayViewProps = { money: '12.5', type: '2' }, t = makeContext()) {
  const answers: PayViewAnswer[] = []
  const sheet = createPayView(t.ctx, props, (a) => answers.push(a))
  return { ...t, sheet, answers }
}

describe('the payment sheet', () => {
  // A missing type is sent as '0'.
  it.each<[PayViewProps, string]>([
    [{ money: '12.5', type: '2' }, '2'],
    [{ money: '50', type: '1' }, '1'],
    [{ money: '1' }, '0'],
  ])('asks for the methods of its kind %j', (props, type) => {
    const t = show(props)
    expect(t.http.pendingTo('Orders.GetPayList').query.type).toBe(type)
  })

  it('shows the methods in order with the balance line on the balance only, and pays with the chosen one', async () => {
    const t = show()
    await t.http.pendingTo('Orders.GetPayList').reply(ok(methods))
    // The balance line depends on the method having a balance, so the other two give empty text.
    expect(t.sheet.state.payTypeList.map((m) => t.sheet.balanceText(m))).toEqual(['余额: ¥3.20', '', ''])
    t.sheet.payTypeClick(2)
    t.sheet.doClose(1)
    expect(t.answers).toEqual([{ id: 2, name: '微信', thumb: 'https://kestrova.test/w.png', balance: '' }])
  })

  // The choice lives in the sheet and not in the shared context, so the second sheet starts at
  // index 0 although the first one had moved to 1.
  it('chooses the first method at every opening, whatever was chosen before', async () => {
    const t = makeContext()
    t.http.respond(() => ok(methods))
    const first = show(undefined, t)
    await Promise.resolve()
    first.sheet.payTypeClick(1)
    const again = show(undefined, t)
    // setImmediate fires after the pending promise steps, so the reply has been processed by then.
    await new Promise((r) => setImmediate(r))
    expect(again.sheet.state.selectIndex).toBe(0)
    again.sheet.doClose(1)
    expect(again.answers).toEqual([expect.objectContaining({ id: 0 })])
  })

  // Closing works before the list has arrived as well, so a slow reply cannot hold the sheet open.
  it('answers 0 when closed by the icon or the mask, with methods or without', async () => {
    const t = show()
    t.sheet.doClose(0)
    await t.http.pendingTo('Orders.GetPayList').reply(ok(methods))
    t.sheet.doClose(0)
    expect(t.answers).toEqual([0, 0])
  })

  // A list whose entries are all unusable ends up like an empty one. Confirming then sends no
  // answer, not even 0, which the host would read as closed.
  it.each<[string, unknown]>([
    ['an empty list', ok([])],
    ['a refused list', refused(1, '暂无支付方式')],
    ['a list of nothing usable', ok(['x', { name: 'no id' }])],
  ])('with %s "立即支付" does nothing', async (_name, reply) => {
    const t = show()
    await t.http.pendingTo('Orders.GetPayList').reply(reply)
    t.sheet.doClose(1)
    expect(t.answers).toEqual([])
  })
})
