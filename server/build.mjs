// The service compiled to JavaScript for `npm start` and production: one bundle per entry point
// in dist/, its packages included, so a start reads a single file of plain JavaScript instead of
// resolving and loading several hundred modules through a loader. Only what cannot be bundled
// stays in node_modules: the SQLite binding (a native module) and pg's optional native driver.
// Development and the tests keep running the TypeScript through tsx.

import { build } from 'esbuild'
import { rmSync } from 'node:fs'
import { join } from 'node:path'

const here = import.meta.dirname
const outdir = join(here, 'dist')

rmSync(outdir, { recursive: true, force: true })
await build({
  entryPoints: [join(here, 'src', 'server.ts'), join(here, 'src', 'admin.ts')],
  outdir,
  bundle: true,
  external: ['better-sqlite3', 'pg-native'],
  // Bundled CommonJS packages call require(); an ES module has none of its own.
  banner: { js: "import { createRequire as __kestrovaRequire } from 'node:module'; const require = __kestrovaRequire(import.meta.url);" },
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  // A third less to parse at every start. The source map gives CPU profiles their names back, and
  // stacks too with NODE_OPTIONS=--enable-source-maps (not the default: node then reads the whole
  // map at every start).
  minify: true,
  logLevel: 'warning',
})
