/*
 * Runs the recipient's tracking page on a fake clock, HTTP, map and live stream. Loading and
 * showing the page sends 'Track.GetOrder'; a test answers it, moves the clock and reads the panel,
 * markers and request count. Without an open stream the page asks again by timer, and with one it
 * takes rider positions and status changes from the stream and asks far less often. Order matters
 * throughout: a round must be asked for, by clock, retry or stream event, before it can be
 * answered. The headline, line, arrival and ended rules are also checked directly as plain
 * functions.
 */
import { describe, expect, it } from 'vitest'
import createRecipientTrack, { trackMapId } from '../../../src/pages/order/recipientTrack'
import { arrivalLine, hasEnded, trackHeadline, trackLine } from '../../../src/pages/order/recipientTrackView'
import { parseTrackOrder } from '../../../src/model/trackOrder'
import { destinationPinId, firstStopPinId, riderPinId } from '../../../src/model/mapBubble'
import { arrivalTime } from '../../../src/model/glide'
import { badReplies, expiredReply, makeContext, ok, refused } from '../../support'

const rider = { user_nickname: '张师傅', avatar: 'https://kestrova.test/static/avatar.svg', lat: 37.745, lng: 115.695 }
const steps = [
  { title: '配送员已接单', time: '2025-06-02 10:05', des: '配送员正前往取件地' },
  { title: '订单已支付', time: '2025-06-02 10:00', des: '等待配送员接单' },
]
/**
 * The base order is under way: status 3, with the rider 850 metres from the pick-up. `fields` is
 * spread last, so an override wins even when it is null, as in `rider: null`.
 */
function view(fields: Record<string, unknown> = {}) {
  return {
    type: 1,
    status: 3,
    forecast_time: '2025-06-02 12:30',
    sender_name: '王芳',
    recip_name: '李雷',
    buy_type: 1,
    f_name: '衡水火车站',
    f_addr: '出站口',
    f_lat: 37.74,
    f_lng: 115.69,
    t_name: '锦绣花园',
    t_addr: '2号楼1单元401',
    t_lat: 37.752,
    t_lng: 115.705,
    steps,
    thumbs: [],
    rider,
    distance: 850,
    ...fields,
  }
}

/**
 * Leaves the first request unanswered, so a test can look at the loading state or choose the
 * reply.
 */
function open(token = 'Ab3_-x9QmZ2rT7uV0wY1s4Kp') {
  const t = makeContext()
  const screen = createRecipientTrack(t.ctx)
  screen.onLoad({ track_token: token })
  screen.onShow()
  return { ...t, screen }
}
type Opened = ReturnType<typeof open>
const answer = (t: Opened, body: unknown) => t.http.pendingTo('Track.GetOrder').reply(body)
/**
 * Counts requests sent so far, answered or not; an unchanged number proves that polling has
 * stopped.
 */
const asked = (t: Opened) => t.http.to('Track.GetOrder').length
/**
 * Gives undefined when the rider has no pin or the pin has no callout.
 */
const bubble = (t: Opened) => t.screen.state.markers.find((m) => m.id === riderPinId)?.callout?.content

