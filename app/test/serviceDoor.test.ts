// Screens reach the service only through model/request.ts, which reads every reply with the parser
// the call names: a bare `sendRequest` in a screen would hand it a reply it reads as it likes. Lint
// refuses one; this keeps that refusal in place, and keeps model/ and the request client free to
// make the call.

import { join } from 'node:path'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const root = join(import.meta.dirname, '..', '..')
const call = "export function load(ctx: { http: { sendRequest(method: string): Promise<unknown> } }) {\n  return ctx.http.sendRequest('Tip.GetRule')\n}\n"

describe('the one way to the service', () => {
  const eslint = new ESLint({ cwd: root })

  it.each<[string, boolean]>([
    ['app/src/pages/order/someScreen.ts', true],
    ['app/src/subPackagesA/mine/someScreen.ts', true],
    ['app/src/components/addorder/someSheet.ts', true],
    ['app/src/core/someRule.ts', true],
    ['app/src/App.ts', true],
    ['app/src/model/someReply.ts', false],
    ['app/src/toolClass/ToolClass.ts', false],
  ])(
    'a bare sendRequest in %s is refused: %s',
    async (filePath, refused) => {
      const [result] = await eslint.lintText(call, { filePath: join(root, filePath) })
      const rules = result!.messages.map((message) => message.ruleId)
      expect(rules.includes('no-restricted-syntax')).toBe(refused)
    },
    60000,
  )

  it('refuses one in a view as well', async () => {
    const view =
      '<script setup lang="ts">\ndeclare const http: { sendRequest(method: string): Promise<unknown> }\nvoid http.sendRequest(\'Tip.GetRule\')\n</script>\n\n<template>\n  <div />\n</template>\n'
    const [result] = await eslint.lintText(view, { filePath: join(root, 'app/src/pages/order/someScreen.vue') })
    expect(result!.messages.map((message) => message.ruleId)).toContain('no-restricted-syntax')
  }, 60000)
})
