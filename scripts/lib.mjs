// Shared steps of `npm start` and `npm test`: each installs what a fresh clone lacks, using only
// Node's own modules, since nothing else may be installed yet.

import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { compressBuiltClient } from './compressClient.mjs'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')

export function run(cmd, args, options = {}) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options })
  if (res.error) throw res.error
  return res.status ?? 1
}

function newestMtime(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue
    newest = Math.max(newest, newestMtime(join(path, name)))
  }
  return newest
}

/** npm ci when the installed tree is missing or older than the lock file. */
export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json')
  const lock = join(root, 'package-lock.json')
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs)
  if (!stale) return
  console.log('Installing dependencies…')
  const status = run('npm', [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund'])
  if (status !== 0) {
    console.error('Installing the dependencies failed (see above).')
    process.exit(status)
  }
}

/** Builds the client when app/dist is missing or older than its sources. */
export function ensureClientBuilt({ force = false } = {}) {
  const built = join(root, 'app', 'dist', 'index.html')
  const sources = Math.max(
    newestMtime(join(root, 'app', 'src')),
    newestMtime(join(root, 'app', 'build')),
    newestMtime(join(root, 'app', 'index.html')),
    newestMtime(join(root, 'app', 'vite.config.ts')),
    newestMtime(join(root, 'app', 'package.json')),
  )
  if (!force && existsSync(built) && statSync(built).mtimeMs >= sources) return
  console.log('Building the client…')
  const status = run(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
    cwd: join(root, 'app'),
  })
  if (status !== 0) {
    console.error('Building the client failed (see above).')
    process.exit(status)
  }
  compressBuiltClient(join(root, 'app', 'dist'))
}

export const serverEntry = join(root, 'server', 'dist', 'server.js')

/** Compiles the service to server/dist when the build is missing or older than its sources. */
export function ensureServerBuilt({ force = false } = {}) {
  const sources = Math.max(
    newestMtime(join(root, 'server', 'src')),
    newestMtime(join(root, 'server', 'build.mjs')),
    newestMtime(join(root, 'server', 'package.json')),
  )
  if (!force && existsSync(serverEntry) && statSync(serverEntry).mtimeMs >= sources) return
  console.log('Building the service…')
  const status = run(process.execPath, [join(root, 'server', 'build.mjs')])
  if (status !== 0) {
    console.error('Building the service failed (see above).')
    process.exit(status)
  }
}

function which(cmd) {
  try {
    return execFileSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).trim()
  } catch {
    return ''
  }
}

/** The Chromium the end-to-end tests drive: KESTROVA_CHROMIUM, or chromium on PATH. */
export function findChromium() {
  const configured = process.env.KESTROVA_CHROMIUM
  if (configured) return existsSync(configured) ? configured : ''
  return which('chromium') || which('chromium-browser')
}

function hasCjkFont() {
  if (!which('fc-list')) return false
  try {
    return execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).trim() !== ''
  } catch {
    return false
  }
}

/**
 * Chromium and a CJK font for the end-to-end tests. As root (CI and these machines) they are
 * installed from Debian's packages; anyone else is told the command and the run stops.
 */
export function ensureBrowser() {
  const missing = []
  if (!findChromium()) missing.push('chromium')
  if (!hasCjkFont()) missing.push('fonts-noto-cjk')
  if (missing.length === 0) return
  const command = `apt-get update && apt-get install -y ${missing.join(' ')}`
  if (process.getuid?.() !== 0) {
    console.error(`The end-to-end tests need ${missing.join(' and ')}. Install them with:\n\n  sudo sh -c '${command}'\n`)
    console.error('(or set KESTROVA_CHROMIUM to the full path of a Chromium build), then run npm test again.')
    process.exit(1)
  }
  console.log(`Installing ${missing.join(' and ')} from Debian's packages…`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  if (run('apt-get', ['update'], { env }) !== 0 || run('apt-get', ['install', '-y', ...missing], { env }) !== 0) {
    console.error(`Installing ${missing.join(' and ')} failed. Run: ${command}`)
    process.exit(1)
  }
}
