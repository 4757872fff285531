// `npm test`: install what is missing (dependencies; Chromium and a CJK font for the end-to-end
// journeys), build the client, run every suite once, and close with the line `N passed, N failed`.

import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { ensureBrowser, ensureClientBuilt, ensureDependencies, root, run } from './lib.mjs'

ensureDependencies()
ensureBrowser()
ensureClientBuilt()

const outDir = join(root, '.test-output')
const report = join(outDir, 'vitest.json')
mkdirSync(outDir, { recursive: true })
rmSync(report, { force: true })

const status = run(join(root, 'node_modules', '.bin', 'vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...process.argv.slice(2),
])

let passed = 0
let failed = 0
if (existsSync(report)) {
  const result = JSON.parse(readFileSync(report, 'utf8'))
  passed = result.numPassedTests ?? 0
  failed = result.numFailedTests ?? 0
  // A file that fails to load counts no test of its own but must still fail the run.
  const brokenFiles = (result.testResults ?? []).filter((f) => f.status === 'failed' && f.assertionResults?.length === 0)
  failed += brokenFiles.length
}
if (status !== 0 && failed === 0) failed = 1
console.log(`${passed} passed, ${failed} failed`)
process.exit(status !== 0 || failed > 0 ? 1 : 0)
