/*
 * Tests riding routes, from the vendor planner's HTTP request to the prices, orders, cache and
 * limits that rest on them. A local server plays the vendor: a test sets `answer` to choose the
 * reply and reads `asked` to see which requests arrived, both reset before each test. The price
 * tests use an in-memory planner whose result is the variable `planned`. Describe bodies run while
 * tests are collected, before the hook that starts the vendor, so apps declared there get its
 * address late, through a shared settings object or a getter.
 */
import { readFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ConfigError, defaultConfig, loadConfig, routeDevelopmentDefaults, type Config } from '../src/config'
import type { LatLng } from '../src/domain/geo'
import { Refusal } from '../src/domain/refusal'
import { cachedRoutes, type PlannedRide, type RoutePlanner } from '../src/domain/routePlanner'
import { amapRoutePlanner } from '../src/vendors/amap/routePlanner'
import { demoCity } from './fixtures/demoCity'
import { sessionUser } from './fixtures/sessionUser'
import { build } from './helpers'
import { productionEnv } from './productionEnv'
import { credit, fixedNow, laterToday, method, orderForm, ordersOfUser, type Session } from './orderHelpers'

// Riding routes from the map vendor's web service, and prices worked out on whatever the route
// planner answers.

const fixture = readFileSync(join(__dirname, 'fixtures', 'amapBicycling.json'), 'utf8')
/** The fixture's first path: its metres and seconds, and its steps' lines as one run of points. */
const fixtureRide = {
  distance: 2416,
  duration: 580,
  path: [
    [115.69, 37.74],
    [115.690012, 37.741803],
    [115.69002, 37.74362],
    [115.697511, 37.743601],
    [115.70502, 37.743588],
    [115.705008, 37.748004],
    [115.705, 37.752],
  ].map(([lng, lat]) => ({ lat, lng })),
}
/**
 * Also given to `loadConfig` further down, which refuses 'not-a-key' for the same setting, so it
 * must keep a form the settings accept.
 */
const key = '0123456789abcdef0123456789abcdef'
/**
 * Origin and destination are the first and last points of `fixtureRide`. They are held as lat and
 * lng, while the vendor's query and its lines put the longitude first.
 */
const origin: LatLng = { lat: 37.74, lng: 115.69 }
const destination: LatLng = { lat: 37.752, lng: 115.705 }
const refused = '路线规划失败，请稍后再试'

// A vendor on this machine: each test says how it answers, and it records what it was asked.

type Answer = (req: IncomingMessage, res: ServerResponse) => void
/**
 * The server looks this up at each request, so a test can change the reply between two calls.
 */
let answer: Answer
let asked: URL[] = []
let vendor: Server
let vendorUrl = ''
/** The settings of an app that asks this vendor; its address is filled in once it listens. */
const vendorSettings: Partial<Config> = { routePlanner: 'amap', routeAmapKey: key, routeTimeoutMs: 2000 }

// Port 0 lets the system pick a free port, so the address is known only after `listen` has called
// back. The base URL carries the path `/amap/` so that a planner dropping it would be noticed.
// `vendorSettings` is changed in place because an app declared during collection already holds
// that object; a new object would not reach it.
beforeAll(async () => {
  vendor = createServer((req, res) => {
    asked.push(new URL(req.url ?? '/', 'http://vendor'))
    answer(req, res)
  })
  await new Promise<void>((resolve) => vendor.listen(0, '127.0.0.1', resolve))
  vendorUrl = `http://127.0.0.1:${(vendor.address() as AddressInfo).port}/amap/`
  vendorSettings.routeAmapUrl = vendorUrl
})
// `close` calls back only when open connections have ended. The test whose reply never comes can
// leave one open, so connections are cut first.
afterAll(async () => {
  vendor.closeAllConnections()
  await new Promise((resolve) => vendor.close(resolve))
})
beforeEach(() => {
  asked = []
  answer = json(fixture)
})

