/*
 * Checks the event bus and the scoped bus laid over it. The plain bus delivers at once, in order
 * of registration, and keeps nothing for listeners that come later. A scope registers on the
 * shared channel but remembers what is its own, so that dispose removes just that part. Cases
 * collect calls as text through recorder and compare the whole list, which checks order and number
 * together. The last function is there for the type checker alone.
 */
import { describe, expect, it } from 'vitest'
import { createEventBus, createScopedBus, type EventBus, type EventListener } from '../../src/core/eventBus'

/**
 * An address without content; cases set only the place, which is enough to tell two events apart.
 */
const ads = { place: '', addr: '', name: '', mobile: '', lat: '', lng: '' } as const

/**
 * JSON.stringify gives undefined for a missing payload, so an event without one is recorded as
 * "label:undefined".
 */
function recorder() {
  const seen: string[] = []
  const make =
    (label: string): EventListener =>
    (payload) =>
      seen.push(`${label}:${JSON.stringify(payload)}`)
  return { seen, make }
}

describe('EventBus', () => {
  it('calls every listener of the name at once, in order of registration, repeats included', () => {
    const bus = createEventBus()
    const { seen, make } = recorder()
    const a = make('a')
    bus.on('timeSelcted', a)
    bus.on('timeSelcted', make('b'))
    // The same function is registered a second time on purpose: the bus must not merge repeats, so
    // a is called both before and after b.
    bus.on('timeSelcted', a)
    bus.on('beizhuChange', make('other'))
    bus.emit('timeSelcted', { time: '14:00', servetime: 1, tian: '今天' })
    // Stands last in the result only if emit has run every listener before it returns.
    seen.push('after emit')
    const time = '{"time":"14:00","servetime":1,"tian":"今天"}'
    expect(seen).toEqual([`a:${time}`, `b:${time}`, `a:${time}`, 'after emit'])
  })

  it('loses an event nobody listens to', () => {
    const bus = createEventBus()
    const { seen, make } = recorder()
    bus.emit('citychange', { name: '北京', area_code: '110100' })
    bus.on('citychange', make('late'))
    expect(seen).toEqual([])
  })

  // Two names that differ by one character are used, so a removal that matched by prefix would be
  // caught.
  it('off removes every listener of the name, whoever registered it, and no other name', () => {
    const bus = createEventBus()
    const { seen, make } = recorder()
    bus.on('chooseAddressSucess2', make('sendForm'))
    bus.on('chooseAddressSucess2', make('helpForm'))
    bus.on('chooseAddressSucess', make('home'))
    bus.off('chooseAddressSucess2')
    bus.emit('chooseAddressSucess2', { ...ads, place: 'one' })
    bus.emit('chooseAddressSucess', { ...ads, place: 'two' })
    expect(seen).toEqual([`home:${JSON.stringify({ ...ads, place: 'two' })}`])
  })

  it('offListener removes only the given listener', () => {
    const bus = createEventBus()
    const { seen, make } = recorder()
    const mine = make('mine')
    bus.on('reloadList', make('tabList'))
    bus.on('reloadList', mine)
    bus.offListener('reloadList', mine)
    bus.emit('reloadList')
    expect(seen).toEqual(['tabList:undefined'])
    // Removing a listener that is not registered changes nothing.
    bus.offListener('reloadList', make('stranger'))
    bus.emit('reloadList')
    expect(seen).toEqual(['tabList:undefined', 'tabList:undefined'])
  })

  type Bus = ReturnType<typeof createEventBus>
  // In both rows the second listener still gets the 5, although the first one has just removed it
  // or itself. The effect shows at the next event: off leaves nobody, offListener leaves the
  // second one to hear 6.
  it.each([
    ['off', (bus: Bus) => bus.off('tipMoneyAdd'), []],
    ['offListener', (bus: Bus, self: EventListener) => bus.offListener('tipMoneyAdd', self), ['second:6']],
  ])('a listener that calls %s during delivery does not cut the delivery short', (_n, remove, nextDelivery) => {
    const bus = createEventBus()
    const { seen, make } = recorder()
    const first: EventListener = (p) => {
      seen.push('first:' + p)
      remove(bus, first)
    }
    bus.on('tipMoneyAdd', first)
    bus.on('tipMoneyAdd', make('second'))
    bus.emit('tipMoneyAdd', 5)
    expect(seen).toEqual(['first:5', 'second:5'])
    bus.emit('tipMoneyAdd', 6)
    expect(seen.slice(2)).toEqual(nextDelivery)
  })
})

