// `npm start`: install what is missing, build the client, run the reference service with it.
// Flags after `--` go to the service, for example `npm start -- --port 9000`.

import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { ensureClientBuilt, ensureDependencies, root } from './lib.mjs'

ensureDependencies()
ensureClientBuilt()

const child = spawn(
  join(root, 'node_modules', '.bin', 'tsx'),
  [join(root, 'server', 'src', 'server.ts'), '--client', join(root, 'app', 'dist'), ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
)
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