/**
 * The body is sent exactly as given and is not checked, so a test can also pass HTML under a JSON
 * content type.
 */
function json(body: string, status = 200): Answer {
  return (_req, res) => res.writeHead(status, { 'content-type': 'application/json;charset=UTF-8' }).end(body)
}

/**
 * `vendorUrl` is read at the call, so this must be called inside a test and not in a describe
 * body. Log lines are pushed into the caller's array.
 */
function planner(lines: string[] = [], timeoutMs = 2000): RoutePlanner {
  return amapRoutePlanner({ baseUrl: vendorUrl, key, timeoutMs, log: (line) => lines.push(line) })
}

describe('the vendor riding-route planner', () => {
  it('asks the riding-route service with the service key and takes the first path of the reply', async () => {
    expect(await planner().ride(origin, destination)).toEqual(fixtureRide)
    expect(asked).toHaveLength(1)
    const url = asked[0]!
    expect(url.pathname).toBe('/amap/v4/direction/bicycling')
    // An exact comparison of the whole query: without a private key, no `sig` parameter may
    // appear.
    expect(Object.fromEntries(url.searchParams)).toEqual({ origin: '115.69,37.74', destination: '115.705,37.752', key })
  })

  it('signs the request when the key has a private key', async () => {
    const secret = 'f3e1c2b4a5968778695a4b3c2d1e0f9a'
    const signed = amapRoutePlanner({ baseUrl: vendorUrl, key, secret, timeoutMs: 2000 })
    expect(await signed.ride(origin, destination)).toEqual(fixtureRide)
    // MD5 of "destination=…&key=…&origin=…" followed by the private key.
    expect(asked[0]!.searchParams.get('sig')).toBe('53e6b243ffe07b5caa791f89a365256d')
  })

  it('sends at most six decimals, as the vendor takes them', async () => {
    await planner().ride({ lat: 37.123456789, lng: 115.987654321 }, destination)
    // The last digit is rounded, not cut: 37.123456789 becomes 37.123457, while 115.987654321
    // becomes 115.987654. Longitude comes first.
    expect(asked[0]!.searchParams.get('origin')).toBe('115.987654,37.123457')
  })

  it('reads distances the vendor writes as text', async () => {
    answer = json(JSON.stringify({ errcode: 0, errmsg: 'OK', data: { paths: [{ distance: '1873', duration: '449', steps: [] }] } }))
    // The texts '1873' and '449' come back as numbers. With no steps there is no `path`; `toEqual`
    // would also accept one that is undefined.
    expect(await planner().ride(origin, destination)).toEqual({ distance: 1873, duration: 449 })
    // A line that cannot be read costs the drawing, never the price.
    answer = json(
      JSON.stringify({ errcode: 0, errmsg: 'OK', data: { paths: [{ distance: 1873, duration: 449, steps: [{ polyline: '115.69,37.74;nowhere' }] }] } }),
    )
    // One bad point drops the whole line, although the point before it could be read.
    expect(await planner().ride(origin, destination)).toEqual({ distance: 1873, duration: 449 })
  })

  // Leaves the request open, so nothing but the planner's timeout can settle the ride.
  const hang: Answer = () => {
    // Never answers: the planner's own deadline has to end the wait.
  }
  // Each row gives a case, the vendor's reply and what the log line must match. The HTTP 500 row
  // has errcode 0 in its body, so the status alone must be enough to refuse. The v3 row has no
  // errcode, and its number is taken from `infocode`.
  it.each<[string, Answer, RegExp]>([
    [
      'an error code in the body',
      json(JSON.stringify({ errcode: 10001, errmsg: 'INVALID_USER_KEY', errdetail: null, data: '' })),
      /vendor error 10001 INVALID_USER_KEY/,
    ],
    [
      'an error in the v3 shape',
      json(JSON.stringify({ status: '0', info: 'DAILY_QUERY_OVER_LIMIT', infocode: '10003' })),
      /vendor error 10003 DAILY_QUERY_OVER_LIMIT/,
    ],
    ['HTTP 500', json('{"errcode":0}', 500), /HTTP 500/],
    ['a body that is not JSON', json('<html>bad gateway</html>'), /not JSON/],
    ['no path', json(JSON.stringify({ errcode: 0, errmsg: 'OK', data: { paths: [] } })), /no path/],
    ['a path without a distance', json(JSON.stringify({ errcode: 0, data: { paths: [{ duration: 30 }] } })), /without distance/],
    ['a negative distance', json(JSON.stringify({ errcode: 0, data: { paths: [{ distance: -5, duration: 30 }] } })), /without distance/],
    ['no answer in time', hang, /no answer in time/],
  ])('refuses the route on %s, and says why in the log without the key', async (_name, how, why) => {
    answer = how
    const lines: string[] = []
    // The 300 ms timeout keeps the unanswered row short. One promise is kept and checked twice, so
    // both checks look at the same request and a single log line is expected.
    const ride = planner(lines, 300).ride(origin, destination)
    await expect(ride).rejects.toBeInstanceOf(Refusal)
    await expect(ride).rejects.toMatchObject({ msg: refused })
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(why)
    expect(lines[0]).not.toContain(key)
  })

  it('refuses the route when the vendor cannot be reached', async () => {
    // Listening and closing again yields a port that was free a moment ago, so connecting to it is
    // refused at once instead of timing out.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    const lines: string[] = []
    const ride = amapRoutePlanner({ baseUrl: `http://127.0.0.1:${port}/`, key, timeoutMs: 2000, log: (l) => lines.push(l) }).ride(origin, destination)
    await expect(ride).rejects.toMatchObject({ msg: refused })
    // Here the log must name both the kind of failure and the system's error code, while the user
    // gets the same message as for a bad reply.
    expect(lines[0]).toMatch(/unreachable.*ECONNREFUSED/)
  })
})

