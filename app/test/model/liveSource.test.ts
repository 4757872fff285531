/*
 * Covers the path of a rider's position from the server's stream to the moving marker, and the
 * arrival time shown with it. The live source keeps one stream for its ordinary listeners and
 * opens or closes it with the session, the app's visibility, the network and the number of
 * listeners. The glide takes successive positions and draws the points between them on a timer.
 * Timers are advanced by hand, so each case states exactly how many milliseconds pass before it
 * looks.
 */
import { describe, expect, it } from 'vitest'
import { parseLiveEvent, reopenAfterRefusalMs, type LiveEvent } from '../../src/model/liveSource'
import { arrivalTime, createGlide, glideBounds, glideSpan, pointAlongPath } from '../../src/model/glide'
import { beijingMs } from '../../src/model/beijingTime'
import { md5 } from '../../src/toolClass/md5'
import type { GeoPoint } from '../../src/platform/ports'
import { makeContext } from '../support'
import { FakeTimers } from '../support/timers'

const session = { id: 7, token: 'tok-abc' }

/**
 * Here t.ctx.live is the source under test, while t.live records the streams it opened and lets a
 * case open, drop or refuse them. The arrays events and lives collect what the listener was told,
 * in order. Passing {} for stored gives a context without a session.
 */
function source(stored: Record<string, unknown> = { userinfo: session, cityid: 3 }, platform = 'ios') {
  const t = makeContext({ stored: stored as never, app: { platform } })
  const events: LiveEvent[] = []
  const lives: boolean[] = []
  const listener = { onEvent: (e: LiveEvent) => events.push(e), onLive: (l: boolean) => lives.push(l) }
  return { ...t, events, lives, listener }
}

