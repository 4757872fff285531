// `npm run bench:lighthouse`: Lighthouse's mobile performance run (its default: a mid-range phone
// on a throttled mobile network, simulated) against the home screen (a first visit, and a phone
// that refused the location before) and the order tab of the
// service started as `npm start` starts it, on a fresh database with the rider simulator off.
// Each page is measured several times; the median run's LCP, TBT, CLS and score are printed, with
// the bytes the page downloaded and any request that left this machine.
// Then, for a logged-in customer with two orders, Lighthouse's accessibility score and its failing
// audits on home, the order tab, an order's detail and the send form; and whether Chromium finds
// the app installable (its own installability check, which Lighthouse 12 no longer runs).
//
//   npm run bench:lighthouse -- [--runs 5]
//
// The browser is the Chromium on PATH (KESTROVA_CHROMIUM to choose another); none is downloaded.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { randomBytes } from 'node:crypto'
import { ensureClientBuilt, ensureDependencies, findChromium } from '../scripts/lib.mjs'
import { cleanupAll, onCleanup, startService } from './abuse/service.mjs'
import { serviceClient } from './abuse/http.mjs'
import { orderBasics, orderForm, register } from './abuse/customer.mjs'

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } })
const runs = Number(values.runs)
if (!Number.isInteger(runs) || runs < 1) {
  console.error('--runs takes a whole number from 1')
  process.exit(2)
}

ensureDependencies()
ensureClientBuilt()

const chromePath = findChromium()
if (!chromePath) {
  console.error("No Chromium found: install Debian's chromium, or set KESTROVA_CHROMIUM to a Chromium binary.")
  process.exit(1)
}

// Lighthouse keeps the origin's local storage from one run to the next, so a page would be measured
// once as a first visit and then as a phone that has been there (home stores the refused location's
// pause at the first run). Each row measures one of these in all its runs: a first visit (local
// storage cleared too), or home on a phone that refused the location before (the pause stored).
const lighthouseClears = ['file_systems', 'shader_cache', 'service_workers', 'cache_storage']
const pages = [
  ['home', '', { clearStorageTypes: [...lighthouseClears, 'local_storage'] }],
  ['home, refused', '', { clearStorageTypes: lighthouseClears, stored: { lastShowGetLocationTime: Date.now() + 172800000 } }],
  ['order tab', '#/pages/order/order', { clearStorageTypes: [...lighthouseClears, 'local_storage'] }],
]

const chromeFlags = [
  '--headless=new',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // Chromium refuses to start its sandbox as root.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
]

const median = (xs) => {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** Writes keys into the origin's local storage as the app's store writes them. */
async function storeInBrowser(port, base, values) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const page = await browser.contexts()[0].newPage()
    await page.goto(base + 'logo.png')
    await page.evaluate((entries) => {
      for (const [key, value] of entries) localStorage.setItem('kestrova:' + key, JSON.stringify(value))
    }, Object.entries(values))
    await page.close()
  } finally {
    await browser.close()
  }
}

