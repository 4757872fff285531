/*
 * Drives the address book from load to hand-over, with HTTP and navigation answered by fakes. The
 * adsType in the query decides between a form and a plain list and which end of an order the
 * address is for; showing the screen loads the saved addresses. An address then leaves either by a
 * tap on a row or through the form, with or without being saved first, and the screen goes back
 * before it emits the choice. The tests listen for that event and note how many back moves came
 * before it.
 */
import { describe, expect, it } from 'vitest'
import createAddressBook, { slotOf } from '../../../../src/subPackagesA/index/address/address'
import type { Address } from '../../../../src/model/address'
import type { EventName } from '../../../../src/core/eventBus'
import { badReplies, emitUnchecked, makeContext, ok, parseNavUrl, refused } from '../../../support'

/**
 * One record has numeric coordinates and the other text; both have to come out of the list and the
 * hand-over unchanged.
 */
const saved: Address = { id: 31, place: '万达广场', addr: '3号楼2单元', name: '张三', mobile: '13800138000', lat: 37.73, lng: 115.7 }
const other: Address = { id: 32, place: '衡水火车站', addr: '东广场', name: '李四', mobile: '13900139000', lat: '37.74', lng: '115.69' }

/**
 * Showing the screen sends Addr.GetList, so a listing is already waiting when this returns. The
 * stored user has no mobile, which keeps the phone field empty unless a test fills it.
 */
function open(query: Record<string, string>) {
  const t = makeContext({ stored: { userinfo: { id: 45, token: 'tok' } } })
  const screen = createAddressBook(t.ctx)
  screen.onLoad(query)
  screen.onShow()
  const heard: Array<{ event: EventName; payload: unknown; backsBefore: number }> = []
  for (const event of ['chooseAddressSucess', 'chooseAddressSucess2'] as const) {
    // backsBefore is taken while the event runs: 1 means the screen had already gone back, so a
    // listener below it receives the address after the move.
    t.ctx.bus.on(event, (payload) => heard.push({ event, payload, backsBefore: t.nav.calls.filter((c) => c.op === 'back').length }))
  }
  return { ...t, screen, heard }
}

async function openWithList(query: Record<string, string>, list: unknown[] = [saved, other]) {
  const t = open(query)
  await t.http.pendingTo('Addr.GetList').reply(ok(list))
  return t
}

/**
 * A default is used for a field left out, but an empty string is kept, which is how a test leaves
 * one field blank.
 */
function fillForm(t: ReturnType<typeof open>, fields: Partial<Record<'menpaihao' | 'name' | 'phoneNum', string>> = {}) {
  t.screen.menpaihaoInput(fields.menpaihao ?? '5号楼101')
  t.screen.nameInput(fields.name ?? '王五')
  t.screen.phoneNumInput(fields.phoneNum ?? '13700137000')
}

const backs = (t: ReturnType<typeof open>) => t.nav.calls.filter((c) => c.op === 'back').length

// ---------------------------------------------------------------------------------------------

describe('address book modes', () => {
  // The number carries two facts: 0 and 1 show the form, 2 and 3 the list, while 0 and 2 mean the
  // start and 1 and 3 the destination.
  it.each([
    ['0', '填写取货信息', true, '保存并使用', 0],
    ['1', '填写收货信息', true, '保存并使用', 1],
    ['2', '地址簿', false, '新建地址', 0],
    ['3', '地址簿', false, '新建地址', 1],
  ])('adsType %s: title %s, form %s, button %s, slot %i', (adsType, title, form, button, slot) => {
    const t = open({ adsType })
    expect(t.nav.titles).toEqual([title])
    expect(t.screen.state.showForm).toBe(form)
    expect(t.screen.state.bottomText).toBe(button)
    expect(slotOf(t.screen.state.adsType)).toBe(slot)
  })

  // In form mode an empty list shows no picture, since the form itself is there to be filled.
  it('shows the empty picture only in list mode with no saved address', async () => {
    const list = await openWithList({ adsType: '2' }, [])
    expect(list.screen.showEmpty()).toBe(true)
    const form = await openWithList({ adsType: '0' }, [])
    expect(form.screen.showEmpty()).toBe(false)
    const filled = await openWithList({ adsType: '3' })
    expect(filled.screen.showEmpty()).toBe(false)
  })
})

