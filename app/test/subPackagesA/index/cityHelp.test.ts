/*
 * Covers the entry screen of the help service, from loading categories to handing the written text
 * to the order form. The help type picks the title, the hint and the API method, and the accepted
 * reply fills the categories, their phrases and the banners. Phrases and typing build one text,
 * which is written to the store under 'bangmaipaiban' before the form opens with the same help
 * type. A failed load leaves the lists empty but does not block that path.
 */
import { describe, expect, it } from 'vitest'
import createCityHelp from '../../../src/subPackagesA/index/cityHelp'
import { parseCates } from '../../../src/model/helpService'
import { badReplies, makeContext, ok, refused } from '../../support'

const cates = [
  { name: '买药', thumb: 'https://kestrova.test/pic/drug.png', list: [{ name: '感冒药' }, { name: '一盒' }] },
  { name: '买饭', thumb: 'https://kestrova.test/pic/food.png', list: [{ name: '米饭' }] },
]
const slide = [{ image: 'https://kestrova.test/pic/b1.png' }, { image: 'https://kestrova.test/pic/b2.png' }]

function open(helpType = '2', overrides: Parameters<typeof makeContext>[0] = {}) {
  // The overrides are spread last, so an override with its own `app` replaces the 400 width that
  // the carousel case relies on.
  const t = makeContext({ app: { windowWidth: 400 }, ...overrides })
  const screen = createCityHelp(t.ctx)
  screen.onLoad({ helpType })
  return { ...t, screen, state: screen.state }
}

async function loaded(helpType = '2', overrides: Parameters<typeof makeContext>[0] = {}) {
  const t = open(helpType, overrides)
  // Answers whichever method the help type selected, so the helper works for all types. The info
  // is an array whose first record holds both lists.
  await t.http.pendingTo(t.http.last.apiMethod).reply(ok([{ list: cates, slide }]))
  return t
}

describe('opening the entry', () => {
  // Type 9 has no entry of its own and gets the texts and method of type 4.
  it.each([
    ['2', '同城帮买', '输入您想购买的商品名称、数量等具体要求 \n如：一杯星巴克大杯拿铁', 'Helpbuy.GetCate'],
    ['3', '帮我排队', '输入您需要的排队事项和要求等 \n如:7点医院排队挂号', 'Helpqueue.GetCate'],
    ['4', '帮我办事', '输入您办事的具体要求、时间、数量等 \n如搬运货物50kg', 'Helpwork.GetCate'],
    ['9', '帮我办事', '输入您办事的具体要求、时间、数量等 \n如搬运货物50kg', 'Helpwork.GetCate'],
  ])('help type %s: title %s, the two-line hint and %s without parameters of its own', (helpType, title, hint, method) => {
    const t = open(helpType)
    expect(t.nav.titles).toEqual([title])
    expect(t.state.placeholder).toBe(hint)
    expect(t.state.helpType).toBe(helpType)
    const req = t.http.pendingTo(method)
    // Apart from `s`, no key may appear in the query.
    expect(Object.keys(req.query).filter((k) => k !== 's')).toEqual([])
  })

  it('takes the categories and the banners of an accepted reply', async () => {
    const t = await loaded()
    expect(t.state.typearray).toEqual(cates)
    expect(t.state.slide).toEqual(slide)
    expect(t.screen.phrases()).toEqual(cates[0].list)
  })

  it('makes the carousel 0.45 of the screen width', async () => {
    const t = await loaded()
    // 400 × 0.45 = 180.
    expect(t.screen.slideHeight()).toBe(180)
  })

  it.each<[string, unknown]>([
    ['a refusal', refused(1, '服务繁忙', [{ list: cates, slide }])],
    ['no info', { ret: 200, msg: '', data: { code: 0, msg: '' } }],
    ['an info that is not a record', ok(['x'])],
  ])('after %s stays without banners and categories, and still leads on', async (_name, body) => {
    const t = open('3')
    await t.http.pendingTo('Helpqueue.GetCate').reply(body)
    expect(t.state.typearray).toEqual([])
    expect(t.state.slide).toEqual([])
    expect(t.screen.phrases()).toEqual([])
    // Without categories there is no phrase 0, so this tap adds nothing and the stored text is
    // just what is typed next.
    t.screen.clickToBeizhu(0)
    t.screen.input('7点挂号')
    t.screen.doAddOrder()
    await Promise.resolve()
    t.store.flush()
    expect(t.nav.lastOpened).toEqual({ route: 'subPackagesA/index/cityHelpAddOrder/cityHelpAddOrder', query: { helpType: '3' } })
    expect(t.store.get('bangmaipaiban')).toBe('7点挂号')
  })

  it('reads unreadable category fields as empty and drops entries that are not records', () => {
    // The number 5 becomes the text '5' and `null` becomes an empty text. A phrase record with a
    // `null` name is kept with an empty name, while the bare texts 'x' and 'y' and the `null`
    // entry are dropped.
    expect(parseCates([null, { name: 5, thumb: null, list: [{ name: '甲' }, 'x', { name: null }] }, 'y'])).toEqual([
      { name: '5', thumb: '', list: [{ name: '甲' }, { name: '' }] },
    ])
  })
})