// Prices on the planner's distance

/** A planner that answers what the test sets, or fails as the vendor would. */
let planned: PlannedRide | 'failing' = { distance: 3000, duration: 720 }
/**
 * Ignores the points it is given and reads `planned` at each call, so a test can change the route
 * between two requests. The failure is the same Refusal, with the same message, that the vendor
 * planner raises.
 */
const fake: RoutePlanner = {
  async ride() {
    if (planned === 'failing') throw new Refusal(refused)
    return planned
  },
}

const t = build({ now: () => fixedNow, routes: fake })
beforeAll(async () => {
  await demoCity(t.db)
})

/**
 * Gives each customer a mobile number of its own: the first is 13700000001, the second
 * 13700000002. The tests count orders per user, so a shared user would upset those counts.
 */
let seq = 0
/**
 * The user must exist before the credit, which is booked by mobile number. The balance is there so
 * that an order is not turned down for want of money.
 */
async function customer(): Promise<{ id: number; session: Session }> {
  const mobile = `1370000${String(++seq).padStart(4, '0')}`
  const u = await sessionUser(t.db, mobile)
  await credit(t, mobile, '300.00')
  return { id: u.id, session: u.session }
}

const places = { start_lat: String(origin.lat), start_lng: String(origin.lng), end_lat: String(destination.lat), end_lng: String(destination.lng) }
/**
 * `places` comes after the fixed fields and the overrides come last, so a caller can replace an
 * endpoint as well as any other field. It sets no `distance`; a test that needs one passes it.
 */
const buyForm = (o: Record<string, string> = {}) => ({
  type: '1',
  start_name: '万达广场',
  start_addr: '1楼',
  end_name: '锦绣花园',
  end_addr: '2号楼1单元401',
  recip_name: '李雷',
  recip_phone: '13900001111',
  prepaid: '20',
  servicetime: String(laterToday),
  usercouponid: '0',
  fee: '',
  payid: '0',
  des: '',
  ...places,
  ...o,
})

