/*
 * Exercises the city picker against a faked service: opening it sends one list request, and the
 * reply's records become the state the screen shows. The cases cover how replies are read, what
 * choosing a city does, and that a second opening asks again. The local helper builds a fresh
 * context and loads the screen at once, so the request is already waiting when a case starts.
 */
import { describe, expect, it } from 'vitest'
import createCity from '../../../src/subPackagesA/index/city'
import { makeContext, ok, refused } from '../../support'

function open() {
  const t = makeContext()
  const screen = createCity(t.ctx)
  screen.onLoad()
  return { ...t, screen }
}

const cities = [
  { id: 1, name: '衡水市', area_code: '13110300' },
  { id: 2, name: '石家庄市', area_code: 130100 },
]

describe('city picker', () => {
  it('asks for the list with no parameters of its own and shows it in the reply order', async () => {
    const t = open()
    const req = t.http.pendingTo('City.GetList')
    expect(Object.keys(req.query).filter((k) => k !== 's')).toEqual([])
    await req.reply(ok(cities))
    expect(t.screen.state.cityArray).toEqual(cities)
  })

  // A reply with code 1002 still fills the list, while null and plain strings inside a list are
  // dropped without losing the valid record beside them.
  it.each<[string, unknown, string[]]>([
    ['an empty list', ok([]), []],
    ['another accepted code', refused(1002, '提示', cities), ['衡水市', '石家庄市']],
    ['entries that are not records', ok([null, 'x', { name: '邢台市', area_code: '130500' }]), ['邢台市']],
    ['no list at all', { ret: 200, msg: '', data: { code: 0, msg: '' } }, []],
  ])('with %s', async (_name, body, names) => {
    const t = open()
    await t.http.pendingTo('City.GetList').reply(body)
    expect(t.screen.state.cityArray.map((c) => c.name)).toEqual(names)
  })

  it('goes back, then hands the whole record to the home screen', async () => {
    const t = open()
    await t.http.pendingTo('City.GetList').reply(ok(cities))
    const order: string[] = []
    let got: unknown
    t.ctx.bus.on('citychange', (city) => {
      // Records the navigation calls made before the event arrived; emitting first would leave
      // nothing after "citychange after".
      order.push('citychange after ' + t.nav.calls.map((c) => c.op).join(','))
      got = city
    })
    t.screen.chooseCity(t.screen.state.cityArray[1])
    expect(order).toEqual(['citychange after back'])
    expect(got).toEqual(cities[1])
  })

  it('fetches the list anew at every opening', () => {
    const t = open()
    createCity(t.ctx).onLoad()
    expect(t.http.to('City.GetList')).toHaveLength(2)
  })
})