describe('writing the request', () => {
  it('appends phrases directly, the same one twice when tapped twice', async () => {
    const t = await loaded()
    t.screen.input('帮我买')
    t.screen.clickToBeizhu(0)
    t.screen.clickToBeizhu(1)
    t.screen.clickToBeizhu(0)
    // No separator is put between the typed text and the phrases.
    expect(t.state.textValue).toBe('帮我买感冒药一盒感冒药')
  })

  it("switching category empties the text, typed text included, and shows that category's phrases", async () => {
    const t = await loaded()
    t.screen.input('手写的要求')
    t.screen.itemClick(1)
    expect(t.state).toMatchObject({ selectedIndex: 1, textValue: '' })
    t.screen.clickToBeizhu(0)
    expect(t.state.textValue).toBe('米饭')
  })

  // Emptying the text is tied to a change of category, so a repeated tap on the current one must
  // not cost the customer what was written.
  it('tapping the chosen category keeps the text', async () => {
    const t = await loaded()
    t.screen.clickToBeizhu(0)
    t.screen.itemClick(0)
    expect(t.state).toMatchObject({ selectedIndex: 0, textValue: '感冒药' })
  })

  // Both indexes lie beyond the lists; selection and text stay as they were.
  it('ignores a category or phrase that does not exist', async () => {
    const t = await loaded()
    t.screen.input('要求')
    t.screen.itemClick(7)
    t.screen.clickToBeizhu(9)
    expect(t.state).toMatchObject({ selectedIndex: 0, textValue: '要求' })
  })

  it.each([
    ['typed', (t: Awaited<ReturnType<typeof loaded>>) => t.screen.input('药'.repeat(230))],
    [
      'made of phrases',
      (t: Awaited<ReturnType<typeof loaded>>) => {
        // 198 characters plus the three of '感冒药' would make 201, so the last one is cut off. The
        // limit therefore holds for appended phrases as well as for typing.
        t.screen.input('药'.repeat(198))
        t.screen.clickToBeizhu(0)
      },
    ],
  ])('stops a request %s at the 200 characters the order takes, and counts them', async (_, write) => {
    const t = await loaded()
    write(t)
    expect([...t.state.textValue].length).toBe(200)
    expect(t.screen.counter()).toBe('200/200')
  })

  it("typing replaces the text with the area's content", async () => {
    const t = await loaded()
    t.screen.clickToBeizhu(0)
    t.screen.input('新的')
    expect(t.state.textValue).toBe('新的')
  })
})

describe('going on to the form', () => {
  // With `manualStore` the write waits for `flush`, which makes the order visible: no page is
  // opened before the text is stored, so the form finds it there.
  it('opens the form only once the store has written the text, with the help type unchanged', async () => {
    const t = await loaded('4', { manualStore: true })
    t.screen.input('搬运货物50kg')
    t.screen.doAddOrder()
    expect(t.nav.opened).toEqual([])
    t.store.flush()
    expect(t.store.get('bangmaipaiban')).toBe('搬运货物50kg')
    expect(t.nav.lastOpened).toEqual({ route: 'subPackagesA/index/cityHelpAddOrder/cityHelpAddOrder', query: { helpType: '4' } })
  })

  it('leads on with an empty text, and stores the text again on coming back', async () => {
    const t = await loaded('2', { manualStore: true })
    t.screen.doAddOrder()
    t.store.flush()
    expect(t.store.get('bangmaipaiban')).toBe('')
    t.screen.input('两杯咖啡')
    // Going on works a second time after coming back, and the new text replaces the stored one.
    t.screen.doAddOrder()
    t.store.flush()
    expect(t.store.get('bangmaipaiban')).toBe('两杯咖啡')
    expect(t.nav.opened).toHaveLength(2)
  })
})

describe('categories that failed to load', () => {
  it.each(badReplies)('after %s says so with a retry, and the retry shows them', async (_name, answer) => {
    const t = open('2')
    await answer(t.http.pendingTo('Helpbuy.GetCate'))
    expect(t.state.loadStatus).toBe('failed')
    // The retry sends a fresh request for the same help type, and its success moves `loadStatus`
    // from 'failed' to 'loaded'.
    t.screen.doRetry()
    await t.http.pendingTo('Helpbuy.GetCate').reply(ok([{ list: [{ id: 1, name: '咖啡', list: [] }], slide: [] }]))
    expect([t.state.loadStatus, t.state.typearray.map((c) => c.name)]).toEqual(['loaded', ['咖啡']])
  })
})
