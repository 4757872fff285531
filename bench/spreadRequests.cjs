// autocannon's setupRequest for a target asked at several addresses: each request takes the next
// address of the list in the file named by KESTROVA_BENCH_PATHS (a JSON array of paths), across
// all the connections of its loading thread, starting at a random place so that two threads do
// not walk the list side by side. With KESTROVA_BENCH_KEYS=1 each request also carries a fresh
// request_key, as the app sends one with every paying call it confirms. A file (not a function)
// because autocannon's loading threads can only be handed a module to require.

const { randomBytes } = require('node:crypto')
const { readFileSync } = require('node:fs')

const paths = JSON.parse(readFileSync(process.env.KESTROVA_BENCH_PATHS, 'utf8'))
const keys = process.env.KESTROVA_BENCH_KEYS === '1'
let next = Math.floor(Math.random() * paths.length)

module.exports = function spreadRequest(request) {
  const path = paths[next++ % paths.length]
  return { ...request, path: keys ? `${path}&request_key=${randomBytes(24).toString('base64url')}` : path }
}
