/*
 * Tests the sheet where the item's category and weight are chosen. On opening it asks for the
 * categories and, unless a valid weight is stored from before, for the weight included in the
 * price. Confirming answers over the event bus with whatever has been loaded and then stores the
 * weight; closing answers 0 and stores nothing. The store thus links one opening with the next,
 * and the last suite covers requests that fail and are repeated.
 */
import { describe, expect, it } from 'vitest'
import { createWupinMsgV } from '../../../src/components/addorder/wupinMsgV'
import type { EventName } from '../../../src/core/eventBus'
import type { StoredValue } from '../../../src/platform/ports'
import { makeContext, ok, refused, type TestContext } from '../../support'

function heard(t: TestContext, name: EventName): unknown[] {
  const got: unknown[] = []
  t.ctx.bus.on(name, (payload) => got.push(payload))
  return got
}

const cates = [
  { id: 1, name: '文件' },
  { id: 2, name: '食品' },
  { id: 3, name: '鲜花' },
]
/**
 * The included weight is looked up by order type, as `type1` or `type2`, and may come as a number
 * or as text.
 */
const startingWeight = { configs: { type1: { weight_basic: 5 }, type2: { weight_basic: '3' } } }

/**
 * Takes the context instead of making one, so that a test can fill the store first or open a
 * second sheet on the same one.
 */
function open(t: TestContext, type: string | number = '1') {
  const answers = heard(t, 'wupinMsgSelcted')
  const sheet = createWupinMsgV(t.ctx, { type })
  return { sheet, answers }
}

describe('the item sheet', () => {
  it.each([
    ['1', 5],
    [2, 3],
  ])('on a fresh form of type %j starts from 1 KG and the included weight of that type', async (type, start) => {
    const t = makeContext()
    const { sheet } = open(t, type)
    await t.http.pendingTo('Helpsend.GetCate').reply(ok(cates))
    // This reply is a record, while `ok` is typed for lists, hence the cast.
    await t.http.pendingTo('Helpsend.getStartingWeight').reply(ok(startingWeight as unknown as unknown[]))
    expect(sheet.state).toMatchObject({ selectIndex: 0, weight: 1, weightStart: start })
    // For type 1 the text must begin with ≤5KG and for type 2 with ≤3KG.
    expect(sheet.noticeText()).toBe('≤' + start + 'KG不加价；请填写实际重量，超重可能导致取法配送')
  })

  it('confirms the chosen category and the weight taken on release, then remembers the weight', async () => {
    const t = makeContext()
    const { sheet, answers } = open(t)
    await t.http.pendingTo('Helpsend.GetCate').reply(ok(cates))
    await t.http.pendingTo('Helpsend.getStartingWeight').reply(ok(startingWeight as unknown as unknown[]))
    sheet.doSelcted(2)
    sheet.sliderChange(7)
    // Writes a mark into the store's own log, so the answer and the writes can be compared in one
    // sequence.
    t.ctx.bus.on('wupinMsgSelcted', () => t.store.mark('answered'))
    sheet.doClose(1)
    expect(answers).toEqual([{ type: { id: 3, name: '鲜花' }, weight: 7 }])
    // The answer goes out before either value is stored.
    expect(t.store.log).toEqual(['answered', 'set orderWupinWeight', 'set orderWupinWeightStart'])
    // Both values are kept, because the next opening needs the included weight for its notice
    // without asking for it.
    expect(t.store.snapshot()).toEqual({ orderWupinWeight: 7, orderWupinWeightStart: 5 })
  })

  it('reopened on the same form shows the weight confirmed before, asks no included weight, and selects the first category', async () => {
    const t = makeContext({ stored: { orderWupinWeight: 7, orderWupinWeightStart: 5 } })
    const { sheet, answers } = open(t)
    await t.http.pendingTo('Helpsend.GetCate').reply(ok(cates))
    expect(t.http.to('Helpsend.getStartingWeight')).toHaveLength(0)
    // Only the weight is remembered; the category starts again at the first one.
    expect(sheet.state).toMatchObject({ selectIndex: 0, weight: 7, weightStart: 5 })
    sheet.doClose(1)
    expect(answers).toEqual([{ type: cates[0], weight: 7 }])
  })

  // A stored weight must be a whole number within range. If it is not, the stored included weight
  // is given up with it: 9 is replaced by the 5 from the service.
  it.each<[string, StoredValue]>([
    ['a weight out of range', 26],
    ['a broken weight', 'abc'],
    ['a record', { weight: 3 }],
    ['a fraction', 2.5],
  ])('with %s stored asks the service as on a fresh form', async (_name, stored) => {
    const t = makeContext({ stored: { orderWupinWeight: stored, orderWupinWeightStart: 9 } })
    const { sheet } = open(t)
    await t.http.pendingTo('Helpsend.getStartingWeight').reply(ok(startingWeight as unknown as unknown[]))
    expect(sheet.state).toMatchObject({ weight: 1, weightStart: 5 })
  })

  // 0 and 26 lie just outside the range; a bad value leaves the weight at 4 rather than moving it
  // to the nearest limit.
  it.each([0, 26, 'x', null])('keeps the weight when the slider hands over %j', (value) => {
    const t = makeContext({ stored: { orderWupinWeight: 4 } })
    const { sheet } = open(t)
    sheet.sliderChange(value)
    expect(sheet.state.weight).toBe(4)
  })

  it('closed by the icon answers 0 and remembers nothing', async () => {
    const t = makeContext()
    const { sheet, answers } = open(t)
    sheet.doClose(0)
    expect(answers).toEqual([0])
    expect(t.store.snapshot()).toEqual({})
  })

  // What was not loaded is missing from the answer instead of being filled with a placeholder. A
  // refused weight leaves `weight` out, but a reply that succeeds without a usable entry for this
  // type still gives the starting weight of 1.
  it.each<[string, unknown, unknown, Record<string, unknown>]>([
    ['a refused category list', refused(1, '失败'), ok(startingWeight as unknown as unknown[]), { weight: 1 }],
    ['a refused included weight', ok(cates), refused(1, '失败'), { type: cates[0] }],
    ['configs without this type', ok(cates), ok({ configs: { type9: {} } } as unknown as unknown[]), { type: cates[0], weight: 1 }],
    ['replies of the wrong shape', ok('x' as unknown as unknown[]), ok([] as unknown[]), { weight: 1 }],
  ])('after %s confirms only what it has', async (_name, cateReply, weightReply, record) => {
    const t = makeContext()
    const { sheet, answers } = open(t)
    await t.http.pendingTo('Helpsend.GetCate').reply(cateReply)
    await t.http.pendingTo('Helpsend.getStartingWeight').reply(weightReply)
    sheet.doClose(1)
    expect(answers).toEqual([record])
  })

  it('without a weight remembers nothing, so the next opening asks the service again', async () => {
    const t = makeContext()
    const { sheet } = open(t)
    await t.http.pendingTo('Helpsend.getStartingWeight').reply(refused(1, '失败'))
    // Confirms with no weight loaded. Storing anything here could make the next opening skip its
    // request.
    sheet.doClose(1)
    expect(t.store.snapshot()).toEqual({})
    open(t)
    // One request comes from each opening, the refused one included.
    expect(t.http.to('Helpsend.getStartingWeight')).toHaveLength(2)
  })
})

