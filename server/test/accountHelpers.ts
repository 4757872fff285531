import { expect } from 'vitest'
import type { MethodData } from '../src/api/reply'
import { sort2url } from '../src/api/sign'
import { defaultConfig } from '../src/config'
import type { TestApp } from './helpers'

// What the account tests share: signing as the client does, asking for a code and reading it from
// the outbox, and registering an account in the ordinary way.

let counter = 0

/** A number no other test of the file has used, so the per-number limits never meet. */
export function freshMobile(prefix = '139'): string {
  counter++
  return `${prefix}${String(process.pid % 1000).padStart(3, '0')}${String(counter).padStart(5, '0')}`
}

export function signed(fields: Record<string, string>): Record<string, string> {
  return { ...fields, sign: sort2url(fields, defaultConfig.signSalt) }
}

export async function data(t: TestApp, name: string, query: Record<string, string> = {}): Promise<MethodData> {
  const reply = await t.call(name, query)
  expect(reply.ret).toBe(200)
  return reply.data!
}

export function getCode(t: TestApp, mobile: string, type: '1' | '2' | '3' = '1'): Promise<MethodData> {
  return data(t, 'Login.GetCode', signed({ mobile, type }))
}

/** The newest code in the development outbox for the number. */
export async function outboxCode(t: TestApp, mobile: string): Promise<string> {
  const res = await t.inject({ url: `/sandbox/sms?mobile=${mobile}` })
  const messages = (res.json() as { messages: Array<{ code: string }> }).messages
  expect(messages.length).toBeGreaterThan(0)
  return messages[0]!.code
}

export async function sentCode(t: TestApp, mobile: string, type: '1' | '2' | '3' = '1'): Promise<string> {
  expect(await getCode(t, mobile, type)).toEqual({ code: 1002, msg: '验证码已发送', info: [] })
  return outboxCode(t, mobile)
}

export interface Account {
  id: number
  token: string
  mobile: string
  pass: string
}

export async function registered(t: TestApp, pass = 'abc12345', mobile = freshMobile()): Promise<Account> {
  const code = await sentCode(t, mobile, '2')
  const reply = await data(t, 'Login.Reg', { mobile, code, pass, pass2: pass })
  expect(reply.code).toBe(0)
  const info = reply.info[0] as { id: number; token: string }
  return { id: info.id, token: info.token, mobile, pass }
}

export const sessionOf = (a: { id: number; token: string }) => ({ uid: String(a.id), token: a.token })