describe('choosing a listed address', () => {
  // Two things are decided separately: fromW "order" selects the second event, and adsType gives
  // the type, so "3" hands over type 1. Rows can also be chosen while the form is showing.
  it.each([
    ['home start slot, form', { adsType: '0' }, 'chooseAddressSucess', 0],
    ['home destination slot, form', { adsType: '1' }, 'chooseAddressSucess', 1],
    ['my page (list for the start)', { adsType: '2' }, 'chooseAddressSucess', 0],
    ['home destination, list', { adsType: '3' }, 'chooseAddressSucess', 1],
    ['order form, first slot', { adsType: '2', fromW: 'order' }, 'chooseAddressSucess2', 0],
    ['order form, second slot', { adsType: '3', fromW: 'order' }, 'chooseAddressSucess2', 1],
    ['order form filling with the form', { adsType: '1', fromW: 'order' }, 'chooseAddressSucess2', 1],
  ])('%s: goes back, then emits %s with type %i and the id', async (_, query, event, type) => {
    const t = await openWithList(query)
    t.screen.chooseAddress(1)
    expect(t.heard).toEqual([{ event, payload: { ...other, type }, backsBefore: 1 }])
  })

  // The second tap is on another row, so the guard covers the whole screen and not one address. A
  // second back move would close the screen underneath.
  it('hands over only once when a row is tapped twice, so the screen below stays', async () => {
    const t = await openWithList({ adsType: '2' })
    t.screen.chooseAddress(0)
    t.screen.chooseAddress(1)
    expect(backs(t)).toBe(1)
    expect(t.heard).toHaveLength(1)
  })
})

describe('the saved addresses', () => {
  it('reloads the list every time the screen shows, in the order of the reply', async () => {
    const t = await openWithList({ adsType: '2' }, [saved])
    expect(t.screen.state.adsListArray).toEqual([saved])
    // Showing the screen again replaces the list rather than adding to it, and the reply's order
    // is kept without sorting.
    t.screen.onShow()
    await t.http.pendingTo('Addr.GetList').reply(ok([other, saved]))
    expect(t.http.to('Addr.GetList')).toHaveLength(2)
    expect(t.http.to('Addr.GetList')[1]!.query).not.toHaveProperty('adsType')
    expect(t.screen.state.adsListArray.map((a) => a.id)).toEqual([32, 31])
  })

  // The code 700 is a refusal, yet the list that came with it is shown; the code alone does not
  // empty the screen.
  it('shows the reply list whatever its code', async () => {
    const t = open({ adsType: '2' })
    await t.http.pendingTo('Addr.GetList').reply(refused(700, '请重新登录', [saved]))
    expect(t.screen.state.adsListArray).toEqual([saved])
  })

  // Null and plain text are dropped. A record with gaps is repaired: the id "7" becomes the number
  // 7, the mobile becomes text, and missing fields become empty strings.
  it.each([
    ['not a list', { nope: 1 }, []],
    [
      'records mixed with junk',
      [null, 'x', { id: '7', place: '公园', mobile: 13800138000 }],
      [{ id: 7, place: '公园', addr: '', name: '', mobile: '13800138000', lat: '', lng: '' }],
    ],
  ])('reads an odd list (%s) without failing', async (_, info, expected) => {
    const t = open({ adsType: '2' })
    await t.http.pendingTo('Addr.GetList').reply({ ret: 200, msg: '', data: { code: 0, msg: '', info } })
    expect(t.screen.state.adsListArray).toEqual(expected)
  })

  it('opens the editor with the record for the edit mark, and with an empty record for "新建地址"', async () => {
    const t = await openWithList({ adsType: '3' })
    t.screen.editAddress(0)
    expect(t.nav.lastOpened!.route).toBe('subPackagesA/index/address/editAds')
    expect(JSON.parse(t.nav.lastOpened!.query.item!)).toEqual(saved)
    // In list mode the bottom button opens the editor and neither saves nor hands anything over.
    // The empty object tells the editor to start without a record.
    t.screen.bottomClick()
    expect(t.nav.lastOpened).toEqual({ route: 'subPackagesA/index/address/editAds', query: { item: '{}' } })
    expect(t.heard).toEqual([])
    expect(t.http.to('Addr.Set')).toHaveLength(0)
  })
})

