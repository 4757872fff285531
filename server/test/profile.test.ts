/*
 * Drives the my page, password change, picture upload and profile update through requests injected
 * into one app that lives for the whole file. The tests share that app, its database and a movable
 * clock, so those that need an account create their own instead of relying on an earlier one.
 * Uploads go through a hand-built multipart body, the other calls through the shared `data`
 * helper, and refusals are read from the `code` and `msg` of the reply. Where a refusal must
 * change nothing, the test logs in again or reads the user's row to prove it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createSession } from '../src/domain/sessions'
import { createUser } from '../src/domain/users'
import { drawLogo } from '../src/pages/logo'
import { data, registered, sessionOf, type Account } from './accountHelpers'
import { plainGif, plainJpeg, plainWebp } from './fixtures/images'
import { build } from './helpers'

// Applies to the tests of this file only and replaces Vitest's shorter default limit.
vi.setConfig({ testTimeout: 30_000 })

/**
 * The app reads the time through the closure passed to `build`, so assigning a new date here moves
 * the app's time at once. Nothing puts it back: tests that run after the idle session test see the
 * later date.
 */
let clock = new Date('2024-06-01T08:00:00Z')
const t = build({ now: () => clock, config: { sessionIdleDays: 30 } })
const base = 'http://localhost:80/'

