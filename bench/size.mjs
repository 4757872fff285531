// `npm run bench:size`: builds the client and reports what a customer downloads: the gzipped JS
// and CSS that the first screen needs (what index.html loads, with the chunks those import
// statically), against the whole app. Lazily loaded groups are not part of the first screen.
// Then the home route as sent compressed, gzip and brotli: index.html, the first screen's chunks
// and the map chunk (with its style sheet and imports), which home fetches at launch.

import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { ensureClientBuilt, ensureDependencies, root } from '../scripts/lib.mjs'

ensureDependencies()
ensureClientBuilt({ force: true })

const dist = join(root, 'app', 'dist')
const assets = join(dist, 'assets')
const gz = (file) => gzipSync(readFileSync(join(dist, file))).length
const html = readFileSync(join(dist, 'index.html'), 'utf8')

/** The given files with every chunk they import statically, transitively. */
function withStaticImports(files) {
  const found = new Set(files)
  const queue = [...found].filter((f) => f.endsWith('.js'))
  while (queue.length) {
    const file = queue.shift()
    const code = readFileSync(join(dist, file), 'utf8')
    for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      const dep = 'assets/' + m[1]
      if (!found.has(dep)) {
        found.add(dep)
        queue.push(dep)
      }
    }
  }
  return found
}

// The first screen: what index.html references (in its tags, or asked for by its head script),
// but the map's chunk, then every chunk a loaded chunk imports statically.
const isMapFile = (f) => /^assets\/mapDrawing(\.leaflet)?-[\w-]+\.(js|css)$/.test(f)
const first = withStaticImports([...html.matchAll(/"\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]).filter((f) => !isMapFile(f)))

const all = readdirSync(assets)
  .filter((f) => /\.(js|css)$/.test(f))
  .map((f) => 'assets/' + f)
const sum = (files, ext) => files.filter((f) => f.endsWith(ext)).reduce((n, f) => n + gz(f), 0)
const kb = (n) => (n / 1024).toFixed(1) + ' kB'
const rows = [
  ['first screen', sum([...first], '.js'), sum([...first], '.css')],
  ['whole app', sum(all, '.js'), sum(all, '.css')],
]
console.log('gzipped size      JS          CSS         total')
for (const [name, js, css] of rows) {
  console.log(`${name.padEnd(16)}  ${kb(js).padEnd(10)}  ${kb(css).padEnd(10)}  ${kb(js + css)}`)
}
const [, fjs, fcss] = rows[0]
const [, ajs, acss] = rows[1]
console.log(`first screen / whole app: ${(((fjs + fcss) / (ajs + acss)) * 100).toFixed(0)}%`)
console.log(
  `lazily loaded chunks: ${
    all
      .filter((f) => !first.has(f))
      .map((f) => f.slice(7))
      .join(', ') || 'none'
  }`,
)

// The home route: the first screen, and the map chunk it asks for at launch, as a server that
// compresses would send them.
const mapFiles = readdirSync(assets)
  .filter((f) => /^mapDrawing(\.leaflet)?-[\w-]+\.(js|css)$/.test(f))
  .map((f) => 'assets/' + f)
if (!mapFiles.some((f) => f.endsWith('.js'))) console.log('(no map chunk found: is Leaflet in the first screen?)')
const home = ['index.html', ...new Set([...first, ...withStaticImports(mapFiles)])]
const raw = (file) => readFileSync(join(dist, file)).length
const br = (file) => brotliCompressSync(readFileSync(join(dist, file)), { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length
const kinds = [
  ['JS', (f) => f.endsWith('.js')],
  ['CSS', (f) => f.endsWith('.css')],
  ['HTML', (f) => f.endsWith('.html')],
  ['total', () => true],
]
console.log('')
console.log(`home route (${home.length} files)  raw         gzip        brotli`)
for (const [name, is] of kinds) {
  const files = home.filter(is)
  const total = (size) => files.reduce((n, f) => n + size(f), 0)
  console.log(`${name.padEnd(22)}  ${kb(total(raw)).padEnd(10)}  ${kb(total(gz)).padEnd(10)}  ${kb(total(br))}`)
}