/** The price methods of the two order kinds a ride is priced for, and the distance part of 5.3 km in each. */
const quotes = [
  ['Helpsend.Computed', { ...places, type: '1', weight: '1' }, '6.00'],
  ['Helpbuy.Computed', { ...places, type: '1' }, '4.50'],
] as const
/**
 * The last column is the distance part of 5.3 km in cents, matching the quotes above: 6.00 is 600
 * and 4.50 is 450.
 */
const creates = [
  ['Helpsend.Create', (o: Record<string, string>) => orderForm(o), 600],
  ['Helpbuy.Create', (o: Record<string, string>) => buyForm(o), 450],
] as const

describe('prices on the route planner', () => {
  // Tests in this block leave `planned` changed, even set to 'failing', so it goes back to 3 km
  // before each one.
  beforeEach(() => {
    planned = { distance: 3000, duration: 720 }
  })

  // The query is the same both times and only the planner's answer changes, so the price must
  // follow the route: 3000 m adds 0.00, 5300 m adds the row's amount.
  it.each(quotes)("%s without a distance prices the planner's route", async (name, query, farPart) => {
    const near = await method(t, name, null, { ...query })
    planned = { distance: 5300, duration: 1270 }
    const far = await method(t, name, null, { ...query })
    expect([near.code, far.code]).toEqual([0, 0])
    expect(near.info[0]).toMatchObject({ money_distance: '0.00', distance: 3000 })
    expect(far.info[0]).toMatchObject({ money_distance: farPart, distance: 5300 })
  })

  // The planner's message reaches the caller unchanged, with code 1 and no price in `info`.
  it.each(quotes)('%s without a distance is refused when no route can be planned', async (name, query) => {
    planned = 'failing'
    expect(await method(t, name, null, { ...query })).toEqual({ code: 1, msg: refused, info: [] })
  })

  // The app's 5100 m is 200 m off the planned 5300 m and is accepted; 2650 m is half of it and is
  // refused.
  it.each(creates)("%s charges the planner's distance and checks the app's against it", async (name, form, farCents) => {
    planned = { distance: 5300, duration: 1270 }
    const who = await customer()
    // Within the tolerance the order is placed, on the planner's distance, not the app's.
    const placed = await method(t, name, who.session, form({ distance: '5100' }))
    expect(placed.code).toBe(0)
    const [order] = await ordersOfUser(t.db, who.id)
    // `Number` makes the comparison hold whether the database driver returns these columns as
    // numbers or as text.
    expect([Number(order!.distance_m), Number(order!.money_distance_cents)]).toEqual([5300, farCents])
    // About what the street-grid stand-in plans between these points: far from the planner's route.
    const refusedRoute = await method(t, name, who.session, form({ distance: '2650' }))
    expect(refusedRoute).toEqual({ code: 1, msg: '路线距离有误，请重新选择地址', info: [] })
    // Still the one order placed above: the refused call left no second row.
    expect(await ordersOfUser(t.db, who.id)).toHaveLength(1)
  })

  // The app sends a distance here, yet it must not be used as a fallback when planning fails.
  it.each(creates)('%s places no order when no route can be planned', async (name, form) => {
    planned = 'failing'
    const who = await customer()
    expect(await method(t, name, who.session, form({ distance: '3000' }))).toEqual({ code: 1, msg: refused, info: [] })
    expect(await ordersOfUser(t.db, who.id)).toEqual([])
  })
})

