// The fakes carry the timing rules later screen tests lean on; these pin them down.

import { describe, expect, it } from 'vitest'
import { screenUrl } from '../../src/core/routes'
import { FakeStore, FakeTimers, flushPromises, makeContext, ok, testWeburl } from '.'

describe('FakeStore', () => {
  it("runs a deferred write's completion step after the write, so the step reads the new value", async () => {
    const store = new FakeStore()
    store.setDeferred('weburl', 'https://x.test/page', () => store.mark('open webView sees ' + String(store.get('weburl'))))
    store.mark('after call')
    // The write has not happened when the call returns, so a read right after it still finds the
    // key unset, which reads as an empty text.
    expect(store.get('weburl')).toBe('')
    await flushPromises()
    // The completion step logs the new address, so it ran after the write. Opening a page from
    // that step is therefore sure to find the value.
    expect(store.log).toEqual(['after call', 'setDeferred weburl', 'open webView sees https://x.test/page'])
  })

  it('in manual mode holds deferred operations until flush, in the order asked', () => {
    const store = new FakeStore({}, { manual: true })
    const read: unknown[] = []
    store.getDeferred('bangmaipaiban', (v) => read.push(v))
    store.setDeferred('bangmaipaiban', '排队买票', () => store.mark('done'))
    store.clearDeferred(() => store.mark('cleared'))
    expect(store.pendingCount).toBe(3)
    expect(read).toEqual([])
    store.flush()
    // The read was queued before the write, so it gets the empty text and not the value written
    // later in the same flush.
    expect(read).toEqual([''])
    expect(store.log).toEqual(['setDeferred bangmaipaiban', 'done', 'clear', 'cleared'])
    expect(store.pendingCount).toBe(0)
  })

  it('copies records in and out, so mutating a read record changes nothing stored', () => {
    const store = new FakeStore({ userinfo: { id: 1, isreg: 1 } })
    const read = store.get('userinfo') as { isreg: number }
    // Changes only the caller's copy; if the store handed out its own record, the next read would
    // show `isreg` 0.
    read.isreg = 0
    expect(store.get('userinfo')).toEqual({ id: 1, isreg: 1 })
  })
})

describe('FakeTimers', () => {
  it('fires due timers in order, with now() at each due time, and repeats intervals', () => {
    const timers = new FakeTimers(1000)
    const seen: string[] = []
    timers.setTimeout(() => seen.push('t500@' + timers.now()), 500)
    const every = timers.setInterval(() => seen.push('i300@' + timers.now()), 300)
    timers.setTimeout(() => {
      seen.push('nested-start@' + timers.now())
      timers.setTimeout(() => seen.push('nested@' + timers.now()), 100)
    }, 100)
    // Goes from 1000 to 1700 in one call. The nested timer counts its 100 from 1100, the time its
    // parent fired, and so still fires within this call, at 1200.
    timers.advance(700)
    timers.clearInterval(every)
    timers.advance(10000)
    // The interval fires at 1300 and 1600; its next turn at 1900 never comes, because it was
    // cleared at 1700.
    expect(seen).toEqual(['nested-start@1100', 'nested@1200', 'i300@1300', 't500@1500', 'i300@1600'])
    expect(timers.now()).toBe(11700)
    expect(timers.pendingCount).toBe(0)
  })

  it('does not fire a cleared timeout', () => {
    const timers = new FakeTimers()
    let fired = false
    timers.clearTimeout(timers.setTimeout(() => (fired = true), 10))
    timers.advance(100)
    expect(fired).toBe(false)
  })
})

describe('makeContext', () => {
  it('wires a real ToolClass over the fakes with the stored session and app platform', async () => {
    const t = makeContext({ stored: { userinfo: { id: 3, token: 'k' } }, app: { platform: 'android' } })
    const got: unknown[] = []
    t.ctx.http.sendRequest('Orders.GetDetail', { id: 9 }).then((d) => got.push(d.info))
    // The loading indicator is on before any answer, with nothing awaited since the call.
    expect(t.ui.loading).toBe(true)
    const req = t.http.pendingTo('Orders.GetDetail')
    expect(req.path).toBe(testWeburl + 'api/')
    // An exact match, so a new common parameter would fail here. The stored id 3 becomes `uid`,
    // while the call's own id 9 goes in as `id`, both as texts.
    expect(req.query).toEqual({ s: 'App.Orders.GetDetail', uid: '3', token: 'k', source: '1', id: '9' })
    await req.reply(ok([{ id: 9 }]))
    // No further wait is needed, since `reply` resolves after the `then` step above has run.
    expect(got).toEqual([[{ id: 9 }]])
  })

  it('gives a real EventBus, identity observable and a FakeNav', () => {
    const t = makeContext()
    const state = { a: 1 }
    // Checks identity, not equality: a test may hold the state object and see the screen's changes
    // in it.
    expect(t.ctx.observable(state)).toBe(state)
    const seen: unknown[] = []
    t.ctx.bus.on('citychange', (p) => seen.push(p))
    t.ctx.bus.emit('citychange', { name: '上海', area_code: '310100' })
    t.ctx.nav.open(screenUrl('subPackagesA/index/addOrder/beizhu', { beizhu: 'a b' }))
    // Nothing is awaited after `emit`, so the bus must call its listeners before it returns.
    expect(seen).toEqual([{ name: '上海', area_code: '310100' }])
    // The space in 'a b' must survive being written into the address and read back from it.
    expect(t.nav.lastOpened).toEqual({ route: 'subPackagesA/index/addOrder/beizhu', query: { beizhu: 'a b' } })
  })
})
