/*
 * Drives the address editor against a fake context: a case opens it with a JSON record in the
 * `item` parameter, calls its handlers and answers the captured requests by hand. Since a request
 * stays pending until the test replies, checks made before and after the reply show that saving
 * and deleting leave the screen on the answer, not on the tap. A record with a mobile number is
 * changed in place, and one without is sent as a new address. The place comes back over the event
 * bus, while the phone check and the length limits act inside the screen.
 */
import { describe, expect, it } from 'vitest'
import createEditAds from '../../../../src/subPackagesA/index/address/editAds'
import { flushPromises, makeContext, ok, parseNavUrl, refused } from '../../../support'

const saved = { id: 31, place: '万达广场', addr: '3号楼2单元', name: '张三', mobile: '13800138000', lat: 37.73, lng: 115.7 }

function open(item: string | undefined) {
  // `undefined` gives options without an `item` key, which is what a page opened for a new address
  // receives.
  const t = makeContext({ stored: { userinfo: { id: 45, token: 'tok' } } })
  const screen = createEditAds(t.ctx)
  screen.onLoad(item === undefined ? {} : { item })
  return { ...t, screen }
}

/**
 * Counts back steps alone, so opening the place search does not disturb the number.
 */
const backs = (t: ReturnType<typeof open>) => t.nav.calls.filter((c) => c.op === 'back').length

describe('opening the editor', () => {
  // The mobile number decides the mode, not the id: the second row keeps id 31 and still opens as
  // a new address.
  it.each([
    ['a saved address', JSON.stringify(saved), 1, '编辑地址', '保存并使用'],
    ['a listed address without mobile', JSON.stringify({ ...saved, mobile: '' }), 0, '新建地址', '保存'],
    ['an empty record', '{}', 0, '新建地址', '保存'],
    ['unreadable JSON', '{"id":31,', 0, '新建地址', '保存'],
    ['no record at all', '"text"', 0, '新建地址', '保存'],
    ['no parameter', undefined, 0, '新建地址', '保存'],
  ])('with %s: isEdit %i, title %s, button %s', (_, item, isEdit, title, button) => {
    const t = open(item)
    expect(t.screen.state.isEdit).toBe(isEdit)
    expect(t.screen.title()).toBe(title)
    expect(t.screen.saveText()).toBe(button)
  })

  it('fills the fields from the record', () => {
    const t = open(JSON.stringify(saved))
    // Two fields change their name on the way in: `addr` becomes `menpaihao` and `mobile` becomes
    // `phoneNum`. The coordinates stay numbers here.
    expect(t.screen.state).toMatchObject({ address: '万达广场', menpaihao: '3号楼2单元', name: '张三', phoneNum: '13800138000', lat: 37.73, lng: 115.7 })
  })
})

describe('saving', () => {
  it('changes a saved address by "Addr.Up" with its addrid and goes back on code 0', async () => {
    const t = open(JSON.stringify(saved))
    t.screen.nameInput('张三丰')
    t.screen.doSave()
    const up = t.http.pendingTo('Addr.Up')
    // The query carries texts, so id 31 goes out as '31' and latitude 37.73 as '37.73'.
    expect(up.query).toMatchObject({ place: '万达广场', addr: '3号楼2单元', name: '张三丰', mobile: '13800138000', lat: '37.73', lng: '115.7', addrid: '31' })
    expect(t.http.to('Addr.Set')).toHaveLength(0)
    expect(backs(t)).toBe(0)
    await up.reply(ok())
    expect(backs(t)).toBe(1)
  })

  it('saves a listed address without mobile as a second address by "Addr.Set"', async () => {
    const t = open(JSON.stringify({ ...saved, mobile: '' }))
    t.screen.phoneNumInput('13900139000')
    t.screen.doSave()
    const set = t.http.pendingTo('Addr.Set')
    // Needs its own check because `toMatchObject` accepts extra keys, and an `addrid` here would
    // tie the new address to the listed one.
    expect(set.query).not.toHaveProperty('addrid')
    expect(set.query).toMatchObject({ place: '万达广场', mobile: '13900139000' })
    await set.reply(ok())
    expect(backs(t)).toBe(1)
  })

  // An empty phone number passes the screen's own format check, so the refusal and its message
  // come from the service.
  it('sends empty fields as they are and stays when the service refuses them', async () => {
    const t = open('{}')
    t.screen.doSave()
    const set = t.http.pendingTo('Addr.Set')
    expect(set.query).toMatchObject({ place: '', addr: '', name: '', mobile: '', lat: '', lng: '' })
    await set.reply(refused(1, '请选择地址'))
    expect(t.ui.lastToast?.title).toBe('请选择地址')
    expect(backs(t)).toBe(0)
  })

  it('stays on an accepted reply other than code 0', async () => {
    const t = open(JSON.stringify(saved))
    t.screen.doSave()
    // Code 700 keeps the editor open after a save, whereas a delete leaves on the same code.
    await t.http.pendingTo('Addr.Up').reply(refused(700, '请重新登录'))
    expect(backs(t)).toBe(0)
  })

  it('goes back once when the button was tapped twice', async () => {
    const t = open('{}')
    t.screen.doSave()
    t.screen.doSave()
    // Answers however many requests the two taps produced, so the case fixes the single back step
    // and not the number of requests.
    for (const req of t.http.to('Addr.Set')) await req.reply(ok())
    expect(backs(t)).toBe(1)
  })
})

