/*
 * Covers inviting a friend: reading the agent record, building the link from its code, sharing
 * that link, and saving the poster on a second screen. Replies are parsed into plain values with
 * defaults, so a poor reply leaves the screen usable while its load status tells whether there is
 * a code to invite with. Sharing and saving handle failure differently: a share ends without a
 * word, whereas a save reports its result either way. The screens ask for their data on load, and
 * the tests decide when and how the answer comes.
 */
import { describe, expect, it } from 'vitest'
import createInvaltionFriend from '../../../src/subPackagesA/mine/invaltionFriend/invaltionFriend'
import createInvaltionImageView from '../../../src/subPackagesA/mine/invaltionFriend/invaltionImageView'
import { inviteLink } from '../../../src/subPackagesA/mine/invaltionFriend/invitation'
import { parseAgent, parsePosterUrl } from '../../../src/model/agent'
import { badReplies, flushPromises, makeContext, ok, refused, testWeburl } from '../../support'

const summary = '我正在使用Kestrova，赶紧跟我一起来体验！'

/**
 * onLoad sends the agent request, which stays open until a test answers it. Right after this call
 * the screen therefore still shows its defaults.
 */
function openInvitation(overrides: Parameters<typeof makeContext>[0] = {}) {
  const t = makeContext(overrides)
  const screen = createInvaltionFriend(t.ctx)
  screen.onLoad()
  return { ...t, screen }
}

/**
 * As with the invitation, the poster request is already under way when this returns.
 */
function openPoster() {
  const t = makeContext()
  const screen = createInvaltionImageView(t.ctx)
  screen.onLoad()
  return { ...t, screen }
}

// ---------------------------------------------------------------------------------------------

describe('invitation replies', () => {
  // Counts given as text become numbers and a numeric code becomes text. A value of the wrong
  // kind, a negative count or a missing record falls back to 0 or an empty string, so the screen
  // never has to check types.
  it.each([
    ['a full record', [{ nums: 3, tips: '每邀请一位好友得一张券', code: 'AB12' }], { nums: 3, tips: '每邀请一位好友得一张券', code: 'AB12' }],
    ['numbers as text', [{ nums: '12', tips: '', code: 4711 }], { nums: 12, tips: '', code: '4711' }],
    ['a count that is not a count', [{ nums: 'many', tips: null, code: {} }], { nums: 0, tips: '', code: '' }],
    ['a negative count', [{ nums: -2, code: 'X' }], { nums: 0, tips: '', code: 'X' }],
    ['no record', [], { nums: 0, tips: '', code: '' }],
    ['info that is not a list', 'oops', { nums: 0, tips: '', code: '' }],
  ])('%s', (_name, info, parsed) => {
    expect(parseAgent(info)).toEqual(parsed)
  })

  // The address ends up in an image and in the album save, so anything but a web address is turned
  // into an empty string.
  it.each([
    ['a web address', [{ poster_url: 'https://cdn.test/p/7.png' }], 'https://cdn.test/p/7.png'],
    ['a script address', [{ poster_url: 'javascript:alert(1)' }], ''],
    ['nothing', [{}], ''],
    ['no record', null, ''],
  ])('poster address from %s', (_name, info, url) => {
    expect(parsePosterUrl(info)).toBe(url)
  })

  // An empty code still gives a complete link that ends in "code=", the form a share takes when
  // the record did not load.
  it.each([
    ['AB12', testWeburl + 'appapi/share/index?code=AB12'],
    ['', testWeburl + 'appapi/share/index?code='],
    // A code with separators must not add parameters of its own to the link.
    ['a&b=c', testWeburl + 'appapi/share/index?code=a%26b%3Dc'],
  ])('the link for code %j', (code, link) => {
    expect(inviteLink(testWeburl, code)).toBe(link)
  })
})