describe('the form', () => {
  // The slot has a detail and a name but no mobile, so it does not count as complete and both are
  // ignored.
  it('takes only the place of a slot holding the device position', () => {
    const t = open({ adsType: '0', foads: JSON.stringify({ place: '人民公园', lat: 37.7372, lng: 115.6836, addr: 'x', name: 'y' }) })
    expect(t.screen.state).toMatchObject({ address: '人民公园', lat: 37.7372, lng: 115.6836, menpaihao: '', name: '', phoneNum: '' })
  })

  it('takes all four fields of a complete address, and saves it again as a new one', async () => {
    const t = open({ adsType: '1', foads: JSON.stringify(saved) })
    expect(t.screen.state).toMatchObject({ address: '万达广场', menpaihao: '3号楼2单元', name: '张三', phoneNum: '13800138000' })
    t.screen.bottomClick()
    const set = t.http.pendingTo('Addr.Set')
    expect(set.query).toMatchObject({ place: '万达广场', lat: '37.73', lng: '115.7', addr: '3号楼2单元', name: '张三', mobile: '13800138000' })
    // No addrid is sent although the address came with an id, so the service receives it as a new
    // one and the listed record is left alone.
    expect(set.query).not.toHaveProperty('addrid')
    expect(t.heard).toEqual([])
    await set.reply(ok())
    // The handed-over address has no id: the one it was filled from belongs to another record. It
    // also waits for the reply, as the empty list before it shows.
    const { id: _id, ...withoutId } = saved
    expect(t.heard).toEqual([{ event: 'chooseAddressSucess', payload: { ...withoutId, type: 1 }, backsBefore: 1 }])
  })

  // The values cover text that does not parse and JSON that parses to something other than a
  // record. Either way the form starts empty, and the rest of the screen, title and list, still
  // works.
  it.each(['{"place":', 'null', '[1,2]', '%7B'])('stays usable with an unreadable foads %j', async (foads) => {
    const t = open({ adsType: '0', foads })
    expect(t.screen.state.address).toBe('')
    expect(t.nav.titles).toEqual(['填写取货信息'])
    await t.http.pendingTo('Addr.GetList').reply(ok([saved]))
    t.screen.chooseAddress(0)
    expect(t.heard[0]!.payload).toEqual({ ...saved, type: 0 })
  })

  // With saving on, the empty form is sent, and the service's own message becomes the toast. The
  // screen stays so that the entry can be corrected.
  it('stays open without an event when the service refuses the address', async () => {
    const t = open({ adsType: '0' })
    t.screen.bottomClick()
    await t.http.pendingTo('Addr.Set').reply(refused(1, '请填写联系人'))
    expect(t.ui.lastToast?.title).toBe('请填写联系人')
    expect(backs(t)).toBe(0)
    expect(t.heard).toEqual([])
  })

  it('goes back once when "保存并使用" was tapped twice before the replies', async () => {
    const t = open({ adsType: '0', foads: JSON.stringify(saved) })
    t.screen.bottomClick()
    t.screen.bottomClick()
    // Answers as many saves as were sent, be it one or two; what matters is a single move back and
    // a single event.
    for (const req of t.http.to('Addr.Set')) await req.reply(ok())
    expect(backs(t)).toBe(1)
    expect(t.heard).toHaveLength(1)
  })

  it.each([
    ['the place', { foads: undefined }],
    ['the detail', { menpaihao: '' }],
    ['the contact', { name: '' }],
    ['the mobile', { phoneNum: '' }],
    ['the coordinates', { foads: JSON.stringify({ place: '人民公园' }) }],
  ])('without saving, refuses an address missing %s with "请完善地址"', (_, missing) => {
    // Looks for the key and not its value, because one row sets foads to undefined on purpose and
    // must not get the default place.
    const foads = 'foads' in missing ? missing.foads : JSON.stringify({ place: '人民公园', lat: 37.7, lng: 115.6 })
    const t = open(foads === undefined ? { adsType: '0' } : { adsType: '0', foads })
    fillForm(t, missing as Record<string, string>)
    // Saving is on at first; this turns it off, so the address is checked here on the phone and
    // not sent.
    t.screen.toggleMoren()
    t.screen.bottomClick()
    expect(t.ui.toasts).toEqual([{ title: '请完善地址', icon: 'none', duration: 2000 }])
    expect(t.heard).toEqual([])
    expect(backs(t)).toBe(0)
    expect(t.http.to('Addr.Set')).toHaveLength(0)
  })

  // Nothing is awaited: with saving off the move back and the event happen within the tap. The
  // address never had a record, so it has no id.
  it('without saving, hands a complete address over at once for an order form', () => {
    const t = open({ adsType: '1', fromW: 'order', foads: JSON.stringify({ place: '人民公园', lat: 37.7, lng: 115.6 }) })
    fillForm(t)
    t.screen.toggleMoren()
    expect(t.screen.state.morenSelected).toBe(false)
    t.screen.bottomClick()
    expect(t.http.to('Addr.Set')).toHaveLength(0)
    expect(t.heard).toEqual([
      {
        event: 'chooseAddressSucess2',
        payload: { place: '人民公园', lat: 37.7, lng: 115.6, addr: '5号楼101', name: '王五', mobile: '13700137000', type: 1 },
        backsBefore: 1,
      },
    ])
  })

  // The cut is made while typing: 15 digits leave the first 11.
  it('keeps at most 11 characters of the mobile', () => {
    const t = open({ adsType: '0' })
    t.screen.phoneNumInput('138001380001234')
    expect(t.screen.state.phoneNum).toBe('13800138000')
  })

  it('fills the form with a place from the place search and saves it by "Addr.Set"', async () => {
    const t = open({ adsType: '0', foads: JSON.stringify(saved) })
    t.screen.searchPlace()
    expect(parseNavUrl(t.nav.opened[0]!)).toEqual({ route: 'subPackagesA/index/address/handSelecedAds', query: { from: '1' } })
    // A found place replaces the name and the coordinates. House number, contact and mobile stay,
    // so what was typed is not lost by a search.
    t.ctx.bus.emit('selectedAdsSuccess', { name: '桃城区政府', lat: '37.739', lng: '115.67' })
    expect(t.screen.state).toMatchObject({ address: '桃城区政府', lat: '37.739', lng: '115.67', menpaihao: '3号楼2单元', name: '张三' })
    t.screen.bottomClick()
    expect(t.http.pendingTo('Addr.Set').query).toMatchObject({ place: '桃城区政府', lat: '37.739', lng: '115.67', addr: '3号楼2单元' })
  })
})

