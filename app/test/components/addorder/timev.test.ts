/*
 * Tests the picker for service times, from the request it sends on creation to the answer it puts
 * on the event bus. The order type decides the title and the service method. The reply is reduced
 * to days with usable entries, the picker opens on the first day that has one, and a tap on a time
 * answers that entry with a day label. The second suite covers evenings, when today's list is
 * empty.
 */
import { describe, expect, it } from 'vitest'
import { createTimev, type TimevProps } from '../../../src/components/addorder/timev'
import type { EventName } from '../../../src/core/eventBus'
import { makeContext, ok, refused, type TestContext } from '../../support'

function heard(t: TestContext, name: EventName): unknown[] {
  const got: unknown[] = []
  t.ctx.bus.on(name, (payload) => got.push(payload))
  return got
}

/**
 * Times half an hour apart differ by 1800 in `servetime`, so it counts seconds.
 */
const days = [
  {
    name: '今天',
    list: [
      { time: '14:30', servetime: 1705300200 },
      { time: '15:00', servetime: 1705302000 },
    ],
  },
  {
    name: '明天',
    list: [
      { time: '09:00', servetime: 1705366800 },
      { time: '09:30', servetime: 1705368600 },
    ],
  },
  { name: '后天', list: [{ time: '10:00', servetime: 1705456800 }] },
]

/** A send form's picker; `reply` answers its list request. */
function open() {
  const t = makeContext()
  const answers = heard(t, 'timeSelcted')
  const picker = createTimev(t.ctx, { type: '1' })
  return { ...t, picker, answers, reply: (body: unknown) => t.http.pendingTo('Helpsend.GetTimes').reply(body) }
}

describe('the service-time picker', () => {
  // Numbers and text are treated alike, and a missing type behaves like type 1.
  it.each<[TimevProps['type'], string, string]>([
    [1, '取件时间', 'Helpsend.GetTimes'],
    ['2', '取件时间', 'Helpsend.GetTimes'],
    [3, '送达时间', 'Helpbuy.GetTimes'],
    ['4', '排队时间', 'Helpqueue.GetTimes'],
    [5, '帮办时间', 'Helpwork.GetTimes'],
    [undefined, '取件时间', 'Helpsend.GetTimes'],
  ])('for order type %j is titled %s and asks %s without parameters of its own', (type, title, method) => {
    const t = makeContext()
    const picker = createTimev(t.ctx, { type })
    expect(picker.state.titleStr).toBe(title)
    // `s` is the only key in the query, so the picker adds none of its own.
    expect(Object.keys(t.http.pendingTo(method).query)).toEqual(['s'])
  })

  // The label follows the day's position, not its name: position 0 gives "今天" and each later one
  // here "明天", even day 2, which the service calls "后天".
  it.each([
    [0, '今天'],
    [1, '明天'],
    [2, '明天'],
  ])('labels an entry of day %i as %s and answers it with its service time', async (day, tian) => {
    const t = open()
    await t.reply(ok(days))
    t.picker.cliclDay(day)
    t.picker.cliclTime(0)
    expect(t.answers).toEqual([{ ...days[day].list[0], tian }])
  })

  it('highlights only the first entry of the first day', async () => {
    const t = open()
    await t.reply(ok(days))
    // Reads the shown day anew on each call, so the same helper serves before and after the change
    // of day.
    const marks = () => t.picker.times().map((_e, i) => t.picker.isHighlighted(i))
    expect(marks()).toEqual([true, false])
    t.picker.cliclDay(1)
    expect(t.picker.times().map((e) => e.time)).toEqual(['09:00', '09:30'])
    expect(marks()).toEqual([false, false])
  })

  it('answers 0 from the close icon, also while nothing is loaded', async () => {
    const t = open()
    // The list request is still unanswered here, so closing must not depend on it.
    t.picker.doClose()
    expect(t.answers).toEqual([0])
  })

  it.each<[string, unknown]>([
    ['a refused list', refused(1, '不在服务时间')],
    ['a list that is not a list', ok({ name: 'x' } as unknown as unknown[])],
  ])('with %s shows no days and chooses nothing', async (_name, body) => {
    const t = open()
    await t.reply(body)
    expect(t.picker.state.timeArray).toEqual([])
    // With no days loaded, taps on a day and a time must neither throw nor answer.
    t.picker.cliclDay(1)
    t.picker.cliclTime(0)
    expect(t.answers).toEqual([])
  })

  it('leaves out what it cannot offer: non-records, days without a list, entries without a service time', async () => {
    const t = open()
    // The text "x" disappears, whereas the day whose list is no list stays with an empty one, so
    // later days keep their positions. Of tomorrow's three entries only 09:30 has a service time,
    // and its text becomes a number.
    await t.reply(ok(['x', { name: '今天', list: 'none' }, { name: '明天', list: [{ time: '09:00' }, { time: '09:30', servetime: '1705368600' }, 7] }]))
    expect(t.picker.state.timeArray).toEqual([
      { name: '今天', list: [] },
      { name: '明天', list: [{ time: '09:30', servetime: 1705368600 }] },
    ])
  })
})

describe('late in the day, with nothing left today', () => {
  // Today stays in the reply with an empty list, so tomorrow is still position 1 and keeps its
  // label.
  const lateDays = [{ name: '今天', list: [] }, ...days.slice(1)]

  it('says "今日已约满" on today and opens on the next day, its first time highlighted', async () => {
    const t = open()
    await t.reply(ok(lateDays))
    expect(t.picker.state.selectIndex).toBe(1)
    expect(t.picker.times().map((e) => e.time)).toEqual(['09:00', '09:30'])
    // The highlight moves to the day the picker opened on, and the text about a full day stays
    // empty because today is not shown.
    expect([t.picker.isHighlighted(0), t.picker.fullText()]).toEqual([true, ''])
    t.picker.cliclTime(0)
    expect(t.answers).toEqual([expect.objectContaining({ time: '09:00', tian: '明天' })])
    t.picker.cliclDay(0)
    // Today can still be opened by hand, and only then does the text appear.
    expect([t.picker.fullText(), t.picker.times()]).toEqual(['今日已约满', []])
  })

  // The empty days are passed over: with positions 0 and 1 empty the picker opens on 2. If no day
  // has a time it stays on 0.
  it.each([
    ['every day has times', days, 0],
    ['today and tomorrow are full', [{ name: '今天', list: [] }, { name: '明天', list: [] }, days[2]], 2],
    [
      'no day has a time',
      [
        { name: '今天', list: [] },
        { name: '明天', list: [] },
      ],
      0,
    ],
  ])('opens on the first day with a time when %s', async (_name, reply, index) => {
    const t = open()
    await t.reply(ok(reply))
    expect(t.picker.state.selectIndex).toBe(index)
  })

  // The text speaks of today, so an empty day at position 1 gets none.
  it('says nothing of a later day without times', async () => {
    const t = open()
    await t.reply(ok([days[0], { name: '明天', list: [] }]))
    t.picker.cliclDay(1)
    expect(t.picker.fullText()).toBe('')
  })
})