/** The element Lighthouse took for the largest contentful paint, with its words. */
function lcpElementOf(lhr) {
  const table = (lhr.audits['largest-contentful-paint-element']?.details?.items ?? []).find((t) => t.type === 'table')
  const node = table?.items?.[0]?.node
  return node ? `${node.selector} "${String(node.nodeLabel ?? '').slice(0, 40)}"` : '(none)'
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-lighthouse-'))
  onCleanup(() => rmSync(dataDir, { recursive: true, force: true }))
  // The sandboxes let the bench register a customer by text-message code and pay from a balance.
  const signSalt = randomBytes(16).toString('hex')
  const service = await startService({ dataDir, env: { KESTROVA_SIGN_SALT: signSalt, KESTROVA_SMS_SANDBOX: '1', KESTROVA_PAY_SANDBOX: '1' } })
  onCleanup(() => void service.stop())

  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags, logLevel: 'silent' })
  onCleanup(() => chrome.kill())
  const serviceHost = new URL(service.base).host

  console.log(
    `Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, mobile, ${runs} run(s) per page, ${chromePath}`,
  )
  console.log(`service at ${service.base}`)
  console.log('')
  console.log('page            LCP       TBT      CLS     score  downloaded  requests off this machine')
  for (const [name, hash, { clearStorageTypes, stored }] of pages) {
    if (stored) await storeInBrowser(chrome.port, service.base, stored)
    const results = []
    for (let i = 0; i < runs; i++) {
      const { lhr } = await lighthouse(service.base + hash, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        clearStorageTypes,
      })
      if (lhr.runtimeError) throw new Error(`${name}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
      const requests = lhr.audits['network-requests']?.details?.items ?? []
      results.push({
        lcp: lhr.audits['largest-contentful-paint'].numericValue,
        fcp: lhr.audits['first-contentful-paint'].numericValue,
        lcpElement: lcpElementOf(lhr),
        tbt: lhr.audits['total-blocking-time'].numericValue,
        cls: lhr.audits['cumulative-layout-shift'].numericValue,
        score: Math.round(lhr.categories.performance.score * 100),
        bytes: lhr.audits['total-byte-weight'].numericValue,
        outside: requests.filter((r) => /^https?:/.test(r.url) && new URL(r.url).host !== serviceHost).map((r) => r.url),
      })
    }
    // The run with the median score stands for the page, so that its figures belong together.
    const byScore = [...results].sort((a, b) => a.score - b.score || a.lcp - b.lcp)
    const mid = byScore[Math.floor(byScore.length / 2)]
    const outside = [...new Set(results.flatMap((r) => r.outside))]
    console.log(
      `${name.padEnd(14)}  ${(mid.lcp / 1000).toFixed(2).padStart(5)} s  ${Math.round(mid.tbt).toString().padStart(4)} ms  ${mid.cls
        .toFixed(3)
        .padStart(
          5,
        )}  ${String(mid.score).padStart(5)}  ${((mid.bytes / 1024).toFixed(1) + ' KiB').padStart(10)}  ${outside.length ? outside.join(' ') : 'none'}`,
    )
    console.log(
      `${''.padEnd(14)}  medians of ${runs}: LCP ${(median(results.map((r) => r.lcp)) / 1000).toFixed(2)} s, TBT ${Math.round(
        median(results.map((r) => r.tbt)),
      )} ms, CLS ${median(results.map((r) => r.cls)).toFixed(3)}, score ${median(results.map((r) => r.score))}; scores ${results
        .map((r) => r.score)
        .join(' ')}`,
    )
    console.log(`${''.padEnd(14)}  FCP ${(median(results.map((r) => r.fcp)) / 1000).toFixed(2)} s (median); LCP element of the run shown: ${mid.lcpElement}`)
  }

  await accessibility(service, signSalt, chrome.port)
}

/** A customer with a paid and an unpaid order, and the four screens as that customer sees them. */
async function accessibility(service, signSalt, port) {
  const api = serviceClient(service.base, { signSalt })
  const who = await register(api, api)
  await api.credit(who.mobile, '200.00')
  const basics = await orderBasics(api)
  const orders = []
  for (const payid of ['0', '1']) {
    const reply = await api.must('Helpsend.Create', { ...orderForm(basics, { payid }), uid: String(who.id), token: who.token })
    orders.push(reply.info[0].id)
  }
  const address = (place, name, mobile, lat, lng) => ({ place, addr: '1号', name, mobile, lat, lng })
  const sendForm = new URLSearchParams({
    fromads: JSON.stringify(address('衡水火车站', '王芳', '13812345678', '37.74', '115.69')),
    toads: JSON.stringify(address('锦绣花园', '李雷', '13900001111', '37.752', '115.705')),
    type: '1',
  })
  const screens = [
    ['home', ''],
    ['order tab', '#/pages/order/order'],
    ['order detail', `#/pages/order/orderdetail?order=${orders[1]}`],
    ['send form', `#/subPackagesA/index/addOrder/addOrder?${sendForm}`],
  ]

  // The session goes into the browser's store as a login leaves it; Lighthouse is told to keep it.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const page = await browser.contexts()[0].newPage()
    await page.goto(service.base + 'logo.png')
    await page.evaluate((u) => localStorage.setItem('kestrova:userinfo', JSON.stringify(u)), { id: who.id, token: who.token, isreg: 0, mobile: who.mobile })

    console.log('')
    console.log(`accessibility, logged in as ${who.mobile}`)
    console.log('screen        score  failing audits')
    for (const [name, hash] of screens) {
      const { lhr } = await lighthouse(service.base + hash, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['accessibility'],
        disableStorageReset: true,
      })
      if (lhr.runtimeError) throw new Error(`${name}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
      const failing = lhr.categories.accessibility.auditRefs
        .map((ref) => lhr.audits[ref.id])
        .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'notApplicable' && a.scoreDisplayMode !== 'informative')
      console.log(
        `${name.padEnd(12)}  ${String(Math.round(lhr.categories.accessibility.score * 100)).padStart(5)}  ${
          failing.map((a) => `${a.id} (${a.details?.items?.length ?? 1})`).join(', ') || 'none'
        }`,
      )
      for (const audit of failing) {
        for (const item of audit.details?.items ?? []) {
          const node = item.node ?? {}
          console.log(`${''.padEnd(19)}${audit.id}: ${node.selector ?? ''} ${String(node.snippet ?? '').slice(0, 120)}`)
        }
      }
    }

    // Chromium's own check, on a page that has had the time to register its worker.
    await page.goto(service.base)
    await page
      .waitForFunction(async () => Boolean((await navigator.serviceWorker?.getRegistration())?.active), null, { timeout: 15_000 })
      .catch(() => console.log('(no service worker became active within 15 s)'))
    const cdp = await page.context().newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    console.log('')
    console.log(`installable: ${installabilityErrors.length === 0 ? 'yes' : 'no, ' + installabilityErrors.map((e) => e.errorId).join(', ')}`)
    await page.close()
  } finally {
    await browser.close()
  }
}

try {
  await main()
} finally {
  cleanupAll()
}
