import { describe, expect, it } from 'vitest'
import { createEventBus, createScopedBus, type EventListener } from '../../src/core/eventBus'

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
    bus.on('timeSelcted', a)
    bus.on('beizhuChange', make('other'))
    bus.emit('timeSelcted', { tian: '今天' })
    seen.push('after emit')
    expect(seen).toEqual(['a:{"tian":"今天"}', 'b:{"tian":"今天"}', 'a:{"tian":"今天"}', 'after emit'])
  })

  it('loses an event nobody listens to', () => {
    const bus = createEventBus()
    const { seen, make } = recorder()
    bus.emit('citychange', { name: '北京' })
    bus.on('citychange', make('late'))
    expect(seen).toEqual([])
  })

  it('off removes every listener of the name, whoever registered it, and no other name', () => {
    const bus = createEventBus()
    const { seen, make } = recorder()
    bus.on('chooseAddressSucess2', make('sendForm'))
    bus.on('chooseAddressSucess2', make('helpForm'))
    bus.on('chooseAddressSucess', make('home'))
    bus.off('chooseAddressSucess2')
    bus.emit('chooseAddressSucess2', 1)
    bus.emit('chooseAddressSucess', 2)
    expect(seen).toEqual(['home:2'])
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
    const scope = createScopedBus(() => channel)
    const other = createScopedBus(() => channel)
    const shared = make('shared')
    scope.on('reloadList', make('mine'))
    other.on('reloadList', shared)
    scope.on('reloadList', shared)
    channel.on('reloadList', make('plain'))
    channel.emit('reloadList')
    expect(seen).toEqual(['mine:undefined', 'shared:undefined', 'shared:undefined', 'plain:undefined'])
    seen.length = 0
    scope.dispose()
    channel.emit('reloadList')
    expect(seen).toEqual(['shared:undefined', 'plain:undefined'])
  })

  it('after its end it still emits, and ignores new listeners', () => {
    const channel = createEventBus()
    const { seen, make } = recorder()
    const scope = createScopedBus(() => channel)
    channel.on('citychange', make('below'))
    scope.dispose()
    scope.on('citychange', make('late'))
    scope.emit('citychange', 1)
    expect(seen).toEqual(['below:1'])
  })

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
    channel.emit('beizhuChange', 3)
    expect(seen).toEqual(['shared:1'])
  })
})