describe('the item sheet without a network', () => {
  it('says the load failed instead of an empty weight and notice, and the retry fills it', async () => {
    const t = makeContext()
    const { sheet } = open(t)
    // `fail` plays a request that gets no reply, unlike `refused`, which is a reply from the
    // service.
    await t.http.pendingTo('Helpsend.GetCate').fail()
    await t.http.pendingTo('Helpsend.getStartingWeight').fail()
    expect(sheet.state.loadFailed).toBe(true)
    sheet.doRetry()
    await t.http.pendingTo('Helpsend.GetCate').reply(ok(cates))
    // One of the two loads is still open, so the failure stays on show until the weight has
    // arrived as well.
    expect(sheet.state.loadFailed).toBe(true)
    await t.http.pendingTo('Helpsend.getStartingWeight').reply(ok(startingWeight as unknown as unknown[]))
    expect(sheet.state.loadFailed).toBe(false)
    // "≤KG" is what the notice would contain with no included weight filled in.
    expect(sheet.noticeText()).not.toContain('≤KG')
    expect(sheet.weightText()).toBe('1')
  })

  it('asks again only for what failed', async () => {
    const t = makeContext()
    const { sheet } = open(t)
    await t.http.pendingTo('Helpsend.GetCate').reply(ok(cates))
    await t.http.pendingTo('Helpsend.getStartingWeight').fail()
    sheet.doRetry()
    // The categories arrived the first time, so the retry leaves them alone and sends a single
    // request.
    expect(t.http.pending.map((r) => r.apiMethod)).toEqual(['Helpsend.getStartingWeight'])
  })

  it('a weight remembered from before needs no included weight from the service', async () => {
    // With a valid weight stored, the categories are the only load the sheet waits for.
    const t = makeContext({ stored: { orderWupinWeight: 4, orderWupinWeightStart: 3 } })
    const { sheet } = open(t)
    await t.http.pendingTo('Helpsend.GetCate').reply(ok(cates))
    expect(sheet.state.loadFailed).toBe(false)
  })
})
