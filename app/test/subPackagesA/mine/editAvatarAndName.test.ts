/*
 * Drives the profile editor through its save path: a stored record fills the screen, a picked
 * picture is uploaded first, and the address that comes back is saved together with the nickname.
 * Each screen test opens a fresh context, acts as the user would, then answers the pending request
 * or moves the fake clock by hand. Because nothing settles until the test says so, the state
 * between two steps can be checked as well as the result. The first group tests the two pure
 * helpers for the field text and the upload reply without any screen.
 */
import { describe, expect, it } from 'vitest'
import createEditAvatarAndName from '../../../src/subPackagesA/mine/editAvatarAndName/index'
import { buildFields } from '../../../src/subPackagesA/mine/editAvatarAndName/profileFields'
import { uploadedAddress } from '../../../src/model/upload'
import type { PickedFile } from '../../../src/platform/ports'
import { flushPromises, makeContext, ok, refused, testWeburl } from '../../support'

/**
 * The stored avatar, the local path of the picked file and the uploaded address all differ, so an
 * assertion shows which of them the screen used.
 */
const record = { id: 7, token: 'tok', avatar: 'https://cdn.test/old.png', user_nickname: 'Ann' }
const file: PickedFile = { path: 'blob:local/1', blob: {}, name: 'me.png' }
const uploaded = (url: string) => ok([{ url_all: url }])

/**
 * The default holds only when no argument is given. An override replaces it whole, so open({})
 * starts without a stored record. Whatever onLoad reads must be in the overrides, since it runs in
 * here.
 */
function open(overrides: Parameters<typeof makeContext>[0] = { stored: { userinfo: record } }) {
  const t = makeContext(overrides)
  const screen = createEditAvatarAndName(t.ctx)
  screen.onLoad()
  return { ...t, screen }
}

type Opened = ReturnType<typeof open>

/**
 * The pick stays pending until resolvePick, so chooseAvatar has to come first, and the flush lets
 * the screen's continuation run. Null means a cancelled pick; it does not trigger the default,
 * which only undefined would.
 */
async function pick(t: Opened, chosen: PickedFile | null = file) {
  t.screen.chooseAvatar()
  t.device.resolvePick(chosen)
  await flushPromises()
}

/**
 * Lists the fields text of every save request in order, so an empty array proves that nothing was
 * saved.
 */
const sentFields = (t: Opened) => t.http.to('User.UpUserInfo').map((r) => r.query.fields)

// ---------------------------------------------------------------------------------------------

describe('profile fields', () => {
  // The result is compared as text, so the key order counts too. An empty nickname is kept as a
  // value, while undefined drops its key.
  it.each([
    ['both, nickname first', 'Ann', 'https://a/b.png', '{"user_nickname":"Ann","avatar":"https://a/b.png"}'],
    ['an emptied nickname is an empty text', '', 'https://a/b.png', '{"user_nickname":"","avatar":"https://a/b.png"}'],
    ['no avatar at all', 'Ann', undefined, '{"user_nickname":"Ann"}'],
    ['nothing', undefined, undefined, '{}'],
  ])('%s', (_name, nickname, avatar, fields) => {
    expect(buildFields(nickname, avatar)).toBe(fields)
  })

  // A body may arrive parsed or as text. Whatever yields no url_all gives an empty string instead
  // of throwing, even when the text is not JSON.
  it.each([
    ['a parsed body', uploaded('https://cdn.test/new.png'), 'https://cdn.test/new.png'],
    ['the body as text', JSON.stringify(uploaded('https://cdn.test/new.png')), 'https://cdn.test/new.png'],
    ['a refusal without info', refused(1, '图片过大'), ''],
    ['no url_all', ok([{ url: 'x' }]), ''],
    ['not JSON', '<html>502</html>', ''],
  ])('upload address from %s', (_name, body, address) => {
    expect(uploadedAddress(body)).toBe(address)
  })
})

