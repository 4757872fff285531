// `npm test`: install what is missing (dependencies; Chromium and a CJK font for the end-to-end
// journeys), build the client, run every suite once, and close with the line `N passed, N failed`.
// The lint and both typechecks run beside the suites, each a check that passes or fails the run;
// a run narrowed to some files (`npm test -- path`) leaves them out.

import { spawn } from 'node:child_process'
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { ensureBrowser, ensureClientBuilt, ensureDependencies, root, run } from './lib.mjs'

ensureDependencies()
ensureBrowser()
ensureClientBuilt()

const outDir = join(root, '.test-output')
const report = join(outDir, 'vitest.json')
mkdirSync(outDir, { recursive: true })
rmSync(report, { force: true })

// Started before the suites and written to files: the suites' run below blocks this process, so
// nothing could drain a pipe meanwhile.
const checks = (process.argv.length > 2 ? [] : ['lint', 'typecheck']).map((script) => {
  const log = join(outDir, `${script}.log`)
  const fd = openSync(log, 'w')
  const child = spawn('npm', ['run', '--silent', script], { cwd: root, stdio: ['ignore', fd, fd] })
  const done = new Promise((resolve) => {
    child.on('error', () => resolve(1))
    child.on('exit', (code) => resolve(code ?? 1))
  })
  closeSync(fd)
  return { script, log, done }
})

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
for (const check of checks) {
  const code = await check.done
  if (code === 0) {
    passed += 1
    console.log(`npm run ${check.script}: passed`)
  } else {
    failed += 1
    console.log(`npm run ${check.script}: failed\n${readFileSync(check.log, 'utf8')}`)
  }
}
console.log(`${passed} passed, ${failed} failed`)
process.exit(status !== 0 || failed > 0 ? 1 : 0)
