/*
 * Exercises the four address methods through the service's call interface, from creation to
 * refusal of bad input. One app instance and two user sessions, made once before the tests, serve
 * the whole run. Nothing here clears addresses between tests, so the owner's book grows: the first
 * test compares the entire list and needs it empty at the start, while later ones look addresses
 * up by id.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { sessionUser } from './fixtures/sessionUser'
import { build } from './helpers'

const t = build()

type Session = { uid: string; token: string }
let owner: Session
let stranger: Session

beforeAll(async () => {
  owner = (await sessionUser(t.db, '13600000001')).session
  stranger = (await sessionUser(t.db, '13600000002')).session
})

const home = { place: '锦绣花园', addr: '2号楼1单元401', name: '王芳', mobile: '13812345678', lat: '37.741234', lng: '115.692345' }

/**
 * The query is spread last, so a test can override the session, city or source fields.
 */
const call = (name: string, who: Session, query: Record<string, string> = {}) => t.call(name, { ...who, cityid: '1', source: '2', ...query })

async function list(who: Session) {
  const reply = await call('Addr.GetList', who)
  expect(reply.data?.code).toBe(0)
  return reply.data?.info as Array<Record<string, unknown>>
}

async function created(who: Session, fields: Record<string, string> = home): Promise<number> {
  const reply = await call('Addr.Set', who, fields)
  expect(reply.data?.code).toBe(0)
  return (reply.data?.info[0] as { id: number }).id
}

describe('the address book', () => {
  it('creates, lists newest first, changes and deletes addresses', async () => {
    const first = await created(owner)
    const second = await created(owner, { ...home, place: '衡水火车站', addr: '出站口', lat: '37.74', lng: '115.69' })

    expect(await list(owner)).toEqual([
      { id: second, ...home, place: '衡水火车站', addr: '出站口', lat: '37.74', lng: '115.69' },
      { id: first, ...home },
    ])

    // Coordinates are compared as strings: 37.7500001 must come back digit for digit, so rounding
    // to six decimals would fail the lookup below.
    const changed = { ...home, name: '李雷', mobile: '13900001111', lat: '37.7500001', lng: '115.7' }
    expect((await call('Addr.Up', owner, { addrid: String(first), ...changed })).data?.code).toBe(0)
    expect((await list(owner)).find((a) => a.id === first)).toEqual({ id: first, ...changed })

    expect((await call('Addr.Del', owner, { addrid: String(second) })).data?.code).toBe(0)
    expect((await list(owner)).map((a) => a.id)).toEqual([first])
  })

  it('keeps each user to their own addresses', async () => {
    const mine = await created(owner)
    expect((await list(stranger)).map((a) => a.id)).not.toContain(mine)
  })

  it.each([
    ['Addr.Up', { ...home, name: '改过' }],
    ['Addr.Del', {}],
  ])("%s answers another user's address exactly like one that does not exist", async (name, fields) => {
    const theirs = await created(owner)
    const foreign = await call(name, stranger, { addrid: String(theirs), ...fields })
    const missing = await call(name, stranger, { addrid: '987654', ...fields })
    // Whole replies are compared, so no field may reveal that the id exists under another user.
    // The final lookup proves the refused call also left the owner's address unchanged.
    expect(foreign).toEqual(missing)
    expect(foreign.data).toMatchObject({ code: 1, msg: '地址不存在' })
    expect((await list(owner)).find((a) => a.id === theirs)).toEqual({ id: theirs, ...home })
  })

  // Values such as "1.5" and "1 or 1=1" must be refused whole, not cut down to a leading 1.
  it.each(['0', '-1', 'abc', '1.5', '1 or 1=1'])('refuses the address id %j as not existing', async (addrid) => {
    const reply = await call('Addr.Del', owner, { addrid })
    expect(reply.data).toMatchObject({ code: 1, msg: '地址不存在' })
  })

  // Each row spoils an otherwise valid address, so the message identifies the failing rule.
  // Lengths sit one past the limit, such as 101 characters against 100. With both coordinates
  // empty, the latitude message is the one expected.
  it.each([
    ['no place', { place: '' }, '地址不能为空'],
    ['no contact', { name: '' }, '联系人不能为空'],
    ['no coordinates', { lat: '', lng: '' }, '纬度不能为空'],
    ['a mobile with ten digits', { mobile: '1381234567' }, '手机号格式不正确'],
    ['a mobile not starting with 1', { mobile: '23812345678' }, '手机号格式不正确'],
    ['a mobile with letters', { mobile: '1381234567a' }, '手机号格式不正确'],
    ['a place over 100 characters', { place: '衡'.repeat(101) }, '地址不能超过 100 个字符'],
    ['a house number over 50 characters', { addr: '1'.repeat(51) }, '门牌号不能超过 50 个字符'],
    ['a contact over 20 characters', { name: '王'.repeat(21) }, '联系人不能超过 20 个字符'],
    ['a latitude outside the map', { lat: '60' }, '纬度超出范围'],
    ['swapped coordinates', { lat: '115.69', lng: '37.74' }, '纬度超出范围'],
    ['a longitude that is not a number', { lng: '115,69' }, '经度必须是坐标数值'],
  ])('refuses %s', async (_what, bad: Record<string, string>, msg) => {
    for (const [name, extra] of [
      ['Addr.Set', {}],
      ['Addr.Up', { addrid: '1' }],
    ] as const) {
      // The bad fields come last so that they replace the valid ones.
      const reply = await call(name, owner, { ...home, ...extra, ...bad })
      expect(reply.data).toMatchObject({ code: 1, msg })
    }
  })

  it.each(['Addr.GetList', 'Addr.Set', 'Addr.Up', 'Addr.Del'])('%s needs a session', async (name) => {
    // Uses t.call directly because the local helper would add a uid and token.
    const reply = await t.call(name, { ...home, addrid: '1' })
    expect(reply.data?.code).toBe(700)
  })
})
