/*
 * The tests drive the queue-duration picker without its wheels: they report wheel positions, close
 * the picker and read what it announces on the context's event bus. A confirm carries the last
 * recorded triple as an object, while a cancel carries a bare 0. The selection belongs to one
 * picker instance and starts at zero.
 */
import { describe, expect, it } from 'vitest'
import { createPaitimeV, optionHeight, paitimeColumns } from '../../../../src/subPackagesA/index/cityHelpAddOrder/paitimeV'
import { makeContext } from '../../../support'

/**
 * The listener is attached before any close, so answers holds every result the picker emits, in
 * order.
 */
function open() {
  const t = makeContext()
  const picker = createPaitimeV(t.ctx)
  const answers: unknown[] = []
  t.ctx.bus.on('paiTimeSelected', (a) => answers.push(a))
  return { ...t, picker, answers }
}

describe('the queue-duration picker', () => {
  it('offers days 0 and 1, hours 0 to 24 and minutes 0 and 30 on a 40 px band', () => {
    expect(paitimeColumns[0].map((o) => o.text)).toEqual(['0天', '1天'])
    // Both ends are offered, 0 and 24, which makes 25 entries.
    expect(paitimeColumns[1]).toHaveLength(25)
    expect(paitimeColumns[1][0]).toEqual({ text: '0小时', value: 0 })
    expect(paitimeColumns[1][24]).toEqual({ text: '24小时', value: 24 })
    expect(paitimeColumns[2].map((o) => o.text)).toEqual(['0分钟', '30分钟'])
    expect(optionHeight).toBe(40)
  })

  it('opens at zero and confirms all zero when no wheel was turned', () => {
    const t = open()
    expect(t.picker.selectedValues()).toEqual([0, 0, 0])
    t.picker.doClose(1)
    expect(t.answers).toEqual([{ ddd: 0, hhh: 0, mmm: 0 }])
  })

  it('confirms the values recorded at the last turn', () => {
    const t = open()
    t.picker.bindChange([0, 5, 0])
    // Each turn reports all three wheels and replaces the whole earlier triple.
    t.picker.bindChange([1, 24, 30])
    t.picker.doClose(1)
    expect(t.answers).toEqual([{ ddd: 1, hhh: 24, mmm: 30 }])
  })

  it('cancels with 0, whatever was turned', () => {
    const t = open()
    t.picker.bindChange([1, 2, 30])
    t.picker.doClose(0)
    expect(t.answers).toEqual([0])
  })

  it('records a value the wheels do not offer as 0', () => {
    const t = open()
    // 7 and 45 are not in their columns, and '3' is text where the column holds the number 3, so
    // each part falls back to 0 by itself.
    t.picker.bindChange([7, '3', 45])
    t.picker.doClose(1)
    expect(t.answers).toEqual([{ ddd: 0, hhh: 0, mmm: 0 }])
  })

  it('a new picker starts at zero again', () => {
    const t = open()
    t.picker.bindChange([1, 1, 30])
    expect(createPaitimeV(t.ctx).selectedValues()).toEqual([0, 0, 0])
  })
})
