// Type checks as tests, so that `npm test` fails on them: the logic compiles without the DOM and
// without any UI package (a stray `window` or `import 'vue'` in screen logic is caught here), and
// the views compile against the logic they bind.

import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'

const run = promisify(execFile)
const app = join(import.meta.dirname, '..')
const bin = (name: string) => join(app, '..', 'node_modules', '.bin', name)

async function check(tool: string, project: string): Promise<string> {
  try {
    await run(bin(tool), ['-p', project, '--noEmit'], { cwd: app })
    return ''
  } catch (error) {
    const e = error as { stdout?: string; stderr?: string; message: string }
    return (e.stdout || '') + (e.stderr || '') || e.message
  }
}

describe('type checks', () => {
  it('screen logic compiles without the DOM, Node or UI packages', async () => {
    expect(await check('tsc', 'tsconfig.logic.json')).toBe('')
  }, 120000)

  it('the unit tests compile against the logic', async () => {
    expect(await check('tsc', 'tsconfig.test.json')).toBe('')
  }, 120000)

  it('the web client, views included, compiles', async () => {
    expect(await check('vue-tsc', 'tsconfig.json')).toBe('')
  }, 180000)

  it('the tests that render views compile against the views', async () => {
    expect(await check('vue-tsc', 'tsconfig.views-test.json')).toBe('')
  }, 180000)
})
