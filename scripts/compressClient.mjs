// After `vite build`: a brotli (.br) and a gzip (.gz) copy beside every built file worth
// compressing, made once here at the strongest settings, so the service only picks the copy the
// browser accepts. Only node's own modules: it runs from `npm start` on a fresh clone too.
//
//   node scripts/compressClient.mjs [dir]     (default app/dist)

import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

// Text formats; pictures and fonts in the build are compressed formats already.
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.txt', '.xml', '.webmanifest', '.ico', '.map'])
const smallest = 1024

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* files(path)
    else if (entry.isFile()) yield path
  }
}

/** Writes the copies; answers the bytes before and after (brotli) for the files it compressed. */
export function compressBuiltClient(dir) {
  let before = 0
  let after = 0
  for (const path of files(dir)) {
    if (!compressible.has(extname(path)) || statSync(path).size < smallest) continue
    const data = readFileSync(path)
    const br = brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    })
    const gz = gzipSync(data, { level: 9 })
    // A copy that is not smaller would only cost the browser the same bytes and a decoding.
    if (br.length < data.length) writeFileSync(`${path}.br`, br)
    if (gz.length < data.length) writeFileSync(`${path}.gz`, gz)
    before += data.length
    after += Math.min(br.length, data.length)
  }
  return { before, after }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? join(import.meta.dirname, '..', 'app', 'dist'))
  compressBuiltClient(dir)
}
