// The ways a load can come back with nothing a screen can show, as a proxy or a bad network
// delivers them. Each answers one pending request.

import type { FakeRequest } from './http'
import { refused } from './http'

export type BadReply = [name: string, answer: (req: FakeRequest) => Promise<void>]

export const badReplies: BadReply[] = [
  ['a 502 page of a proxy', (req) => req.reply('<html><body><h1>502 Bad Gateway</h1></body></html>', 502)],
  ['an HTML page with status 200', (req) => req.reply('<!doctype html><title>登录 Wi-Fi</title>', 200)],
  ['a body cut off in the middle', (req) => req.reply('{"ret":200,"msg":"","data":{"code":0,"info":[{"id":3', 200)],
  ['info null', (req) => req.reply({ ret: 200, msg: '', data: { code: 0, msg: '', info: null } })],
  ['a hang ended by the time-out', (req) => req.fail(new Error('timed out'))],
  ['no connection', (req) => req.fail(new TypeError('Failed to fetch'))],
  ['a refusal of the service', (req) => req.reply(refused(1, '系统繁忙'))],
]

/** The expired session: the service answers 700. */
export const expiredReply = refused(700, '登录已失效')