describe('the vendor planner chosen by the settings', () => {
  // Receives the shared settings object before the vendor has an address; the hook at the top of
  // the file adds it to that same object.
  const v = build({ now: () => fixedNow, config: vendorSettings })
  beforeAll(async () => {
    await demoCity(v.db)
  })
  const quote = (o: Record<string, string> = {}) => v.call('Helpsend.Computed', { ...places, type: '1', weight: '1', cityid: '1', source: '2', ...o })

  it("prices on the vendor's reply, and logs why when the vendor fails", async () => {
    // 2416 is the distance of the fixture's first path, so the price rests on the vendor's reply.
    expect((await quote()).data).toMatchObject({ code: 0, info: [{ distance: 2416 }] })
    expect(asked[0]!.searchParams.get('key')).toBe(key)
    answer = json(JSON.stringify({ errcode: 10044, errmsg: 'USER_DAILY_QUERY_OVER_LIMIT', errdetail: null, data: '' }))
    // Another destination: the first route is kept for a while and would not ask the vendor.
    expect((await quote({ end_lat: '37.761' })).data).toEqual({ code: 1, msg: refused, info: [] })
    expect(v.logs.some((line) => line.includes('route planner: vendor error 10044'))).toBe(true)
    // The app's log lines are JSON. Level 40 is a warning in pino's numbering, so a failed route
    // is logged below the level of an error.
    expect(v.logs.map((l) => JSON.parse(l) as { level: number; msg: string }).find((l) => l.msg.includes('route planner:'))).toMatchObject({ level: 40 })
  })
})

describe('route settings', () => {
  it('uses the stand-in in development and the vendor in production, each switchable', () => {
    expect(loadConfig({}).routePlanner).toBe('standin')
    expect(loadConfig(productionEnv).routePlanner).toBe('amap')
    expect(loadConfig({ KESTROVA_ENV: 'development', KESTROVA_ROUTE_PLANNER: 'amap', KESTROVA_ROUTE_AMAP_KEY: key }).routePlanner).toBe('amap')
    // With just the planner and its key set, the address and the 3000 ms timeout come from the
    // defaults.
    expect(loadConfig({ KESTROVA_ROUTE_PLANNER: 'amap', KESTROVA_ROUTE_AMAP_KEY: key })).toMatchObject({
      routePlanner: 'amap',
      routeAmapKey: key,
      routeAmapUrl: 'https://restapi.amap.com/',
      routeTimeoutMs: 3000,
    })
    // A base address given without a final slash gets one: `/amap` is stored as `/amap/`. The
    // timeout is turned from text into a number.
    expect(loadConfig({ KESTROVA_ROUTE_AMAP_URL: 'http://10.0.0.8:9000/amap', KESTROVA_ROUTE_TIMEOUT_MS: '1500' })).toMatchObject({
      routeAmapUrl: 'http://10.0.0.8:9000/amap/',
      routeTimeoutMs: 1500,
    })
  })

  // The timeout rows cover a value too small, one too large and one that is no number. The address
  // row fails although it is a valid URL, because its scheme is ftp.
  it.each([
    ['KESTROVA_ROUTE_PLANNER', 'google'],
    ['KESTROVA_ROUTE_AMAP_URL', 'ftp://restapi.example/'],
    ['KESTROVA_ROUTE_AMAP_KEY', 'not-a-key'],
    ['KESTROVA_ROUTE_TIMEOUT_MS', '50'],
    ['KESTROVA_ROUTE_TIMEOUT_MS', '60000'],
    ['KESTROVA_ROUTE_TIMEOUT_MS', 'soon'],
    ['KESTROVA_ROUTE_AMAP_SECRET', 'short'],
  ])('refuses %s=%s, naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
    // Given a string, `toThrow` looks for it inside the message, so the error has to name the
    // variable at fault.
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })

  it('refuses the vendor planner asked for without its key', () => {
    expect(() => loadConfig({ KESTROVA_ROUTE_PLANNER: 'amap' })).toThrow('KESTROVA_ROUTE_AMAP_KEY')
  })

  // The last column lists the settings still at their development values, in the order they are
  // returned, since arrays are compared in order. A key without the vendor planner leaves just the
  // planner to name.
  it.each<[string, Record<string, string>, string[]]>([
    ['development defaults', {}, ['KESTROVA_ROUTE_PLANNER', 'KESTROVA_ROUTE_AMAP_KEY']],
    ['the vendor with a key', { KESTROVA_ROUTE_PLANNER: 'amap', KESTROVA_ROUTE_AMAP_KEY: key }, []],
    [
      "the app's own development key",
      { KESTROVA_ROUTE_PLANNER: 'amap', KESTROVA_ROUTE_AMAP_KEY: 'afab692a76b11c6af528448e0f39cb60' },
      ['KESTROVA_ROUTE_AMAP_KEY'],
    ],
    ['the stand-in with a key', { KESTROVA_ROUTE_AMAP_KEY: key }, ['KESTROVA_ROUTE_PLANNER']],
  ])('names what is left at development defaults: %s', (_name, env, names) => {
    expect(routeDevelopmentDefaults(loadConfig(env))).toEqual(names)
  })
})