describe('a scoped bus', () => {
  it('delivers through the channel in order, and its end removes only what it registered', () => {
    const channel = createEventBus()
    const { seen, make } = recorder()
    // The scope is given a function that returns the channel, not the channel itself.
    const scope = createScopedBus(() => channel)
    const other = createScopedBus(() => channel)
    const shared = make('shared')
    scope.on('reloadList', make('mine'))
    other.on('reloadList', shared)
    // The same function is now registered through both scopes. Ending this scope must take away
    // one of the two registrations; removing by function alone could silence the other scope.
    scope.on('reloadList', shared)
    channel.on('reloadList', make('plain'))
    channel.emit('reloadList')
    expect(seen).toEqual(['mine:undefined', 'shared:undefined', 'shared:undefined', 'plain:undefined'])
    // Emptied in place, because the listeners hold this same array.
    seen.length = 0
    scope.dispose()
    channel.emit('reloadList')
    expect(seen).toEqual(['shared:undefined', 'plain:undefined'])
  })

  // The end of a scope closes only the incoming side: a screen that is leaving can still send its
  // result to the ones below.
  it('after its end it still emits, and ignores new listeners', () => {
    const channel = createEventBus()
    const { seen, make } = recorder()
    const scope = createScopedBus(() => channel)
    channel.on('citychange', make('below'))
    scope.dispose()
    scope.on('citychange', make('late'))
    scope.emit('citychange', { name: '北京', area_code: 1 })
    expect(seen).toEqual(['below:{"name":"北京","area_code":1}'])
  })

  // One function stands twice on the channel and a takes back its own, so one call is left. The
  // off that follows is not limited to the scope: a also removes what b registered for both names.
  it('offListener leaves the same listener of another scope; off removes the name for everyone', () => {
    const channel = createEventBus()
    const { seen, make } = recorder()
    const a = createScopedBus(() => channel)
    const b = createScopedBus(() => channel)
    const shared = make('shared')
    a.on('tipMoneyAdd', shared)
    b.on('tipMoneyAdd', shared)
    a.offListener('tipMoneyAdd', shared)
    channel.emit('tipMoneyAdd', 1)
    expect(seen).toEqual(['shared:1'])
    b.on('beizhuChange', make('b'))
    a.off('beizhuChange')
    a.off('tipMoneyAdd')
    channel.emit('tipMoneyAdd', 2)
    channel.emit('beizhuChange', '3')
    expect(seen).toEqual(['shared:1'])
  })
})

// Each line below is a compile error, and the type check of the unit tests (compile.test.ts) fails
// should one of them compile. It is never called: only the compiler reads it.
export function refusedEvents(bus: EventBus): void {
  // @ts-expect-error a name no screen emits
  bus.emit('citychanged', { name: '北京', area_code: 1 })
  // @ts-expect-error a payload of another event's shape
  bus.emit('citychange', '北京')
  // @ts-expect-error an event that carries a payload, emitted without it
  bus.emit('beizhuChange')
  // @ts-expect-error a sheet's "no choice" is 0, never another number
  bus.emit('priceDatlHide', 1)
  // @ts-expect-error a coupon without the id the order is sent with
  bus.emit('couponSelcted', { limit: 5 })
  // @ts-expect-error a listener that expects another event's payload
  bus.on('beizhuChange', (place: { name: string; lat: number }) => place.lat)
}
