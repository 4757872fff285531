// `npm run bench:lighthouse`: Lighthouse's mobile performance run (its default: a mid-range phone
// on a throttled mobile network, simulated) against the home screen and the order tab of the
// service started as `npm start` starts it, on a fresh database with the rider simulator off.
// Each page is measured several times; the median run's LCP, TBT, CLS and score are printed, with
// the bytes the page downloaded and any request that left this machine.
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
import { ensureClientBuilt, ensureDependencies, findChromium } from '../scripts/lib.mjs'
import { cleanupAll, onCleanup, startService } from './abuse/service.mjs'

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
  console.error('No Chromium found: install Debian\'s chromium, or set KESTROVA_CHROMIUM to a Chromium binary.')
  process.exit(1)
}

const pages = [
  ['home', ''],
  ['order tab', '#/pages/order/order'],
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

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-lighthouse-'))
  onCleanup(() => rmSync(dataDir, { recursive: true, force: true }))
  const service = await startService({ dataDir })
  onCleanup(() => void service.stop())

  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags, logLevel: 'silent' })
  onCleanup(() => chrome.kill())
  const serviceHost = new URL(service.base).host

  console.log(`Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, mobile, ${runs} run(s) per page, ${chromePath}`)
  console.log(`service at ${service.base}`)
  console.log('')
  console.log('page        LCP       TBT      CLS     score  downloaded  requests off this machine')
  for (const [name, hash] of pages) {
    const results = []
    for (let i = 0; i < runs; i++) {
      const { lhr } = await lighthouse(service.base + hash, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      })
      if (lhr.runtimeError) throw new Error(`${name}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
      const requests = lhr.audits['network-requests']?.details?.items ?? []
      results.push({
        lcp: lhr.audits['largest-contentful-paint'].numericValue,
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
      `${name.padEnd(10)}  ${(mid.lcp / 1000).toFixed(2).padStart(5)} s  ${Math.round(mid.tbt).toString().padStart(4)} ms  ${mid.cls
        .toFixed(3)
        .padStart(5)}  ${String(mid.score).padStart(5)}  ${((mid.bytes / 1024).toFixed(1) + ' KiB').padStart(10)}  ${outside.length ? outside.join(' ') : 'none'}`,
    )
    console.log(
      `${''.padEnd(10)}  medians of ${runs}: LCP ${(median(results.map((r) => r.lcp)) / 1000).toFixed(2)} s, TBT ${Math.round(
        median(results.map((r) => r.tbt)),
      )} ms, CLS ${median(results.map((r) => r.cls)).toFixed(3)}, score ${median(results.map((r) => r.score))}; scores ${results
        .map((r) => r.score)
        .join(' ')}`,
    )
  }
}

try {
  await main()
} finally {
  cleanupAll()
}
