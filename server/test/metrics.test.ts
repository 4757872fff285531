/*
 * Sends requests to an in-process app, then reads the text served at /metrics back one sample at a
 * time and compares the numbers. The requests tests share the app `t`, whose counts add up over
 * the whole run, so the exact counts hold because no other test repeats the same labels. The
 * bucket arithmetic is checked on a separate metrics object fed with made-up latencies, since real
 * request times cannot be foretold. A second app, `guarded`, serves the access cases, where the
 * answer depends on the address and headers given to `scrape`.
 */
import { describe, expect, it } from 'vitest'
import { defaultSmsBody } from '../src/config'
import { getCode, freshMobile } from './accountHelpers'
import { build, type TestApp } from './helpers'
import { createMetrics } from '../src/metrics'
import { UploadBudget } from '../src/api/multipart'

// The operator's view at /metrics: Prometheus's text format, from this machine and the clients the
// settings name only.

// A text-message provider that is not there (nothing listens on port 1), and a tracking page one
// address may open once a minute.
const t = build({
  config: {
    trackAddressPerMinute: 1,
    smsHttp: {
      url: 'http://127.0.0.1:1/v1/messages',
      apiKey: 'k',
      apiKeyHeader: 'X-Api-Key',
      user: null,
      password: null,
      body: defaultSmsBody,
      timeoutMs: 500,
    },
  },
})
const guarded = build({ config: { metricsClients: ['10.1.0.0/16', 'fd00::7'], trustedProxies: ['127.0.0.1'] } })

async function scrape(app: TestApp, remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) {
  return app.inject({ url: '/metrics', remoteAddress, headers })
}

