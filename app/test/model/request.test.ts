/*
 * Calls are made through a fake HTTP client, answered by hand, and checked for whether and how
 * they settle. request hands over replies with their info parsed and stays pending after the bad
 * ones, while ask settles in all the endings tried here. acceptedInfo and firstRecord then give a
 * record only for code 0, and latest decides whether a late answer may still be used. A network
 * test has to start its call before it can answer it.
 */
import { describe, expect, it } from 'vitest'
import { accepted, acceptedInfo, ask, firstOf, firstRecord, latest, request, type Answer } from '../../src/model/request'
import { badReplies, deferred, flushPromises, makeContext, ok, refused, watch } from '../support'

describe('ask: an answer that always comes', () => {
  // The kind 'reply' does not mean accepted: code 700 arrives as one too, so the caller still has
  // to test the code. Code 1 is a refusal, and a body of another shape counts as a failure, like a
  // lost connection.
  it.each<[string, (req: ReturnType<typeof makeContext>['http']['last']) => Promise<void>, Answer['kind']]>([
    ['an accepted reply', (req) => req.reply(ok([{ id: 1 }])), 'reply'],
    ['code 700, which the caller tests itself', (req) => req.reply(refused(700, '请重新登录')), 'reply'],
    ['a refusal', (req) => req.reply(refused(1, '订单不存在')), 'refused'],
    ['a failure of the service layer', (req) => req.reply({ ret: 400, msg: '非法请求' }), 'failed'],
    ['a body that is no reply of ours (HTTP 431)', (req) => req.reply('Request Header Fields Too Large', 431), 'failed'],
    ['no connection', (req) => req.fail(), 'failed'],
  ])('ends after %s', async (_name, answer, kind) => {
    const t = makeContext()
    const seen = watch(ask(t.ctx.http, 'Orders.GetDetail', { orderid: 4 }, firstOf))
    // Parameters leave as texts, so the number 4 is found as '4'.
    expect(t.http.last.query.orderid).toBe('4')
    await answer(t.http.last)
    // One call means the promise settled; 0 would mean the caller is left waiting.
    expect(seen.calls).toBe(1)
    expect(seen.value?.kind).toBe(kind)
  })

  it('hands over the first record of an accepted reply only', async () => {
    const t = makeContext()
    const accepted = watch(ask(t.ctx.http, 'A.B', {}, firstOf))
    const expired = watch(ask(t.ctx.http, 'A.C', {}, firstOf))
    // Two calls are open at once, so each is looked up by its service name and not as the last
    // one. The record has a length field of its own, which must not make it pass for a list.
    await t.http.to('A.B')[0]!.reply(ok([{ length: 12 }]))
    await t.http.to('A.C')[0]!.reply(refused(700, '请重新登录', [{ length: 3 }]))
    expect(acceptedInfo(accepted.value!)).toEqual({ length: 12 })
    // The reply with code 700 does carry a record, but its code keeps that record from being used.
    expect(acceptedInfo(expired.value!)).toBeNull()
  })
})

describe('request: a call that names the parser of its reply', () => {
  // The -1 keeps info that is no list apart from an empty list, which gives 0.
  const lengthOf = (info: unknown) => (Array.isArray(info) ? info.length : -1)

  it.each<[string, unknown, number, boolean]>([
    ['an accepted reply', ok([{ id: 1 }, { id: 2 }]), 2, true],
    ['code 700, which reaches the caller read the same way', refused(700, '请重新登录'), 0, false],
    ['code 1002, the verification text sent', refused(1002, '验证码已发送', [{}]), 1, false],
  ])('hands over %s with its info read by the parser', async (_name, body, length, isAccepted) => {
    const t = makeContext()
    const seen = watch(request(t.ctx.http, 'A.B', { p: 1 }, lengthOf))
    // The service name travels in s with the prefix App., next to the parameters.
    expect(t.http.last.query).toMatchObject({ s: 'App.A.B', p: '1' })
    await t.http.last.reply(body)
    expect(seen.value?.info).toBe(length)
    // The parser runs on these replies whatever their code, so parsed info is no proof of
    // acceptance; that takes a separate check.
    expect(accepted(seen.value!)).toBe(isAccepted)
  })

  it('gives the parser the fields beside info', async () => {
    const t = makeContext()
    // The second argument of the parser is the whole reply, which lets it reach counters that lie
    // outside info.
    const seen = watch(request(t.ctx.http, 'Orders.GetList', {}, (_info, reply) => reply.overview))
    await t.http.last.reply(ok([], { overview: [{ status: 1, nums: 2 }] }))
    expect(seen.value?.info).toEqual([{ status: 1, nums: 2 }])
  })

  // The info null row is taken out of the shared table; the remaining answers must neither settle
  // the call nor reach the parser.
  it.each(badReplies.filter(([name]) => name !== 'info null'))('never settles after %s, and the parser is not run', async (_name, answer) => {
    const t = makeContext()
    // A call that never settles shows nothing of its parser, so the runs are counted here.
    let parsed = 0
    const seen = watch(
      request(t.ctx.http, 'A.B', {}, () => {
        parsed++
        return null
      }),
    )
    await answer(t.http.last)
    expect(seen.calls).toBe(0)
    expect(parsed).toBe(0)
  })

  it('keeps the quiet refresh quiet and tells how the call ended', async () => {
    const t = makeContext()
    const ends: string[] = []
    // A quiet call shows neither loading nor a toast, so onEnd is how the caller learns that it
    // failed.
    request(t.ctx.http, 'A.B', {}, () => null, { quiet: true, onEnd: (end) => ends.push(end) })
    expect(t.ui.log.filter((entry) => entry.startsWith('showLoading'))).toEqual([])
    await t.http.last.fail()
    expect(ends).toEqual(['failed'])
    expect(t.ui.log.filter((entry) => entry.startsWith('toast'))).toEqual([])
  })
})