describe('the live source', () => {
  it('opens one stream for every listener, with the common parameters and the session signed as calls sign', () => {
    const t = source()
    const a = t.ctx.live.listen(t.listener)
    t.ctx.live.listen({})
    expect(t.live.streams).toHaveLength(1)
    const s = t.live.last
    expect(s.url.startsWith(t.settings.weburl + 'api/live?')).toBe(true)
    // The parameters are compared as a whole, so an extra one fails too. The signature covers
    // token and uid, in that order, followed by the salt; cityid and source are sent but not
    // signed.
    expect(Object.fromEntries(s.params)).toEqual({
      uid: '7',
      token: 'tok-abc',
      cityid: '3',
      source: '2',
      sign: md5('token=tok-abc&uid=7&' + t.settings.signSalt),
    })
    expect(s.events).toEqual(['order', 'rider'])
    // The feed reports the current state, not the state at listen time: the same object changes to
    // true once the stream opens.
    expect(a.live).toBe(false)
    s.open()
    expect(a.live).toBe(true)
    expect(t.lives).toEqual([true])
  })

  it('opens nothing without a session', () => {
    const t = source({})
    t.ctx.live.listen(t.listener)
    expect(t.live.streams).toHaveLength(0)
  })

  it('hands on the events it can read and drops the rest', () => {
    const t = source()
    t.ctx.live.listen(t.listener)
    const s = t.live.last
    s.open()
    // The third argument is the event's id, which the source has to remember for reopening.
    s.send('order', { orderid: 5, status: 3 }, '41')
    s.send('rider', { orderid: 5, lng: 115.69, lat: 37.74 })
    s.send('rider', { orderid: 5, lng: 115.69, lat: 37.74, distance: 412, arrival_seconds: 530 })
    s.send('rider', { orderid: 5, lng: 115.69, lat: 37.74, distance: -3, arrival_seconds: '530' })
    s.send('order', { orderid: 'five', status: 3 })
    s.send('rider', { orderid: 5, lng: 500, lat: 37.74 })
    s.send('order', { status: 4 })
    // Seven events were sent and five arrive. An order id that cannot be read drops the event, but
    // an absent one passes as null. A longitude of 500 is out of range and drops the position.
    expect(t.events).toEqual([
      { kind: 'order', orderid: 5, status: 3 },
      { kind: 'rider', orderid: 5, lng: 115.69, lat: 37.74, distance: null, arrivalSeconds: null },
      { kind: 'rider', orderid: 5, lng: 115.69, lat: 37.74, distance: 412, arrivalSeconds: 530 },
      // What is left of the ride, unreadable: the position still counts, the map measures it itself.
      { kind: 'rider', orderid: 5, lng: 115.69, lat: 37.74, distance: null, arrivalSeconds: null },
      { kind: 'order', orderid: null, status: 4 },
    ])
    expect(parseLiveEvent('order', 'not json')).toBeNull()
  })

  it('closes the stream while the app is in the background and opens it again after the last event it had', () => {
    const t = source()
    t.ctx.live.listen(t.listener)
    const first = t.live.last
    first.open()
    first.send('order', { orderid: 5, status: 3 }, '41')
    t.ctx.live.appHide()
    expect(first.closed).toBe(true)
    expect(t.lives).toEqual([true, false])
    // A new listener in the background must not open a stream by itself. It is served by the one
    // that appShow opens for both listeners.
    t.ctx.live.listen({})
    expect(t.live.openStreams).toHaveLength(0)
    t.ctx.live.appShow()
    expect(t.live.openStreams).toHaveLength(1)
    // A new stream does not know the ids received on the old one, so the last id travels as a
    // parameter.
    expect(t.live.last.params.get('lastEventId')).toBe('41')
  })

  it('reports a drop, and a refused stream is asked for again only after a while, or when the network returns', () => {
    const t = source()
    t.ctx.live.listen(t.listener)
    const s = t.live.last
    s.open()
    s.drop()
    expect(t.lives).toEqual([true, false])
    // The platform comes back by itself after a drop.
    s.open()
    // Unlike a drop, after which the same stream opens again, a refusal ends the stream and the
    // source has to create a new one.
    s.refuse()
    expect(s.closed).toBe(true)
    // One millisecond short of the wait nothing may happen; the next one brings the second stream.
    // The count includes closed streams.
    t.timers.advance(reopenAfterRefusalMs - 1)
    expect(t.live.streams).toHaveLength(1)
    t.timers.advance(1)
    expect(t.live.streams).toHaveLength(2)
    t.live.last.refuse()
    t.device.setNetwork(false)
    t.device.setNetwork(true)
    // The second refusal starts another wait, but the network's return does not sit it out: the
    // third stream appears without the timers moving.
    expect(t.live.streams).toHaveLength(3)
  })

  it('closes the stream when the network goes, telling the listeners, and opens it again when it returns', () => {
    const t = source()
    t.ctx.live.listen(t.listener)
    t.live.last.open()
    t.device.setNetwork(false)
    expect(t.live.last.closed).toBe(true)
    expect(t.lives).toEqual([true, false])
    t.device.setNetwork(true)
    expect(t.live.openStreams).toHaveLength(1)
  })

  it('closes the stream once the last listener stops', () => {
    const t = source()
    const a = t.ctx.live.listen({})
    const b = t.ctx.live.listen({})
    // The stream belongs to all listeners together, so the first stop must leave it open for the
    // other.
    a.stop()
    expect(t.live.last.closed).toBe(false)
    b.stop()
    expect(t.live.last.closed).toBe(true)
  })

  it('follows a recipient’s link on a stream of its own, keyed by the token', () => {
    // There is no session here, which would keep the ordinary stream shut. The token in the link
    // is enough for this one.
    const t = source({})
    t.ctx.live.listenTrack('TOKEN_abcdefghijklmnopqr', t.listener)
    expect(t.live.last.url.startsWith(t.settings.weburl + 'api/live/track?')).toBe(true)
    expect(t.live.last.params.get('track_token')).toBe('TOKEN_abcdefghijklmnopqr')
  })

  it('says there are no streams when the platform has none', () => {
    const t = source()
    t.live.available = false
    const feed = t.ctx.live.listen(t.listener)
    expect(feed.live).toBe(false)
    // onLive is not called even with false, since the state never changed.
    expect(t.lives).toEqual([])
  })
})