// A multipart body as a browser's FormData sends it.
function multipart(fields: Record<string, string>, file?: { name: string; type: string; data: Buffer }) {
  // A fixed boundary works as long as no field value or file contains it. Between parts it is
  // written with two more dashes in front.
  const boundary = '----kestrova-test-boundary'
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  if (file) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`))
    // The file goes in as raw bytes, never through a string, which would damage binary pictures.
    // The line break after it belongs to the next boundary and not to the file, so the stored
    // bytes can later be compared with the sent ones exactly.
    chunks.push(file.data, Buffer.from('\r\n'))
  }
  // The two dashes at the end close the body. They are written without a file too, so a body of
  // fields alone is still complete.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Sends the session's `uid` and `token` as form fields beside the file. Status 200 is asserted for
 * refusals too, because this method reports them in `code` and `msg`. Pass `{}` to send no
 * session, or leave out `file` to send a body without a file part.
 */
async function uploadAs(session: Record<string, string>, file?: { name: string; type: string; data: Buffer }) {
  const res = await t.inject({ method: 'POST', url: '/api/?s=App.Upload.Upload', ...multipart(session, file) })
  expect(res.statusCode).toBe(200)
  return res.json().data as { code: number; msg: string; info: Array<{ url: string; url_all: string }> }
}

const png = drawLogo(48)

describe('User.GetBaseInfo', () => {
  it('answers the shortcuts without a session, with no account fields', async () => {
    // A visitor without a session may leave the two parameters out or send them empty; both must
    // get the same reply.
    const queries: Array<Record<string, string>> = [{}, { uid: '', token: '' }]
    for (const query of queries) {
      const reply = await data(t, 'User.GetBaseInfo', query)
      expect(reply.code).toBe(0)
      const info = reply.info[0] as Record<string, unknown>
      // The exact list of keys proves that avatar, mobile and balance are absent, which a partial
      // match would not. Sorting keeps the order of the members out of the check.
      expect(Object.keys(info).sort()).toEqual(['list', 'orders'])
      expect(info['orders']).toEqual([
        { id: 1, name: '待支付', thumb: `${base}static/orders/1.svg` },
        { id: 2, name: '待接单', thumb: `${base}static/orders/2.svg` },
        { id: 3, name: '进行中', thumb: `${base}static/orders/3.svg` },
        { id: 4, name: '已完成', thumb: `${base}static/orders/4.svg` },
      ])
      const list = info['list'] as Array<{ id: number; name: string; href: string; thumb: string }>
      expect(list.map((s) => [s.id, s.name])).toEqual([
        [6, '地址簿'],
        [7, '优惠券'],
        [8, '邀请好友'],
        [9, '意见反馈'],
        [11, '系统设置'],
        [12, '帮助中心'],
      ])
      // Only the help centre carries an address. The next test depends on this when it takes the
      // first entry with a non-empty `href` as the help page.
      expect(list.filter((s) => s.href !== '').map((s) => s.id)).toEqual([12])
    }
  })

  it('points at pictures and a help page that the service serves', async () => {
    const info = (await data(t, 'User.GetBaseInfo')).info[0] as { orders: Array<{ thumb: string }>; list: Array<{ thumb: string; href: string }> }
    for (const thumb of [...info.orders, ...info.list].map((s) => s.thumb)) {
      const res = await t.inject(thumb.slice(base.length - 1))
      expect(res.statusCode, thumb).toBe(200)
      expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8')
      expect(res.body).toMatch(/^<svg /)
    }
    const help = info.list.find((s) => s.href !== '')!.href
    expect(help.length).toBeGreaterThan(6)
    const page = await t.inject(help.slice(base.length - 1))
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<h1>帮助中心</h1>')
  })

  it('adds the account fields with a session', async () => {
    const account = await registered(t)
    const info = (await data(t, 'User.GetBaseInfo', sessionOf(account))).info[0]
    // A partial match, since the shortcuts are checked above. The default nickname is built from
    // the last four digits of the mobile, so a number ending in 0001 gives 用户0001.
    expect(info).toMatchObject({
      avatar: `${base}static/avatar.svg`,
      user_nickname: `用户${account.mobile.slice(-4)}`,
      sex: 0,
      mobile: account.mobile,
      balance: '0.00',
    })
  })

  // The rows are functions because the account exists only once the test has registered it. Half a
  // session is refused like a wrong one, whereas both halves empty count as no session and get the
  // shortcuts.
  it.each([
    ['a wrong token', (a: Account) => ({ uid: String(a.id), token: 'x'.repeat(43) })],
    ['a uid without its token', (a: Account) => ({ uid: String(a.id), token: '' })],
    ['a token without its uid', (a: Account) => ({ uid: '', token: a.token })],
  ])('answers code 700 for %s', async (_case, query) => {
    const account = await registered(t)
    expect(await data(t, 'User.GetBaseInfo', query(account))).toEqual({ code: 700, msg: '登录已失效，请重新登录', info: [] })
  })

  it('answers 700 to a session idle for longer than the limit, on the my page and the token check', async () => {
    const uid = await createUser(t.db, { mobile: '13700000001' }, clock)
    const token = await createSession(t.db, uid, clock)
    const session = { uid: String(uid), token }
    // Shows that the session works before the clock moves, so the 700 answers below can only come
    // from the time that passed.
    expect((await data(t, 'User.GetBaseInfo', session)).code).toBe(0)
    // 86,400,000 ms is one day, so the session is now 31 days old against the `sessionIdleDays` of
    // 30 given to `build`.
    clock = new Date(clock.getTime() + 31 * 86_400_000)
    expect((await data(t, 'User.GetBaseInfo', session)).code).toBe(700)
    expect((await data(t, 'User.Iftoken', session)).code).toBe(700)
  })
})

describe('User.UpPass', () => {
  it('changes the password, keeps the calling session and ends every other one', async () => {
    // One account with two live sessions: the one from registering makes the change, and the one
    // from logging in must be ended by it.
    const phone = await registered(t, 'abc12345')
    const other = (await data(t, 'Login.LoginByPass', { mobile: phone.mobile, pass: 'abc12345' })).info[0] as Account
    expect(await data(t, 'User.UpPass', { ...sessionOf(phone), oldpass: 'abc12345', newpass: 'xyz67890' })).toEqual({ code: 0, msg: '', info: [] })

    expect((await data(t, 'User.Iftoken', sessionOf(phone))).code).toBe(0)
    expect((await data(t, 'User.GetBaseInfo', sessionOf(phone))).code).toBe(0)
    expect((await data(t, 'User.GetBaseInfo', sessionOf(other))).code).toBe(700)
    expect((await data(t, 'User.Iftoken', sessionOf(other))).code).toBe(700)
    expect((await data(t, 'Login.LoginByPass', { mobile: phone.mobile, pass: 'abc12345' })).msg).toBe('手机号或密码错误')
    expect((await data(t, 'Login.LoginByPass', { mobile: phone.mobile, pass: 'xyz67890' })).code).toBe(0)
  })

  it('refuses a wrong old password and a new one that breaks the rule, and changes nothing', async () => {
    const account = await registered(t, 'abc12345')
    // Each attempt has a single fault. Here the old password is wrong in its last digit and the
    // new one is valid; in the next call the old one is right and the new one is too short and has
    // no digit.
    expect(await data(t, 'User.UpPass', { ...sessionOf(account), oldpass: 'abc12346', newpass: 'xyz67890' })).toMatchObject({ code: 1, msg: '原密码错误' })
    expect(await data(t, 'User.UpPass', { ...sessionOf(account), oldpass: 'abc12345', newpass: 'xyz' })).toMatchObject({
      code: 1,
      msg: '密码由6~20位数字和字母组成',
    })
    // Logging in with the original password proves that neither refused attempt was stored.
    expect((await data(t, 'Login.LoginByPass', { mobile: account.mobile, pass: 'abc12345' })).code).toBe(0)
  })

  it('sends an account without a password to the reset', async () => {
    // Created directly without a password, because `registered` goes with a password here. The
    // session is stamped with the current `clock`: a stamp from the file's starting date could
    // already be past the idle limit.
    const uid = await createUser(t.db, { mobile: '13700000002' })
    const token = await createSession(t.db, uid, clock)
    expect(await data(t, 'User.UpPass', { uid: String(uid), token, oldpass: 'abc12345', newpass: 'xyz67890' })).toMatchObject({
      msg: '您还未设置密码，请通过忘记密码设置',
    })
  })

  it('needs a session', async () => {
    expect((await data(t, 'User.UpPass', { oldpass: 'abc12345', newpass: 'xyz67890' })).code).toBe(700)
  })
})

describe('App.Upload.Upload', () => {
  it('stores a PNG under a name of its own and serves it as a PNG', async () => {
    const account = await registered(t)
    // The file name tries to climb two directories. The reply must hold a generated name of 32 hex
    // digits instead, so what the client calls the file has no influence on where it is kept.
    const reply = await uploadAs(sessionOf(account), { name: '../../me.png', type: 'image/png', data: png })
    expect(reply.code).toBe(0)
    const { url, url_all } = reply.info[0]!
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    // `url` starts with a slash and `base` ends with one, so one of them is dropped.
    expect(url_all).toBe(base + url.slice(1))
    const served = await t.inject(url)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // Tells browsers to keep to the declared type and not to guess another one from the content.
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(png)).toBe(true)
  })

  // The first row has the name and type of a PNG but the bytes of an SVG, so neither label may
  // decide. An empty file counts as not being a picture, which differs from sending no file at
  // all. The last row starts with a real PNG and adds 5 × 1024 × 1024 zero bytes, so it is over
  // the limit by exactly the length of that PNG.
  it.each([
    [
      'an SVG named as a PNG',
      { name: 'a.png', type: 'image/png', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') },
      '只能上传图片',
    ],
    ['a text file', { name: 'a.txt', type: 'text/plain', data: Buffer.from('hello') }, '只能上传图片'],
    ['an empty file', { name: 'a.png', type: 'image/png', data: Buffer.alloc(0) }, '只能上传图片'],
    ['a PNG over 5 MB', { name: 'big.png', type: 'image/png', data: Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]) }, '图片不能超过5MB'],
  ])('refuses %s', async (_case, file, msg) => {
    const account = await registered(t)
    expect(await uploadAs(sessionOf(account), file)).toMatchObject({ code: 1, msg })
  })

  // Every row is sent as `photo.png` with a generic type, so the extension and content type that
  // come back can only have been read from the bytes.
  it.each([
    ['JPEG', plainJpeg, 'jpg', 'image/jpeg'],
    ['GIF', plainGif, 'gif', 'image/gif'],
    ['WebP', plainWebp, 'webp', 'image/webp'],
  ])('takes a %s by its bytes, whatever it is called', async (_kind, bytes, extension, type) => {
    const account = await registered(t)
    const reply = await uploadAs(sessionOf(account), { name: 'photo.png', type: 'application/octet-stream', data: bytes })
    expect(reply.info[0]!.url).toMatch(new RegExp(`\\.${extension}$`))
    expect((await t.inject(reply.info[0]!.url)).headers['content-type']).toBe(type)
  })

  it('needs a session, and a file', async () => {
    // The picture is valid in both calls, so the session alone is at fault: first missing, then a
    // `uid` with an invented token.
    expect((await uploadAs({}, { name: 'a.png', type: 'image/png', data: png })).code).toBe(700)
    expect((await uploadAs({ uid: '1', token: 'x'.repeat(43) }, { name: 'a.png', type: 'image/png', data: png })).code).toBe(700)
    const account = await registered(t)
    // With a valid session the missing file is an ordinary refusal, code 1, and must not send the
    // user to log in again as 700 would.
    expect(await uploadAs(sessionOf(account))).toMatchObject({ code: 1, msg: '图片不能为空' })
  })

  it('serves only names it gave', async () => {
    // Three kinds of name: a climb out of the directory, a well-formed name that was never issued,
    // and one of the wrong form. The slashes are encoded because plain `..` segments could be
    // resolved away before the path reaches the route.
    for (const path of ['/uploads/..%2F..%2Fetc%2Fpasswd', '/uploads/' + '0'.repeat(32) + '.png', '/uploads/abc.png']) {
      expect((await t.inject(path)).statusCode, path).toBe(404)
    }
  })
})

describe('User.UpUserInfo', () => {
  // `fields` travels as one text parameter holding JSON. A string is sent as it is, which lets a
  // test send broken JSON; any other value is serialised first.
  const update = (a: Account, fields: unknown) =>
    data(t, 'User.UpUserInfo', { ...sessionOf(a), fields: typeof fields === 'string' ? fields : JSON.stringify(fields) })

  it('changes the nickname (trimmed) and the avatar to an uploaded picture, which the my page then shows', async () => {
    const account = await registered(t)
    const uploaded = (await uploadAs(sessionOf(account), { name: 'me.png', type: 'image/png', data: png })).info[0]!
    expect((await update(account, { user_nickname: '  小K  ', avatar: uploaded.url_all })).code).toBe(0)
    expect((await data(t, 'User.GetBaseInfo', sessionOf(account))).info[0]).toMatchObject({ user_nickname: '小K', avatar: uploaded.url_all })
    // Saving again without a new picture sends the address it has; an unknown member is ignored.
    expect((await update(account, { user_nickname: '小K2', avatar: uploaded.url_all, sex: 1 })).code).toBe(0)
    // `sex` is still 0 although 1 was sent, which shows that the extra member was dropped and not
    // stored.
    expect((await data(t, 'User.GetBaseInfo', sessionOf(account))).info[0]).toMatchObject({ user_nickname: '小K2', avatar: uploaded.url_all, sex: 0 })
  })

  it('keeps the default avatar when it is sent back unchanged, and takes the nickname alone', async () => {
    const account = await registered(t)
    expect((await update(account, { user_nickname: '阿青', avatar: `${base}static/avatar.svg` })).code).toBe(0)
    expect((await update(account, { user_nickname: '阿青2' })).code).toBe(0)
    // Reads the row itself, because the my page shows the default address for an account without a
    // picture and could not tell an empty avatar from a stored copy of that address.
    const row = await t.db.selectFrom('users').select(['user_nickname', 'avatar']).where('id', '=', account.id).executeTakeFirstOrThrow()
    // Still no picture of its own: it keeps following the default.
    expect(row).toEqual({ user_nickname: '阿青2', avatar: '' })
  })

  // String rows are sent raw, objects as JSON. The nickname of 21 characters is one past the
  // limit. The climbing avatar begins with the right host and directory, so comparing the start of
  // the address is not enough, and the row after it has the right form but no file behind it.
  it.each([
    ['text that is not JSON', '{user_nickname:', '参数 fields 格式不正确'],
    ['a list', '[]', '参数 fields 格式不正确'],
    ['a nickname that is a number', { user_nickname: 5 }, '参数 fields 格式不正确'],
    ['an empty nickname', { user_nickname: '' }, '昵称不能为空'],
    ['a nickname of spaces', { user_nickname: '   ' }, '昵称不能为空'],
    ['a nickname of 21 characters', { user_nickname: '一'.repeat(21) }, '昵称不能超过20个字符'],
    ['a nickname with a line break', { user_nickname: '小\nK' }, '昵称含有不允许的字符'],
    ['an avatar elsewhere', { avatar: 'https://elsewhere.example/me.png' }, '头像地址无效'],
    ['an avatar that climbs out of uploads', { avatar: `${base}uploads/../kestrova.sqlite` }, '头像地址无效'],
    ['an upload that does not exist', { avatar: `/uploads/${'0'.repeat(32)}.png` }, '头像地址无效'],
    ['a script address', { avatar: 'javascript:alert(1)' }, '头像地址无效'],
  ])('refuses %s', async (_case, fields, msg) => {
    const account = await registered(t)
    expect(await update(account, fields)).toMatchObject({ code: 1, msg })
    const row = await t.db.selectFrom('users').select(['user_nickname', 'avatar']).where('id', '=', account.id).executeTakeFirstOrThrow()
    // The row still holds the nickname given at registration and no avatar, so a refused update
    // writes nothing.
    expect(row).toEqual({ user_nickname: `用户${account.mobile.slice(-4)}`, avatar: '' })
  })
})