describe('listeners', () => {
  // Closing has to remove the screen's own handler and no other. The listener on the second place
  // event and the one on the chosen address still hear theirs.
  it('stops listening for places when it closes, and leaves the other screens listening', () => {
    const t = open({ adsType: '0' })
    const others: string[] = []
    t.ctx.bus.on('selectedAdsSuccess2', () => others.push('editor'))
    t.screen.onUnload()
    t.ctx.bus.emit('selectedAdsSuccess', { name: '别处', lat: 1, lng: 2 })
    t.ctx.bus.emit('selectedAdsSuccess2', { name: '别处', lat: 1, lng: 2 })
    t.ctx.bus.emit('chooseAddressSucess', saved)
    expect(t.screen.state.address).toBe('')
    expect(others).toEqual(['editor'])
    expect(t.heard.map((h) => h.event)).toEqual(['chooseAddressSucess'])
  })

  // A text payload is ignored as a whole, so the address keeps its old place instead of ending up
  // blank.
  it('ignores a place payload that is no record', () => {
    const t = open({ adsType: '0', foads: JSON.stringify(saved) })
    emitUnchecked(t.ctx.bus, 'selectedAdsSuccess', 'oops')
    expect(t.screen.state.address).toBe('万达广场')
  })
})

describe('a contact number that is no mobile number', () => {
  // The number has the full 11 digits, so its length alone would let it through. Both ways out of
  // the form refuse it before a request is sent.
  it.each([
    ['saved to the book', false],
    ['used without saving', true],
  ])('is refused with "请完善地址" when %s, and nothing is handed over', (_, untick) => {
    const t = open({ adsType: '0', foads: JSON.stringify({ place: '人民公园', lat: 37.7, lng: 115.6 }) })
    fillForm(t, { phoneNum: '12345678901' })
    if (untick) t.screen.toggleMoren()
    t.screen.bottomClick()
    expect(t.ui.toasts).toEqual([{ title: '请完善地址', icon: 'none', duration: 2000 }])
    expect(t.http.to('Addr.Set')).toEqual([])
    expect([backs(t), t.heard]).toEqual([0, []])
  })
})