describe("the recipient's tracking page", () => {
  it('asks for the order of its link and shows its state, the stops and the rider with the distance', async () => {
    const t = open()
    expect(t.http.pendingTo('Track.GetOrder').query.track_token).toBe('Ab3_-x9QmZ2rT7uV0wY1s4Kp')
    await answer(t, ok([view()]))
    const panel = t.screen.state.panel!
    expect([panel.headline, panel.line, panel.arrival, panel.riderName]).toEqual(['配送员已接单', '配送员正前往取件地', '预计送达 2025-06-02 12:30', '张师傅'])
    expect(panel.stops).toEqual([
      { kind: 'start', place: '衡水火车站出站口' },
      { kind: 'end', place: '锦绣花园2号楼1单元401' },
    ])
    expect(t.screen.state.markers.map((m) => m.id)).toEqual([destinationPinId, firstStopPinId, riderPinId])
    expect(bubble(t)).toBe('距取件地850米')
    expect(t.screen.state.order?.steps).toEqual(steps)
  })

  it('fits the map to the pins once', async () => {
    const t = open()
    await answer(t, ok([view()]))
    // The fit is checked only after the clock has moved on, since it need not have happened when
    // the answer arrives.
    t.timers.advance(500)
    expect(t.mapView.handle(trackMapId).fits).toHaveLength(1)
    expect(t.mapView.handle(trackMapId).fits[0]!.points).toHaveLength(3)
    t.timers.advance(10000)
    // The rider has moved, yet the count of fits must stay at one, so a later round does not undo
    // the user's own panning or zooming.
    await answer(t, ok([view({ rider: { ...rider, lat: 37.75 } })]))
    t.timers.advance(500)
    expect(t.mapView.handle(trackMapId).fits).toHaveLength(1)
  })

  it('follows the rider every 10 seconds while the order is under way', async () => {
    const t = open()
    await answer(t, ok([view()]))
    // One millisecond short of the interval there is still only the opening request; the next
    // millisecond sends the second.
    t.timers.advance(9999)
    expect(asked(t)).toBe(1)
    t.timers.advance(1)
    // Status 4 turns the target from the pick-up to the recipient, and 2345 metres are shown as
    // 2.3km.
    await answer(t, ok([view({ status: 4, rider: { ...rider, lat: 37.75, lng: 115.7 }, distance: 2345 })]))
    const pin = t.screen.state.markers.find((m) => m.id === riderPinId)!
    expect([pin.latitude, pin.longitude]).toEqual([37.75, 115.7])
    expect(bubble(t)).toBe('距收件地2.3km')
    expect(t.screen.state.panel?.line).toBe('配送员已取件,正为您配送')
  })

  it('drops the rider and stops asking once the order has ended', async () => {
    const t = open()
    await answer(t, ok([view()]))
    t.timers.advance(10000)
    await answer(t, ok([view({ status: 6, rider: null, distance: null, thumbs: ['https://kestrova.test/p/1.jpg'] })]))
    expect(t.screen.state.markers.map((m) => m.id)).toEqual([destinationPinId, firstStopPinId])
    expect(t.screen.state.panel).toMatchObject({ headline: '已完成', line: '', arrival: '', riderName: '' })
    // Neither a minute of waiting nor hiding and showing the page may restart the polling, so the
    // count stays at the two requests already answered.
    t.timers.advance(60000)
    t.screen.onHide()
    t.screen.onShow()
    expect(asked(t)).toBe(2)
  })

  it('says "链接已失效" and stops asking when the link answers as ended', async () => {
    const t = open()
    await answer(t, ok([view()]))
    t.timers.advance(10000)
    // This refusal has the same code, 1, as the one in the next test; only the message differs,
    // and it decides between ending the page and carrying on.
    await answer(t, refused(1, '链接已失效'))
    expect(t.screen.state.expired).toBe(true)
    expect(t.screen.state.order).toBeNull()
    expect(t.screen.state.markers).toEqual([])
    t.timers.advance(60000)
    expect(asked(t)).toBe(2)
  })

  it('keeps the order and asks again after a refusal that is not the ended link', async () => {
    const t = open()
    await answer(t, ok([view()]))
    t.timers.advance(10000)
    await answer(t, refused(1, '操作过于频繁，请稍后再试'))
    expect(t.screen.state.expired).toBe(false)
    expect(t.screen.state.panel?.riderName).toBe('张师傅')
    // The clock moves 20 seconds here instead of the usual 10, which leaves room for a longer
    // pause after a refusal. The answer below throws the test off if no new request is waiting.
    t.timers.advance(20000)
    await answer(t, ok([view({ status: 4 })]))
    expect(t.screen.state.panel?.line).toBe('配送员已取件,正为您配送')
  })

  it('asks nothing for a link without a token', () => {
    const t = open('')
    expect(t.screen.state.expired).toBe(true)
    expect(asked(t)).toBe(0)
  })

  it('keeps going after a round without a reply', async () => {
    const t = open()
    await answer(t, ok([view()]))
    t.timers.advance(10000)
    await t.http.pendingTo('Track.GetOrder').fail()
    expect(t.screen.state.panel?.riderName).toBe('张师傅')
    // As after a refusal, the next request is looked for within 20 seconds, not 10.
    t.timers.advance(20000)
    expect(t.http.pendingTo('Track.GetOrder')).toBeDefined()
  })

  it.each(badReplies)('after %s on opening says so, and the retry asks at once and shows the order', async (_name, bad) => {
    const t = open()
    expect(t.screen.state.loadStatus).toBe('loading')
    await bad(t.http.pendingTo('Track.GetOrder'))
    expect([t.screen.state.loadStatus, t.screen.state.order, t.screen.state.expired]).toEqual(['failed', null, false])
    // The clock is not moved between the retry and the answer, so the request must come from
    // `doRetry` itself and not from the timer.
    t.screen.doRetry()
    expect(t.screen.state.loadStatus).toBe('loading')
    await answer(t, ok([view()]))
    expect([t.screen.state.loadStatus, t.screen.state.panel?.riderName]).toEqual(['loaded', '张师傅'])
  })

  it('keeps asking at its pace after a failed first load, and the answer replaces the failure', async () => {
    const t = open()
    // A successful reply with an empty list holds no order, so on a first load it counts as a
    // failure.
    await answer(t, ok([]))
    expect(t.screen.state.loadStatus).toBe('failed')
    t.timers.advance(10000)
    await answer(t, ok([view()]))
    expect(t.screen.state.loadStatus).toBe('loaded')
  })

  it('a failed round after the order was shown keeps the order, without the failure', async () => {
    const t = open()
    await answer(t, ok([view()]))
    t.timers.advance(10000)
    // The same kind of empty reply that fails a first load is ignored here, because an order is
    // already on screen.
    await answer(t, { ret: 200, msg: '', data: { code: 0, msg: '', info: null } })
    expect([t.screen.state.loadStatus, t.screen.state.panel?.riderName]).toEqual(['loaded', '张师傅'])
  })

  it('a 700 is a failed load here: the page has no session and opens no login screen', async () => {
    const t = open()
    await answer(t, expiredReply)
    expect([t.screen.state.loadStatus, t.nav.opened]).toEqual(['failed', []])
  })

  it('the ended link is said as ended, not as a failed load', async () => {
    const t = open()
    await answer(t, refused(1, '链接已失效'))
    // `loadStatus` stays at 'loading' because `expired` alone describes this state, and the retry
    // below must not send a second request.
    expect([t.screen.state.expired, t.screen.state.loadStatus]).toEqual([true, 'loading'])
    t.screen.doRetry()
    expect(asked(t)).toBe(1)
  })

  it('previews the pick-up photos from the tapped one', async () => {
    const t = open()
    await answer(t, ok([view({ status: 4, thumbs: ['a.jpg', 'b.jpg'] })]))
    // The index picks from `thumbs`, counted from zero, so 1 opens 'b.jpg' while the whole list
    // stays available for swiping.
    t.screen.previewPhoto(1)
    expect(t.device.previews).toEqual([{ urls: ['a.jpg', 'b.jpg'], current: 'b.jpg' }])
  })
})