/** The value of the sample `name{labels}` in a scrape; undefined when there is none. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    // The groups are the name, the raw text between the braces if there is any, and the value.
    // Lines starting with # cannot match, so HELP and TYPE lines drop out here.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    // A quoted value may contain escaped quotes or a closing brace; escapes are kept as written,
    // not decoded.
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((l) => [l[1], l[2]]))
    // `labels` need only be a subset of what the line carries, and the first fitting line wins.
    // Asking for a bucket without `le` would therefore return whichever bound is printed first.
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3])
  }
  return undefined
}

describe('GET /metrics', () => {
  it('counts requests by method and ret, with latency histograms', async () => {
    for (let i = 0; i < 3; i++) await t.inject('/api/?s=App.Home.GetConfig')
    await t.inject('/api/?s=App.No.Such')
    await t.inject('/api/?s=App.User.Iftoken&uid=1&token=x')
    await t.inject('/no/such/page')
    const res = await scrape(t)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = res.body
    expect(text).toContain('# TYPE kestrova_requests_total counter')
    expect(sample(text, 'kestrova_requests_total', { method: 'Home.GetConfig', ret: '200' })).toBe(3)
    // Names that are no method all count as one, so no caller can grow the labels.
    expect(sample(text, 'kestrova_requests_total', { method: 'unknown', ret: '404' })).toBe(1)
    expect(sample(text, 'kestrova_requests_total', { method: 'User.Iftoken', ret: '200' })).toBe(1)
    expect(sample(text, 'kestrova_requests_total', { method: 'GET (unmatched)', ret: '404' })).toBe(1)
    expect(text).toContain('# TYPE kestrova_request_duration_seconds histogram')
    expect(sample(text, 'kestrova_request_duration_seconds_count', { method: 'Home.GetConfig' })).toBe(3)
    expect(sample(text, 'kestrova_request_duration_seconds_bucket', { method: 'Home.GetConfig', le: '+Inf' })).toBe(3)
    // Cumulative: each bucket holds the ones below it, the last all of them.
    const buckets = ['0.002', '0.005', '0.01', '0.025', '0.05', '0.1', '0.25', '0.5', '1', '2.5', '5', '10'].map((le) =>
      sample(text, 'kestrova_request_duration_seconds_bucket', { method: 'Home.GetConfig', le }),
    )
    // The undefined check makes a missing bound fail as well; without it a gap would not be told
    // apart from a wrong order.
    expect(buckets.every((n, i) => n !== undefined && (i === 0 || n >= buckets[i - 1]!))).toBe(true)
    // The 10-second bucket already holding all 3 means that no request took longer than that.
    expect(buckets.at(-1)).toBe(3)
    expect(sample(text, 'kestrova_request_duration_seconds_sum', { method: 'Home.GetConfig' })).toBeGreaterThan(0)
  })

  it('puts a latency in the first bucket it is not above, and sums the latencies', async () => {
    // This object has its own registry, so the tallies below do not mix with those of `t`, though
    // it uses the same database handle.
    const metrics = createMetrics({ db: t.db, uploadBudget: new UploadBudget(1, 1) })
    try {
      for (const seconds of [0.001, 0.002, 0.0021, 0.3, 12]) metrics.tally.add('Orders.GetList', '200', seconds)
      metrics.tally.add('Orders.GetList', '500', 0.004)
      const text = await metrics.registry.metrics()
      const bucket = (le: string) => sample(text, 'kestrova_request_duration_seconds_bucket', { method: 'Orders.GetList', le })
      // Bounds are inclusive: 0.001 and 0.002 give 2, then 0.0021 and 0.004 make 4 at 0.005.
      // Nothing lies up to 0.25, 0.3 makes 5 at 0.5, and 12 is above 10, so it shows up in +Inf
      // alone, as the sixth.
      expect([bucket('0.002'), bucket('0.005'), bucket('0.25'), bucket('0.5'), bucket('10'), bucket('+Inf')]).toEqual([2, 4, 4, 5, 5, 6])
      // The histogram joins the results of a method: 5 with ret 200 and 1 with ret 500 give 6,
      // while the counter below keeps them apart.
      expect(sample(text, 'kestrova_request_duration_seconds_count', { method: 'Orders.GetList' })).toBe(6)
      expect(sample(text, 'kestrova_request_duration_seconds_sum', { method: 'Orders.GetList' })).toBeCloseTo(12.3091, 6)
      expect(sample(text, 'kestrova_requests_total', { method: 'Orders.GetList', ret: '200' })).toBe(5)
      expect(sample(text, 'kestrova_requests_total', { method: 'Orders.GetList', ret: '500' })).toBe(1)
      // Read twice, the counts stay what they are.
      expect(sample(await metrics.registry.metrics(), 'kestrova_requests_total', { method: 'Orders.GetList', ret: '200' })).toBe(5)
    } finally {
      // Runs even when an expectation fails, so this extra instance does not outlive its test.
      metrics.stop()
    }
  })

  it('shows limit refusals by limit, provider failures by party, the pools and the event loop', async () => {
    // The first call uses up the one opening a minute that the address has; the second is refused
    // and counted.
    await t.call('Track.GetOrder', { track_token: '' })
    await t.call('Track.GetOrder', { track_token: '' })
    // The connection to port 1 fails, so asking for a code answers code 1 and adds one failure for
    // the party sms.
    expect(await getCode(t, freshMobile())).toMatchObject({ code: 1 })
    const text = (await scrape(t)).body
    expect(sample(text, 'kestrova_limit_refusals_total', { limit: 'track:address:minute' })).toBeGreaterThanOrEqual(1)
    expect(sample(text, 'kestrova_provider_failures_total', { party: 'sms' })).toBe(1)
    expect(sample(text, 'kestrova_hash_pool_jobs', { state: 'waiting' })).toBe(0)
    expect(sample(text, 'kestrova_upload_bytes_in_flight')).toBe(0)
    expect(text).toContain('# TYPE kestrova_db_pool_connections gauge')
    // The TYPE line is expected in every setup, but a pool size is checked just where the test app
    // has `database` set.
    if (t.database) expect(sample(text, 'kestrova_db_pool_connections', { state: 'max' })).toBeGreaterThan(0)
    expect(sample(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0)
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0)
  })

  it.each([
    ['this machine', '127.0.0.1', {}, 200],
    ['this machine over IPv6', '::1', {}, 200],
    ['a named range', '10.1.200.3', {}, 200],
    ['a named IPv6 address', 'fd00::7', {}, 200],
    ['an address outside them', '10.2.0.1', {}, 403],
    ['a client behind the trusted proxy here', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['a client that says it is this machine', '10.2.0.1', { 'x-forwarded-for': '127.0.0.1' }, 403],
  ])('answers %s with %s', async (_who, remoteAddress, headers, status) => {
    const res = await scrape(guarded, remoteAddress, headers)
    expect(res.statusCode).toBe(status)
    if (status === 403) expect(res.body).not.toContain('kestrova_')
  })
})
