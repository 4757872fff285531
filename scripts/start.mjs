// `npm start`: install what is missing, build the client and compile the service when their
// builds are missing or older than the sources, and run the compiled service with the client.
// Flags after `--` go to the service, for example `npm start -- --port 9000`.
//
// A production start builds nothing: a client rebuilt here would carry whatever settings this
// shell happens to have (the development ones, as a rule). Production runs what `npm run build`
// made with the production values, and is better started as `node server/dist/server.js`
// directly, so that signals reach the service itself (see the README).

import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { ensureClientBuilt, ensureDependencies, ensureServerBuilt, root, serverEntry } from './lib.mjs'

const args = process.argv.slice(2)

/** The service's own rule (server/src/config.ts): named, NODE_ENV, or listening beyond loopback. */
function productionStart() {
  const named = process.env.KESTROVA_ENV?.trim()
  if (named === 'production' || named === 'development') return named === 'production'
  if (process.env.NODE_ENV === 'production') return true
  let host = '127.0.0.1'
  try {
    host = parseArgs({ args, options: { host: { type: 'string' } }, strict: false }).values.host ?? host
  } catch {
    // The service reads its options itself and says what is wrong with them.
  }
  const h = String(host)
    .replace(/^\[(.*)\]$/, '$1')
    .toLowerCase()
  return !(h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h))
}

const clientDir = join(root, 'app', 'dist')
if (productionStart()) {
  const missing = [serverEntry, join(clientDir, 'index.html')].filter((file) => !existsSync(file))
  if (missing.length > 0) {
    console.error(
      `A production start builds nothing, and ${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} missing: run npm run build with the production values first (see the README).`,
    )
    process.exit(2)
  }
} else {
  ensureDependencies()
  ensureClientBuilt()
  ensureServerBuilt()
}

const child = spawn(process.execPath, [serverEntry, '--client', clientDir, ...args], {
  cwd: root,
  stdio: 'inherit',
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