describe("the page's texts", () => {
  // Type 3 names the purchase place instead of the pick-up place. From status 5 on, both the line
  // and the arrival are blank.
  it.each([
    [2, 1, '等待配送员接单', '', '预计送达 12:30'],
    [3, 1, '配送员已接单', '配送员正前往取件地', '预计送达 12:30'],
    [3, 3, '配送员已接单', '配送员正前往购买地', '预计送达 12:30'],
    [4, 2, '配送员已取件', '配送员已取件,正为您配送', '预计送达 12:30'],
    [5, 1, '已送达', '', ''],
    [6, 1, '已完成', '', ''],
    [10, 1, '订单已取消', '', ''],
  ])('status %i of type %i reads %s', (status, type, headline, line, arrival) => {
    const order = { status, type, forecast_time: '12:30' }
    expect([trackHeadline(order), trackLine(order), arrivalLine(order)]).toEqual([headline, line, arrival])
  })

  // Status 5 reads as delivered but has not ended, so blank texts must not be taken as a sign that
  // polling may stop.
  it.each([
    [6, true],
    [8, true],
    [10, true],
    [2, false],
    [4, false],
    [5, false],
    [7, false],
    [9, false],
  ])('status %i has ended: %s', (status, ended) => {
    expect(hasEnded(status)).toBe(ended)
  })

  it('reads a reply without a rider, or an unreadable one, without breaking', () => {
    // An unreadable rider costs only the rider, while an unreadable status, as below, rejects the
    // whole order.
    expect(parseTrackOrder([view({ rider: { lat: 'x' }, distance: null })])).toMatchObject({ rider: null, distance: null })
    expect(parseTrackOrder(['no order'])).toBeNull()
    expect(parseTrackOrder([{ status: 'x' }])).toBeNull()
  })

  it('shows a buy-anywhere order without a first stop', async () => {
    const t = open()
    // With no first stop, the distance is measured to the recipient even though the status is
    // still 3.
    await answer(t, ok([view({ type: 3, buy_type: 2, f_name: '', f_addr: '', f_lat: 0, f_lng: 0 })]))
    expect(t.screen.state.panel?.stops.map((s) => s.kind)).toEqual(['end'])
    expect(t.screen.state.markers.map((m) => m.id)).toEqual([destinationPinId, riderPinId])
    expect(bubble(t)).toBe('距收件地850米')
  })
})