describe('invitation screen', () => {
  it('asks for the agent record once and shows 0 people, no rules and a picture 0.75 of the width until it arrives', () => {
    const t = openInvitation()
    expect(t.http.to('Agent.MyAgent')).toHaveLength(1)
    // The height follows from the window width of the test context: 390 * 0.75 = 292.5.
    expect(t.screen.state).toMatchObject({ invalNums: 0, tipWord: '', code: '', showShare: 0, topImgageHeight: 390 * 0.75 })
  })

  it('fills the count, the rules and the code from the reply', async () => {
    const t = openInvitation()
    await t.http.pendingTo('Agent.MyAgent').reply(ok([{ nums: 5, tips: '规则一\n规则二', code: 'AB12' }]))
    expect([t.screen.state.invalNums, t.screen.state.tipWord, t.screen.state.code]).toEqual([5, '规则一\n规则二', 'AB12'])
  })

  it.each([
    ['refused', refused(1, '请先登录')],
    ['malformed', { ret: 500 }],
  ])('a %s reply leaves the defaults, and a share then ends in "code="', async (_name, body) => {
    const t = openInvitation()
    await t.http.pendingTo('Agent.MyAgent').reply(body)
    expect([t.screen.state.invalNums, t.screen.state.tipWord, t.screen.state.code]).toEqual([0, '', ''])
    // Sharing does not wait for a good record; the link is built from whatever code the state
    // holds at that moment.
    t.screen.shareTo('qq')
    expect((t.share.last('share').args[0] as { href: string }).href).toBe(testWeburl + 'appapi/share/index?code=')
  })

  it('only "取消" closes the sheet; a share and the poster leave it open', async () => {
    const t = openInvitation()
    // The answer is set before the share, so it succeeds. This shows that even a successful share
    // leaves the sheet open.
    t.share.answer('share', true)
    t.screen.tapInvite()
    expect(t.screen.state.showShare).toBe(1)
    t.screen.shareTo('weixin-friend')
    await flushPromises()
    t.screen.tapPoster()
    expect(t.screen.state.showShare).toBe(1)
    expect(t.nav.calls).toEqual([{ op: 'open', url: 'subPackagesA/mine/invaltionFriend/invaltionImageView' }])
    t.screen.tapCancel()
    expect(t.screen.state.showShare).toBe(0)
  })

  it.each([
    ['微信好友', 'weixin-friend' as const],
    ['QQ好友', 'qq' as const],
  ])('%s shares the invitation link once per tap', async (_label, target) => {
    const t = openInvitation()
    await t.http.pendingTo('Agent.MyAgent').reply(ok([{ nums: 1, tips: '', code: 'AB12' }]))
    t.screen.tapInvite()
    t.screen.shareTo(target)
    // The second tap comes before the first share has settled. Both must reach the provider, since
    // a share, unlike the poster save, is not held back while another one runs.
    t.screen.shareTo(target)
    expect(t.share.of('share').map((c) => c.args[0])).toEqual(
      [0, 1].map(() => ({
        target,
        title: 'Kestrova',
        summary,
        href: testWeburl + 'appapi/share/index?code=AB12',
        imageUrl: testWeburl + 'logo.png',
      })),
    )
  })

  // A provider can report failure by rejecting or by answering false. The screen has to catch the
  // first and accept the second, with no toast and the sheet still open.
  it.each([
    ['fails', (t: ReturnType<typeof openInvitation>) => t.share.last('share').reject(new Error('cancelled'))],
    ['reports false', (t: ReturnType<typeof openInvitation>) => t.share.last('share').resolve(false)],
  ])('a share that %s ends silently', async (_name, settle) => {
    const t = openInvitation()
    t.screen.tapInvite()
    t.screen.shareTo('qq')
    settle(t)
    await flushPromises()
    expect([t.ui.toasts, t.screen.state.showShare]).toEqual([[], 1])
  })

  it.each([
    [2, { op: 'back', delta: 1 }],
    [1, { op: 'restart', url: 'pages/index/index' }],
  ])('the back control at depth %i: %j', (depth, move) => {
    const t = openInvitation()
    // The depth is set after the screen has loaded, so the back control has to look at it when
    // tapped: 2 goes back one page, 1 restarts at the index page.
    t.nav.stackDepth = depth
    t.screen.tapBack()
    expect(t.nav.calls).toEqual([move])
  })
})

