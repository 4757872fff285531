/*
 * Tests the tip sheet, where an amount is picked from chips or typed and doClose sends the result.
 * Depending on the type, the answer goes to the callback of the holder or to the bus as
 * tipMoneyAdd, so open records both channels. It also answers the request for the options before
 * the test acts. typedTip, the filter for the amount field, is tested separately.
 */
import { describe, expect, it } from 'vitest'
import { createTipMoneyV, typedTip, type TipAnswer, type TipMoneyV } from '../../../src/components/addorder/tipMoneyV'
import { makeContext, ok, refused } from '../../support'

/**
 * The first option carries an amount of 2, yet choosing it must answer 0: its position decides,
 * not its value.
 */
const options = [
  { name: '不加了', money: 2 },
  { name: '3元', money: '3' },
  { name: '5元', money: 5 },
]

async function open(type?: string | number, reply: unknown = ok(options)) {
  const t = makeContext()
  const onBus: unknown[] = []
  const toHolder: TipAnswer[] = []
  t.ctx.bus.on('tipMoneyAdd', (payload) => onBus.push(payload))
  const sheet = createTipMoneyV(t.ctx, { type }, (answer) => toHolder.push(answer))
  await t.http.pendingTo('Tip.GetRule').reply(reply)
  return { ...t, sheet, onBus, toHolder }
}

describe('the tip sheet', () => {
  // doClose(1) confirms and doClose(0) cancels. Chip and typed amount exclude each other and the
  // later one wins. A chip answers in the type it was sent with ('3' or 5), a typed amount as text
  // without leading zeros, and no tip is the number 0.
  it.each<[string, (s: TipMoneyV) => void, TipAnswer]>([
    ['the first option, whatever it carries, is no tip', (s) => (s.doSelcted(0), s.doClose(1)), 0],
    ['another option gives its amount as sent', (s) => (s.doSelcted(1), s.doClose(1)), '3'],
    ['a typed 150 gives 100', (s) => (s.input('150'), s.doClose(1)), '100'],
    ['a typed 0 gives no tip', (s) => (s.input('0'), s.doClose(1)), 0],
    ['a typed amount is written plainly', (s) => (s.input('07'), s.doClose(1)), '7'],
    ['a chip drops the amount typed before', (s) => (s.input('8'), s.doSelcted(2), s.doClose(1)), 5],
    ['typing drops the chip chosen before', (s) => (s.doSelcted(2), s.input('8'), s.doClose(1)), '8'],
    ['"取消" after a choice is no tip', (s) => (s.doSelcted(2), s.doClose(0)), 0],
    ['"确定" with nothing chosen is no tip', (s) => s.doClose(1), 0],
  ])('%s', async (_name, act, answer) => {
    const t = await open()
    act(t.sheet)
    expect(t.onBus).toEqual([answer])
  })

  it('puts the keyboard away when a chip is tapped and clears the typed amount', async () => {
    const t = await open()
    t.sheet.input('9')
    t.sheet.doSelcted(1)
    expect(t.device.keyboardHides).toBe(1)
    // The chip's amount replaces the typed one in the state, so the two cannot both hold a value
    // when the sheet closes.
    expect(t.sheet.state).toMatchObject({ inputMoney: '', selectIndex: 1, money: '3' })
  })

  // 9999, as number or text, selects the callback; a missing type and 0 go to the bus.
  it.each<[string | number | undefined, 'holder' | 'bus']>([
    [9999, 'holder'],
    ['9999', 'holder'],
    [undefined, 'bus'],
    [0, 'bus'],
  ])('with type %j answers the %s only', async (type, where) => {
    const t = await open(type)
    t.sheet.doSelcted(2)
    t.sheet.doClose(1)
    // The expected channel comes first and the other must stay empty, so a double answer fails
    // too.
    expect(where === 'holder' ? [t.toHolder, t.onBus] : [t.onBus, t.toHolder]).toEqual([[5], []])
  })

  it('without options (refused) still takes a typed amount', async () => {
    const t = await open(undefined, refused(1, '失败'))
    expect(t.sheet.state.typeArray).toEqual([])
    // There is no option at this position; the tap must not prevent the typed amount from being
    // answered.
    t.sheet.doSelcted(0)
    t.sheet.input('12')
    t.sheet.doClose(1)
    expect(t.onBus).toEqual(['12'])
  })

  // Characters other than digits and the first dot are dropped, so '1e2' becomes '12' and '-5'
  // becomes '5'. Decimals are cut to one place, not rounded ('0.55' gives '0.5'), and anything
  // above 100 becomes '100'.
  it.each([
    ['5', '5'],
    ['150', '100'],
    ['999', '100'],
    ['100', '100'],
    ['1000', '100'],
    ['0.55', '0.5'],
    ['1e2', '12'],
    ['-5', '5'],
    ['1.2.', '1.2'],
    ['abc', ''],
  ])('keeps %j in the amount field as %j', (typed, kept) => {
    expect(typedTip(typed)).toBe(kept)
  })
})