describe('deleting', () => {
  it('asks "是否确定删除地址" and does nothing on "取消"', async () => {
    const t = open(JSON.stringify(saved))
    // The promise is kept and awaited after the dialog is answered, because the question has to be
    // on screen first.
    const done = t.screen.doDelete()
    expect(t.ui.confirms).toEqual([{ title: '', content: '是否确定删除地址', cancelText: '取消', confirmText: '确定' }])
    t.ui.answerConfirm(false)
    await done
    await flushPromises()
    expect(t.http.requests).toHaveLength(0)
    expect(backs(t)).toBe(0)
  })

  it.each([
    ['success', ok()],
    ['an expired session', refused(700, '请重新登录')],
  ])('on "确定" calls "Addr.Del" with the addrid and goes back on any reply (%s)', async (_, reply) => {
    const t = open(JSON.stringify(saved))
    // Here the answer is given before the dialog opens, so `doDelete` can be awaited directly. It
    // resolves with "Addr.Del" still pending, and the back step waits for that reply.
    t.ui.answerConfirm(true)
    await t.screen.doDelete()
    const del = t.http.pendingTo('Addr.Del')
    expect(del.query).toMatchObject({ addrid: '31' })
    expect(backs(t)).toBe(0)
    await del.reply(reply)
    expect(backs(t)).toBe(1)
  })
})

describe('the place', () => {
  it('opens the place search with from 2 and takes only the place and coordinates it hands back', () => {
    const t = open(JSON.stringify(saved))
    t.screen.searchPlace()
    expect(parseNavUrl(t.nav.opened[0]!)).toEqual({ route: 'subPackagesA/index/address/handSelecedAds', query: { from: '2' } })
    // The event name ending in 2 belongs to `from` 2. The payload's `name` lands in `address`, the
    // coordinates stay the texts they were sent as, and the typed fields keep their values.
    t.ctx.bus.emit('selectedAdsSuccess2', { name: '桃城区政府', lat: '37.739', lng: '115.67' })
    expect(t.screen.state).toMatchObject({
      address: '桃城区政府',
      lat: '37.739',
      lng: '115.67',
      menpaihao: '3号楼2单元',
      name: '张三',
      phoneNum: '13800138000',
    })
  })

  // The two event names differ by one character, so closing has to remove the editor's own
  // listener and leave the other one working.
  it('stops listening when it closes, leaving the address book listening', () => {
    const t = open(JSON.stringify(saved))
    const book: unknown[] = []
    t.ctx.bus.on('selectedAdsSuccess', (p) => book.push(p))
    t.screen.onUnload()
    t.ctx.bus.emit('selectedAdsSuccess2', { name: '别处', lat: 1, lng: 2 })
    t.ctx.bus.emit('selectedAdsSuccess', { name: '别处', lat: 1, lng: 2 })
    expect(t.screen.state.address).toBe('万达广场')
    expect(book).toHaveLength(1)
  })

  it('saves nothing when it is closed with the back arrow', () => {
    const t = open(JSON.stringify(saved))
    t.screen.doBack()
    t.screen.onUnload()
    // The one back step is the arrow's own; unloading adds none.
    expect(backs(t)).toBe(1)
    expect(t.http.requests).toHaveLength(0)
  })
})

describe('a contact number that is no mobile number', () => {
  it.each([
    ['a new address', '{}'],
    ['a saved address', JSON.stringify(saved)],
  ])('is refused on %s with "手机号格式不正确", nothing saved', (_, item) => {
    const t = open(item)
    // Eleven digits, as many as a valid number has, so a check of the length alone would let it
    // through.
    t.screen.phoneNumInput('12345678901')
    t.screen.doSave()
    expect(t.ui.toasts).toEqual([{ title: '手机号格式不正确', icon: 'none' }])
    expect(t.http.requests).toEqual([])
    expect(backs(t)).toBe(0)
  })
})

describe('the fields stop where the service does', () => {
  it('keeps at most 50 characters of the house number and 20 of the name, so 保存 is never refused for length', () => {
    const t = open(undefined)
    // 150 characters go in and 50 stay; the name below is cut from 30 to 20. Spreading the string
    // counts whole characters instead of UTF-16 units.
    t.screen.menpaihaoInput('3号楼'.repeat(50))
    t.screen.nameInput('欧阳'.repeat(15))
    expect([...t.screen.state.menpaihao]).toHaveLength(50)
    expect([...t.screen.state.name]).toHaveLength(20)
    t.screen.menpaihaoInput('2号楼1单元401')
    expect(t.screen.state.menpaihao).toBe('2号楼1单元401')
  })
})