describe('acceptedInfo: the record an accepted answer carries', () => {
  it.each<[string, (req: ReturnType<typeof makeContext>['http']['last']) => Promise<void>, unknown]>([
    ['an accepted reply with a record', (req) => req.reply(ok([{ id: 7 }])), { id: 7 }],
    ['an accepted reply the parser finds nothing in', (req) => req.reply(ok([])), null],
    ['code 700 with a record', (req) => req.reply(refused(700, '请重新登录', [{ id: 7 }])), null],
    ['a refusal', (req) => req.reply(refused(1, '订单不存在')), null],
    ['no connection', (req) => req.fail(), null],
  ])('%s', async (_name, answer, expected) => {
    const t = makeContext()
    // This parser gives null for an empty list, so an accepted reply without a record and a
    // refusal look the same in acceptedInfo. A caller that must tell them apart needs the kind of
    // the answer.
    const seen = watch(ask(t.ctx.http, 'A.B', {}, (info) => (Array.isArray(info) && info.length > 0 ? info[0] : null)))
    await answer(t.http.last)
    expect(acceptedInfo(seen.value!)).toEqual(expected)
  })
})

describe('firstRecord: the first record of an accepted reply', () => {
  // '0' as a text is accepted, but an empty code is not, although Number('') is 0 and a bare
  // conversion would let it through. Only the first place counts: null there gives null even when
  // a good record follows.
  it.each<[string, { code?: unknown; info?: unknown }, unknown]>([
    ['code 0 with records', { code: 0, info: [{ id: 7 }, { id: 8 }] }, { id: 7 }],
    ['code "0" as text', { code: '0', info: [{ id: 7 }] }, { id: 7 }],
    ['code 700 with a record', { code: 700, info: [{ id: 7 }] }, null],
    ['code 1002 with a record', { code: 1002, info: [{ id: 7 }] }, null],
    ['an empty code', { code: '', info: [{ id: 7 }] }, null],
    ['no code', { info: [{ id: 7 }] }, null],
    ['an empty list', { code: 0, info: [] }, null],
    ['a record where the list should be', { code: 0, info: { id: 7 } }, null],
    ['a list of texts', { code: 0, info: ['ok'] }, null],
    ['a list in the first place', { code: 0, info: [[{ id: 7 }]] }, null],
    ['null in the first place', { code: 0, info: [null, { id: 8 }] }, null],
  ])('%s', (_name, data, expected) => {
    expect(firstRecord(data)).toEqual(expected)
  })
})

describe('latest: the newest question wins', () => {
  it('drops the answer to an older question that arrives last', async () => {
    const slot = latest()
    const first = deferred<string>()
    const second = deferred<string>()
    const used: string[] = []
    // Taking the second promise makes the first one stale at once, before either has an answer.
    slot.take(first.promise, (v) => used.push(v))
    slot.take(second.promise, (v) => used.push(v))
    second.resolve('new')
    // Promise callbacks run after the current code, so the queue has to be flushed before the next
    // step or check.
    await flushPromises()
    first.resolve('old')
    await flushPromises()
    expect(used).toEqual(['new'])
  })

  it('drops every answer after a cancel, and a ticket tells whether it is still current', async () => {
    const slot = latest()
    const answer = deferred<number>()
    const used: number[] = []
    const ticket = slot.take(answer.promise, (v) => used.push(v))
    expect(ticket.current).toBe(true)
    slot.cancel()
    expect(ticket.current).toBe(false)
    answer.resolve(1)
    await flushPromises()
    expect(used).toEqual([])
    // A cancel drops what was asked before it but does not close the slot; a new ticket is current
    // again.
    const next = slot.begin()
    expect(next.current).toBe(true)
  })

  it('ignores an answer that fails', async () => {
    const slot = latest()
    const answer = deferred<number>()
    const used: number[] = []
    slot.take(answer.promise, (v) => used.push(v))
    // The slot has to handle the rejection itself: left unhandled, it would be reported by Vitest
    // as an error of the run.
    answer.reject(new Error('offline'))
    await flushPromises()
    expect(used).toEqual([])
  })
})