describe('the gliding marker', () => {
  // The three points form a corner: from a to b is due north, from b to c due east. A marker that
  // cuts the corner can thus be told from one that follows the path.
  const a: GeoPoint = { latitude: 37.74, longitude: 115.69 }
  const b: GeoPoint = { latitude: 37.741, longitude: 115.69 }
  const c: GeoPoint = { latitude: 37.741, longitude: 115.692 }

  function glide() {
    const timers = new FakeTimers()
    const drawn: GeoPoint[] = []
    const g = createGlide({ timers, durationMs: 3000, frameMs: 100, draw: (p) => drawn.push(p) })
    return { timers, drawn, g }
  }

  it('draws the first position at once and walks to the next over the interval', () => {
    const { timers, drawn, g } = glide()
    g.to(a)
    expect(drawn).toEqual([a])
    g.to(b)
    timers.advance(1500)
    // Half of 3000 ms gives half of the 0.001° between a and b, so 37.7405.
    expect(g.at!.latitude).toBeCloseTo(37.7405, 6)
    timers.advance(1500)
    expect(g.at).toEqual(b)
    // No timer may stay behind once the marker has arrived.
    expect(timers.nextIn()).toBeNull()
  })

  it('never goes back: a position that comes mid-walk is walked to from the point drawn then, through the one ahead', () => {
    const { timers, drawn, g } = glide()
    g.to(a)
    g.to(b)
    timers.advance(1000)
    g.to(c)
    timers.advance(3000)
    expect(g.at).toEqual(c)
    // Northwards first (to b), then eastwards: latitude and longitude only ever grow.
    for (let i = 1; i < drawn.length; i++) {
      // The tolerance of 1e-12 absorbs floating-point rounding between frames; a real step back
      // would be far larger.
      expect(drawn[i]!.latitude).toBeGreaterThanOrEqual(drawn[i - 1]!.latitude - 1e-12)
      expect(drawn[i]!.longitude).toBeGreaterThanOrEqual(drawn[i - 1]!.longitude - 1e-12)
    }
    // Along the streets, not across the corner.
    expect(drawn.some((p) => p.latitude < b.latitude - 1e-7 && p.longitude > a.longitude + 1e-7)).toBe(false)
  })

  it('walks for as long as it is told: the time between positions', () => {
    const { timers, g } = glide()
    g.to(a)
    // The third argument replaces the default of 3000 ms for this walk, so after 3000 ms the
    // marker is halfway.
    g.to(b, undefined, 6000)
    timers.advance(3000)
    expect(g.at!.latitude).toBeCloseTo(37.7405, 6)
    timers.advance(3000)
    expect(g.at).toEqual(b)
  })

  it('does not hurry a walk under way for a burst of positions: it ends when it was to', () => {
    const { timers, g } = glide()
    g.to(a)
    g.to(b, undefined, 3000)
    timers.advance(1000)
    // The walk to b still has 2000 ms to run, longer than the 500 ms given with c. The longer time
    // holds: the marker is not at c after 2000 ms in total, but it is after 3000 ms.
    g.to(c, undefined, 500)
    timers.advance(1000)
    expect(g.at).not.toEqual(c)
    timers.advance(1000)
    expect(g.at).toEqual(c)
  })

  it('hands over what came with a position only once the marker reaches it', () => {
    const timers = new FakeTimers()
    const seen: Array<string | undefined> = []
    // Each draw also passes what came with the last position reached, so seen holds one entry per
    // drawn frame.
    const g = createGlide<string>({ timers, durationMs: 3000, frameMs: 100, draw: (_, reached) => seen.push(reached) })
    g.to(a, '距取件地300米')
    g.to(b, '距取件地200米')
    timers.advance(1000)
    g.to(c, '距取件地100米')
    expect(g.reached).toBe('距取件地300米')
    // Through b on the way to c: b's words once b is passed, c's at c, never c's before.
    timers.advance(3000)
    expect(g.reached).toBe('距取件地100米')
    const firstB = seen.indexOf('距取件地200米')
    const firstC = seen.indexOf('距取件地100米')
    expect(firstB).toBeGreaterThan(0)
    // c's words may appear in the final frame alone, when the marker stands on c.
    expect(firstC).toBe(seen.length - 1)
    expect(seen.slice(0, firstB).every((v) => v === '距取件地300米')).toBe(true)
  })

  // Without an earlier position the default of 3000 ms applies. Otherwise the gap itself is the
  // span, held between the two bounds: 40 ms is raised to the shortest, 60 s is cut to the
  // longest, and 7 s passes unchanged.
  it.each([
    ['no position before', null, 3000],
    ['three seconds apart', 3000, 3000],
    ['a burst', 40, glideBounds.shortestMs],
    ['a long gap', 60_000, glideBounds.longestMs],
    ['seven seconds apart', 7000, 7000],
  ])('takes the time between positions for the walk, bounded: %s', (_, since, span) => {
    expect(glideSpan(since, 3000)).toBe(span)
  })

  it('finds points along a path by length', () => {
    // The second argument is a share of the path's length, from 0 at the start to 1 at the end. A
    // path of one point has no length, yet 0.5 must still give that point.
    expect(pointAlongPath([a, b, c], 0)).toEqual(a)
    expect(pointAlongPath([a, b, c], 1)).toEqual(c)
    expect(pointAlongPath([a], 0.5)).toEqual(a)
  })
})

describe('the arrival estimate', () => {
  // Seconds are rounded up to a full minute, but a time already on the minute stays as it is: 0 s
  // at 10:00 reads 10:00. The second case crosses midnight and must change the date too. Months
  // count from 1.
  it.each([
    // 10:00 Beijing, 90 s to ride: 10:02 (a rider is late, not early).
    [beijingMs(2025, 6, 2, 10, 0), 90, '2025-06-02 10:02'],
    [beijingMs(2025, 6, 2, 23, 59), 120, '2025-06-03 00:01'],
    [beijingMs(2025, 6, 2, 10, 0), 0, '2025-06-02 10:00'],
  ])('at %s with %s s to ride reads %s', (now, seconds, text) => {
    expect(arrivalTime(now, seconds)).toBe(text)
  })
})
