/*
 * Checks where ordering again leads: a past order record is parsed and againTarget turns it into
 * either a help form with prefilled addresses or the home tab. The cases vary the order type and
 * its extra data over one shared pair of places.
 */
import { describe, expect, it } from 'vitest'
import { againTarget } from '../../src/model/orderAgain'
import { parseOrderRecord } from '../../src/model/orderRecord'

const places = {
  f_name: '星巴克',
  f_addr: '万达店',
  pick_name: '',
  pick_phone: '',
  f_lat: 37.74,
  f_lng: 115.69,
  t_name: '锦绣花园',
  t_addr: '3号楼',
  recip_name: '李雷',
  recip_phone: '13800000014',
  t_lat: 37.75,
  t_lng: 115.7,
}
/**
 * The given fields are spread last, so a case can override a place or its coordinates.
 */
const order = (fields: Record<string, unknown>) => parseOrderRecord({ id: 9, status: 6, ...places, ...fields })!

describe('ordering again', () => {
  it('a queue order opens its form at its service place, with its request', () => {
    const target = againTarget(order({ type: 4, tips: '挂专家号' }))
    // The service place comes from the t_ fields, yet it fills the form's first address, with type
    // 0. toMatchObject ignores extra keys, hence the separate check below that there is no second
    // address.
    expect(target).toMatchObject({ kind: 'help', query: { helpType: 3, fromads: { place: '锦绣花园', mobile: '13800000014', type: 0 } }, request: '挂专家号' })
    expect(target.kind === 'help' && target.query.toads).toBeUndefined()
  })

  it.each<[string, number, Record<string, unknown>]>([
    ['at the given place', 1, { fromads: { place: '星巴克', type: 0 }, toads: { place: '锦绣花园', type: 1 } }],
    ['anywhere near', 2, { nearby: 1, toads: { place: '锦绣花园', type: 1 } }],
  ])('a buy order bought %s keeps its mode and places', (_name, extraType, query) => {
    const target = againTarget(order({ type: 3, tips: '两杯咖啡', extra: { type: extraType } }))
    expect(target).toMatchObject({ kind: 'help', query: { helpType: 2, ...query } })
    // The record still carries 星巴克 in its f_ fields, but mode 2 must not pass it on.
    if (extraType === 2) expect(target.kind === 'help' && target.query.fromads).toBeUndefined()
  })

  it.each([
    ['a send order without coordinates', { type: 1, f_lat: 0, f_lng: 0 }],
    ['an order of no known type', { type: 9 }],
  ])('%s goes to the home tab', (_name, fields) => {
    expect(againTarget(order(fields)).kind).toBe('home')
  })
})