describe('the route cache', () => {
  // Moves a point by latitude only, so the longitude in the recorded requests stays 115.69.
  const near = (p: LatLng, d: number): LatLng => ({ lat: p.lat + d, lng: p.lng })

  // Latitude 37.74002 rounds to 37.74 and 37.75197 to 37.752, so the second ride has the first
  // one's endpoints. Moving the origin by 0.0002 gives 37.7402, which is another route.
  it('asks the vendor once for endpoints that round alike, with the rounded points, and again for others', async () => {
    const cached = cachedRoutes(planner())
    const a = await cached.ride(origin, destination)
    // Four decimals: points a few metres apart are one route.
    const b = await cached.ride(near(origin, 0.00002), near(destination, -0.00003))
    expect([a, b]).toEqual([fixtureRide, fixtureRide])
    expect(asked).toHaveLength(1)
    await cached.ride(near(origin, 0.0002), destination)
    expect(asked.map((u) => u.searchParams.get('origin'))).toEqual(['115.69,37.74', '115.69,37.7402'])
  })

  it('shares one request among routes asked for at the same moment, and keeps no failure', async () => {
    const cached = cachedRoutes(planner())
    answer = json(JSON.stringify({ errcode: 10044, errmsg: 'USER_DAILY_QUERY_OVER_LIMIT', data: '' }))
    // The twenty rides start before any reply can arrive, so they wait on one request and fail
    // together. `allSettled` collects the rejections instead of stopping at the first.
    const failed = await Promise.allSettled(Array.from({ length: 20 }, () => cached.ride(origin, destination)))
    expect(failed.every((r) => r.status === 'rejected')).toBe(true)
    expect(asked).toHaveLength(1)
    answer = json(fixture)
    expect(await cached.ride(origin, destination)).toEqual(fixtureRide)
    // The second request shows that the failure was not kept; a stored one would have been
    // returned without asking.
    expect(asked).toHaveLength(2)
  })

  // The count of vendor requests tells a kept route from a forgotten one: it stays the same on a
  // hit and grows by one on a miss. The cache reads `clock`, so time passes without waiting.
  it('forgets a route after its time and the least recently used one beyond its size', async () => {
    let clock = 0
    const cached = cachedRoutes(planner(), { maxEntries: 2, ttlMs: 60_000, now: () => clock })
    const [p1, p2, p3] = [destination, near(destination, 0.001), near(destination, 0.002)]
    await cached.ride(origin, p1)
    await cached.ride(origin, p2)
    await cached.ride(origin, p1) // p1 used again: p2 is now the oldest
    await cached.ride(origin, p3) // beyond two: p2 goes
    expect(asked).toHaveLength(3)
    await cached.ride(origin, p1)
    expect(asked).toHaveLength(3)
    // p2 was dropped for p3, so it is asked for again as the fourth request, and it pushes out p3,
    // now the least recently used.
    await cached.ride(origin, p2)
    expect(asked).toHaveLength(4)
    // The routes were stored at time 0, so p1 is exactly 60,000 ms old. An age equal to `ttlMs`
    // already counts as expired.
    clock = 60_000
    await cached.ride(origin, p1)
    expect(asked).toHaveLength(5)
  })
})