describe('the recipient’s page on its link’s stream', () => {
  const token = 'Ab3_-x9QmZ2rT7uV0wY1s4Kp'
  const riderPin = (t: Opened) => t.screen.state.markers.find((m) => m.id === riderPinId)!

  it('opens the stream of its token, asks again at once on a status change, and asks only every 60 s while it is open', async () => {
    const t = open(token)
    await answer(t, ok([view()]))
    const stream = t.live.last
    expect(stream.url).toContain('api/live/track?')
    expect(stream.params.get('track_token')).toBe(token)
    stream.open()
    // No time passes before the next check, so the second request is caused by this event and not
    // by a timer.
    stream.send('order', { status: 4 }, '12')
    expect(asked(t)).toBe(2)
    await answer(t, ok([view({ status: 4 })]))
    // The 10-second pace would have sent several requests by now; the open stream stretches it to
    // 60 seconds.
    t.timers.advance(59999)
    expect(asked(t)).toBe(2)
    t.timers.advance(1)
    expect(asked(t)).toBe(3)
  })

  it('glides the rider to each position of the stream, the bubble measured anew, and never back to an older one', async () => {
    const t = open(token)
    await answer(t, ok([view()]))
    t.live.last.open()
    t.live.last.send('rider', { lng: 115.692, lat: 37.744 })
    t.live.last.send('rider', { lng: 115.691, lat: 37.742 })
    // These positions carry no distance, so each one asks the map for a riding route, and both are
    // left open to be answered in reverse order.
    const [first, second] = t.map.calls.filter((c) => c.op === 'ridingRoute')
    // The newer position's route answers first: the older one, coming later, moves nothing.
    second!.resolve({ distance: '300', duration: 72, points: [] })
    // Lets the promise callbacks of the route run before the older answer is given; the fake clock
    // does not do this.
    await Promise.resolve()
    await Promise.resolve()
    first!.resolve({ distance: '600', duration: 144, points: [] })
    await Promise.resolve()
    await Promise.resolve()
    // Gives the glide time to finish, so the pin is read at its end point.
    t.timers.advance(3000)
    expect([riderPin(t).latitude, riderPin(t).longitude]).toEqual([37.742, 115.691])
    expect(bubble(t)).toBe('距取件地300米')
  })

  it('takes the distance and the arrival from the stream, asks no route, and shows them once the pin is there', async () => {
    const t = open(token)
    await answer(t, ok([view()]))
    const stream = t.live.last
    stream.open()
    const arrival = () => t.screen.state.panel?.arrival
    expect(arrival()).toBe('预计送达 2025-06-02 12:30')
    // With the distance and arrival seconds supplied, no route is needed. The arrival time counts
    // from the moment of sending, not from when the pin gets there.
    stream.send('rider', { lng: 115.692, lat: 37.744, distance: 420, arrival_seconds: 1300 })
    const sentAt = t.timers.now()
    // Halfway through the 3-second glide the old words must still stand, since the new ones belong
    // to a place the pin has not reached.
    t.timers.advance(1500)
    expect(bubble(t)).toBe('距取件地850米')
    expect(arrival()).toBe('预计送达 2025-06-02 12:30')
    t.timers.advance(1500)
    expect([riderPin(t).latitude, riderPin(t).longitude]).toEqual([37.744, 115.692])
    expect(bubble(t)).toBe('距取件地420米')
    expect(arrival()).toBe('预计送达 ' + arrivalTime(sentAt, 1300))
    // Six seconds to the next position: its walk takes six, and its words wait for the pin.
    t.timers.advance(3000)
    // Sent 6 seconds after the first position (1.5 + 1.5 + 3), so this glide lasts 6 seconds.
    stream.send('rider', { lng: 115.692, lat: 37.746, distance: 390, arrival_seconds: 1280 })
    const secondAt = t.timers.now()
    t.timers.advance(3000)
    // After 3 of the 6 seconds the pin is midway between 37.744 and 37.746.
    expect(riderPin(t).latitude).toBeCloseTo(37.745, 6)
    expect(bubble(t)).toBe('距取件地420米')
    t.timers.advance(3000)
    expect(bubble(t)).toBe('距取件地390米')
    expect(t.map.calls.filter((c) => c.op === 'ridingRoute')).toHaveLength(0)
    // The safety reload keeps the live estimate and the distance the pin has reached.
    t.timers.advance(60000)
    // The reload brings 999 metres and the forecast time, both of which must lose to the 390
    // metres and the 1280 seconds counted from `secondAt`.
    await answer(t, ok([view({ distance: 999 })]))
    expect(arrival()).toBe('预计送达 ' + arrivalTime(secondAt, 1280))
    expect(bubble(t)).toBe('距取件地390米')
  })

  it('ends the stream with the page once the order has ended', async () => {
    const t = open(token)
    // The very first answer is already an ended order, so the stream must close without any event
    // having come through it.
    await answer(t, ok([view({ status: 6, rider: null, distance: null })]))
    expect(t.live.last.closed).toBe(true)
  })
})