describe('a listing that brought no list', () => {
  // Failed and empty are checked as a pair because they must not show together. After the retry an
  // empty list is a real answer, so the empty picture takes over.
  it.each(badReplies)('after %s offers a retry, not the empty picture', async (_name, answer) => {
    const t = open({ adsType: '2' })
    await answer(t.http.pendingTo('Addr.GetList'))
    expect([t.screen.showFailed(), t.screen.showEmpty()]).toEqual([true, false])
    t.screen.doRetry()
    await t.http.pendingTo('Addr.GetList').reply(ok([]))
    expect([t.screen.showFailed(), t.screen.showEmpty()]).toEqual([false, true])
  })

  // The retry is for a screen with nothing to show; with a list already there, a failed reload
  // changes nothing.
  it('keeps the addresses listed when a later listing fails', async () => {
    const t = await openWithList({ adsType: '2' }, [saved])
    t.screen.onShow()
    await t.http.pendingTo('Addr.GetList').fail()
    expect([t.screen.showFailed(), t.screen.state.adsListArray]).toEqual([false, [saved]])
  })
})

describe('the form stops where the service does', () => {
  it('keeps at most 50 characters of the house number and 20 of the name', () => {
    const t = open({ adsType: '0' })
    // Both inputs are longer than their limits, 142 against 50 and 30 against 20, so the cut is
    // visible in each.
    t.screen.menpaihaoInput('一'.repeat(142))
    t.screen.nameInput('名'.repeat(30))
    expect([t.screen.state.menpaihao.length, t.screen.state.name.length]).toEqual([50, 20])
  })
})

describe("the sender's own number", () => {
  const here = JSON.stringify({ place: '人民公园', lat: 37.7372, lng: 115.6836 })
  // This user has a mobile, unlike the one in open. The screen is loaded but not shown, so no
  // listing is sent.
  function openAs(query: Record<string, string>) {
    const t = makeContext({ stored: { userinfo: { id: 45, token: 'tok', mobile: '13900139000' } } })
    const screen = createAddressBook(t.ctx)
    screen.onLoad(query)
    return screen
  }

  it("fills in the customer's number on the start of a send order where the customer stands", () => {
    expect(openAs({ adsType: '0', foads: here }).state).toMatchObject({ address: '人民公园', phoneNum: '13900139000', name: '' })
  })

  // The number is filled in when two conditions meet, a start slot and a place in it; each row
  // breaks one of them, the last by showing the list instead of the form.
  it.each([
    ['a destination', { adsType: '1', foads: here }],
    ["an empty start (a pick-up order's, somebody else's place)", { adsType: '0', foads: JSON.stringify({}) }],
    ['the address book itself', { adsType: '2' }],
  ])('leaves the number empty on %s', (_name, query) => {
    expect(openAs(query).state.phoneNum).toBe('')
  })

  // The two numbers differ, so the result shows that the address's own contact wins over the
  // customer's.
  it('keeps the contact of a start that has one', () => {
    expect(openAs({ adsType: '0', foads: JSON.stringify(saved) }).state.phoneNum).toBe('13800138000')
  })
})