describe('profile editor', () => {
  it('opens with the stored avatar and nickname', () => {
    const { screen } = open()
    expect(screen.state).toEqual({ avatarPath: record.avatar, avatar: record.avatar, user_nickname: 'Ann', isChangeImage: 0 })
  })

  it('a cancelled pick changes nothing; a chosen picture is shown at once', async () => {
    const t = open()
    await pick(t, null)
    expect(t.screen.state.isChangeImage).toBe(0)
    await pick(t)
    // Only the shown path changes on a pick. The avatar field keeps the stored address until an
    // upload supplies a new one.
    expect([t.screen.state.avatarPath, t.screen.state.avatar, t.screen.state.isChangeImage]).toEqual([file.path, record.avatar, 1])
  })

  it('saves without a picture at once: no upload, the unchanged avatar with the typed nickname', async () => {
    const t = open()
    t.screen.setNickname('')
    t.screen.tapSave()
    // The upload sign is shown and hidden again before the save shows its own, even though no
    // upload runs. Nothing is awaited here, so the save request has to leave within the tap
    // itself.
    expect(t.ui.log.slice(0, 3)).toEqual(['showLoading 上传中...', 'hideLoading', 'showLoading 加载中'])
    expect(t.ui.loadingMask).not.toBe(true)
    expect(t.http.requests.filter((r) => r.method === 'UPLOAD')).toEqual([])
    expect(sentFields(t)).toEqual([JSON.stringify({ user_nickname: '', avatar: record.avatar })])
  })

  it('leaves out the avatar when the stored record has none', () => {
    const t = open({ stored: { userinfo: { id: 7, token: 'tok', user_nickname: 'Ann' } } })
    t.screen.tapSave()
    expect(sentFields(t)).toEqual(['{"user_nickname":"Ann"}'])
  })

  it('uploads a chosen picture with uid and token, then saves the address the service gave', async () => {
    const t = open()
    await pick(t)
    t.screen.tapSave()
    // The request is kept in a constant because last moves on to the save request once the upload
    // is answered.
    const up = t.http.last
    expect([up.method, up.url, up.fieldName, up.file, up.fields]).toEqual([
      'UPLOAD',
      testWeburl + 'api/?s=App.Upload.Upload',
      'file',
      file,
      { uid: '7', token: 'tok' },
    ])
    expect(t.http.to('User.UpUserInfo')).toEqual([])
    // The reply is given as text here, so the screen has to parse it before it finds the address.
    await up.reply(JSON.stringify(uploaded('https://cdn.test/new.png')))
    expect(t.screen.state.avatar).toBe('https://cdn.test/new.png')
    expect(sentFields(t)).toEqual([JSON.stringify({ user_nickname: 'Ann', avatar: 'https://cdn.test/new.png' })])
  })

  it('sends no uid or token with the upload when no record is stored', async () => {
    const t = open({})
    await pick(t)
    t.screen.tapSave()
    expect(t.http.last.fields).toEqual({})
  })

  // Transport errors and a 413 share one message. An accepted reply without an address gets the
  // upload message, and a refusal shows the service's own words.
  it.each([
    ['fails in transport', (t: Opened) => t.http.last.fail(), ['网络异常，请稍后重试']],
    ['is answered by a proxy (413)', (t: Opened) => t.http.last.reply('<html>413</html>', 413), ['网络异常，请稍后重试']],
    ['answers without an address', (t: Opened) => t.http.last.reply(ok([{ url: 'x' }])), ['图片上传失败，请重试']],
    // The upload does not go through the request client, so its refusal is shown here.
    ['is refused', (t: Opened) => t.http.last.reply(refused(1, '只能上传图片')), ['只能上传图片']],
  ])('when the upload %s nothing is saved, and a second tap uploads again', async (_name, answer, shown) => {
    const t = open()
    await pick(t)
    t.screen.tapSave()
    await answer(t)
    // The whole list of toasts is compared, so a second message for the same failure would break
    // the test.
    expect([t.ui.loading, t.ui.toasts.map((x) => x.title), sentFields(t)]).toEqual([false, shown, []])
    expect(t.screen.state.avatarPath).toBe(file.path)
    t.screen.tapSave()
    expect(t.http.requests.filter((r) => r.method === 'UPLOAD')).toHaveLength(2)
  })

  it.each([
    [2, { op: 'back', delta: 1 }],
    [1, { op: 'restart', url: 'pages/index/index' }],
  ])('after a save, at depth %i, waits 1000 ms, then %j', async (depth, move) => {
    const t = open()
    // At depth 2 there is a page to return to; at depth 1 there is none, so the index page is
    // started instead.
    t.nav.stackDepth = depth
    t.screen.tapSave()
    await t.http.pendingTo('User.UpUserInfo').reply(ok())
    t.timers.advance(999)
    expect(t.nav.calls).toEqual([])
    t.timers.advance(1)
    expect(t.nav.calls).toEqual([move])
    expect(t.ui.toasts).toEqual([])
  })

  it('stays on a refused save', async () => {
    const t = open()
    t.screen.tapSave()
    await t.http.pendingTo('User.UpUserInfo').reply(refused(1, '昵称不能超过20个字'))
    // 5000 ms is well past the 1000 ms wait, so a move scheduled by mistake would have shown up.
    t.timers.advance(5000)
    expect(t.nav.calls).toEqual([])
    expect(t.ui.lastToast?.title).toBe('昵称不能超过20个字')
  })

  it('does not go back for a screen the customer already left', async () => {
    const t = open()
    t.nav.stackDepth = 3
    t.screen.tapSave()
    await t.http.pendingTo('User.UpUserInfo').reply(ok())
    // Leaving falls between the accepted save and the end of the wait. Without a stop on unload,
    // the timer would move back from whichever page is open by then.
    t.screen.onUnload()
    t.timers.advance(1000)
    expect(t.nav.calls).toEqual([])
  })
})
