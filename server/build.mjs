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

// @fastify/static loads glob, a large package, as it is loaded itself, yet calls it only to list the
// files of a folder served without wildcards, which this service never does: it is handed a glob
// that loads the package on its first call.
const lazyGlob = {
  name: 'lazy-glob',
  setup(build) {
    build.onResolve({ filter: /^glob$/ }, (args) =>
      /[\\/]@fastify[\\/]static[\\/]/.test(args.importer) ? { path: 'glob', namespace: 'lazy-glob' } : undefined,
    )
    build.onLoad({ filter: /.*/, namespace: 'lazy-glob' }, () => ({
      contents: "export const glob = (...args) => import('glob').then((m) => m.glob(...args))",
      resolveDir: here,
      loader: 'js',
    }))
  },
}

rmSync(outdir, { recursive: true, force: true })
await build({
  entryPoints: [join(here, 'src', 'server.ts'), join(here, 'src', 'admin.ts'), join(here, 'src', 'sqliteWorker.ts')],
  outdir,
  bundle: true,
  // What is loaded on demand (the PostgreSQL driver, the rider simulator, the QR code library) goes
  // into chunks of its own, so a start neither parses nor runs it before the first answer.
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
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
  plugins: [lazyGlob],
})