describe('poster screen', () => {
  it('shows the poster the service prepared', async () => {
    const t = openPoster()
    expect(t.screen.state.imgUrl).toBe('')
    await t.http.pendingTo('Agent.GetShareImage').reply(ok([{ poster_url: 'https://cdn.test/p/7.png' }]))
    expect(t.screen.state.imgUrl).toBe('https://cdn.test/p/7.png')
  })

  it.each([
    [true, { title: '保存成功', icon: 'success', duration: 2000 }],
    [false, { title: '保存失败', icon: 'none', duration: 2000 }],
  ])('saving that answers %s: a working sign, then %j', async (saved, toast) => {
    const t = openPoster()
    await t.http.pendingTo('Agent.GetShareImage').reply(ok([{ poster_url: 'https://cdn.test/p/7.png' }]))
    t.device.saveImageResult = saved
    t.screen.tapSave()
    // Checked before the flush, so the working sign has to appear within the tap and not after the
    // save has answered.
    expect(t.ui.loading).toBe(true)
    await flushPromises()
    expect(t.device.savedImages).toEqual(['https://cdn.test/p/7.png'])
    expect([t.ui.loading, t.ui.toasts]).toEqual([false, [toast]])
  })

  it('a save that throws (a denied album) ends with "保存失败"', async () => {
    const t = openPoster()
    await t.http.pendingTo('Agent.GetShareImage').reply(ok([{ poster_url: 'https://cdn.test/p/7.png' }]))
    // Replaces the device call for this test alone, because the fake's saveImageResult can only
    // answer true or false and not throw.
    t.device.saveImageToAlbum = () => Promise.reject(new Error('denied'))
    t.screen.tapSave()
    await flushPromises()
    // The saving flag has to be cleared on failure too. If it stayed set, later taps would be
    // taken for repeats and ignored.
    expect([t.ui.loading, t.ui.lastToast?.title, t.screen.state.saving]).toEqual([false, '保存失败', false])
  })

  it('without a poster (refused reply) saving fetches nothing and ends with "保存失败"', async () => {
    const t = openPoster()
    await t.http.pendingTo('Agent.GetShareImage').reply(refused(1, '生成失败'))
    // Removes anything the refused load may have shown, so the list below holds only the message
    // of the save.
    t.ui.toasts.length = 0
    t.screen.tapSave()
    await flushPromises()
    expect([t.device.savedImages, t.ui.loading, t.ui.toasts.map((x) => x.title)]).toEqual([[], false, ['保存失败']])
  })

  // Two taps in a row give one saved image. Once that save has answered the guard is open again,
  // so the third tap makes it two images and two messages.
  it('a second tap while saving is ignored; after the answer a tap saves again', async () => {
    const t = openPoster()
    await t.http.pendingTo('Agent.GetShareImage').reply(ok([{ poster_url: 'https://cdn.test/p/7.png' }]))
    t.screen.tapSave()
    t.screen.tapSave()
    await flushPromises()
    expect(t.device.savedImages).toHaveLength(1)
    t.screen.tapSave()
    await flushPromises()
    expect([t.device.savedImages.length, t.ui.toasts.map((x) => x.title)]).toEqual([2, ['保存成功', '保存成功']])
  })
})

describe('an invitation screen that failed to load', () => {
  // Runs once for each kind of bad reply the support file lists. The retry has to send a fresh
  // request, which the next line answers, and a good reply then replaces the failed status.
  it.each(badReplies)('after %s says so instead of an empty code and "0人", and the retry fills it', async (_name, answer) => {
    const t = openInvitation()
    await answer(t.http.pendingTo('Agent.MyAgent'))
    expect([t.screen.state.loadStatus, t.screen.state.code]).toEqual(['failed', ''])
    t.screen.doRetry()
    await t.http.pendingTo('Agent.MyAgent').reply(ok([{ nums: 2, tips: '规则', code: 'AB12' }]))
    expect([t.screen.state.loadStatus, t.screen.state.code, t.screen.state.invalNums]).toEqual(['loaded', 'AB12', 2])
  })

  // A count of 0 is a normal value, so the missing code alone decides the failure here.
  it('counts a reply without a code as failed: there is nothing to invite with', async () => {
    const t = openInvitation()
    await t.http.pendingTo('Agent.MyAgent').reply(ok([{ nums: 0, tips: '规则' }]))
    expect(t.screen.state.loadStatus).toBe('failed')
  })
})