describe('the allowance of routes per client address', () => {
  const limit = defaultConfig.routeAddressPerMinute
  const v = build({
    now: () => fixedNow,
    // Read when the app is built, once the vendor listens.
    config: {
      routePlanner: 'amap',
      routeAmapKey: key,
      routeTimeoutMs: 2000,
      // A getter, because `vendorUrl` has not been set yet when this object is written.
      get routeAmapUrl() {
        return vendorUrl
      },
      routeAddressPerMinute: limit,
      routeAddressPerDay: defaultConfig.routeAddressPerDay,
    },
  })
  beforeAll(async () => {
    await demoCity(v.db)
  })
  // `remoteAddress` sets the client address the app sees. The query is spread after the session,
  // so its fields win over the session's and over the fixed ones.
  const from = (address: string, name: string, query: Record<string, string>, who: Session | null = null) =>
    v
      .inject({ method: 'GET', url: '/api/', query: { s: `App.${name}`, cityid: '1', source: '2', ...(who ?? {}), ...query }, remoteAddress: address })
      .then((res) => res.json().data as { code: number; msg: string })
  /** A destination of its own for each call, so the cache saves nothing. */
  const spread = (i: number) => ({ ...places, end_lat: (destination.lat + i * 0.0005).toFixed(4) })

  it('lets one address have at most the allowance of vendor requests, whatever method asks, and others go on', async () => {
    // Sent at the same time, so the allowance must also hold when requests overlap. The
    // destinations lie 0.0005 degrees apart, five steps of the cache's fourth decimal, so no two
    // share a route.
    const quotes = await Promise.all(
      Array.from({ length: 3 * limit }, (_, i) => from('10.20.0.1', 'Helpsend.Computed', { ...spread(i), type: '1', weight: '1' })),
    )
    expect(quotes.filter((r) => r.code === 0)).toHaveLength(limit)
    expect(new Set(quotes.filter((r) => r.code !== 0).map((r) => r.msg))).toEqual(new Set(['路线规划过于频繁，请稍后再试']))
    expect(asked).toHaveLength(limit)
    // Every method that plans a route draws on the same allowance.
    const mobile = '13799990001'
    // The session and the balance rule out other grounds for refusing the Create calls, leaving
    // the used-up allowance.
    const who = (await sessionUser(v.db, mobile)).session
    await credit(v, mobile, '300.00')
    // Neither Create form carries a usable distance: one sends it blank, the other leaves it out.
    // The planner is needed in each case.
    for (const [name, query] of [
      ['Helpbuy.Computed', { ...spread(900), type: '1' }],
      ['Helpsend.Create', orderForm({ ...spread(901), distance: '' })],
      ['Helpbuy.Create', buyForm({ ...spread(902) })],
    ] as const) {
      expect(await from('10.20.0.1', name, query, who)).toMatchObject({ code: 1, msg: '路线规划过于频繁，请稍后再试' })
    }
    // Unchanged, so the refusals came before the vendor was asked.
    expect(asked).toHaveLength(limit)
    // The same destination that was just refused works from another address, which has its own
    // allowance, and costs one more vendor request.
    expect((await from('10.20.0.2', 'Helpbuy.Computed', { ...spread(900), type: '1' })).code).toBe(0)
    expect(asked).toHaveLength(limit + 1)
  })

  it('asks the vendor once for a flood of the same route from many addresses', async () => {
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => from(`10.21.${i >> 8}.${i & 255}`, 'Helpsend.Computed', { ...spread(500), type: '1', weight: '1' })),
    )
    expect(replies.every((r) => r.code === 0)).toBe(true)
    expect(asked).toHaveLength(1)
  })
})
