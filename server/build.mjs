// The service compiled to JavaScript for `npm start` and production: one bundle per entry point
// in dist/, packages left to node_modules, so a start loads plain JavaScript and no loader.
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
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
})
