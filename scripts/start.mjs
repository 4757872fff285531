// `npm start`: install what is missing, build the client and compile the service when their
// builds are missing or older than the sources, and run the compiled service with the client.
// Flags after `--` go to the service, for example `npm start -- --port 9000`.

import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { ensureClientBuilt, ensureDependencies, ensureServerBuilt, root, serverEntry } from './lib.mjs'

ensureDependencies()
ensureClientBuilt()
ensureServerBuilt()

const child = spawn(process.execPath, [serverEntry, '--client', join(root, 'app', 'dist'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
