import { describe, expect, it } from 'vitest'
import { redactUrl } from '../src/log'
import { build } from './helpers'

const t = build()

describe('request log', () => {
  it('writes one line per request with method, path, status and time, secrets masked', async () => {
    t.logs.length = 0
    const secrets = { token: 'tok-SECRET-1', pass: 'hunter2x', pass2: 'hunter3x', code: '246810', sign: 'abcdef0123', openid: 'OPENID-77', access_token: 'AT-99' }
    await t.inject({ url: '/api/', query: { s: 'App.Home.GetConfig', uid: '5', ...secrets } })
    expect(t.logs).toHaveLength(1)
    const line = t.logs[0]!
    expect(line).toMatch(/^GET \/api\/\?s=App\.Home\.GetConfig&uid=5&token=\*\*\*.* 200 \d+\.\dms$/)
    for (const value of Object.values(secrets)) expect(line).not.toContain(value)
  })

  it('never logs a body', async () => {
    t.logs.length = 0
    await t.inject({ method: 'POST', url: '/api/?s=App.User.Iftoken', payload: { uid: 1, token: 'body-SECRET' } })
    expect(t.logs.join('\n')).not.toContain('body-SECRET')
    expect(t.logs).toHaveLength(1)
  })

  it.each([
    ['/api/?s=App.X.Y&Token=abc', '/api/?s=App.X.Y&Token=***'],
    ['/api/?s=App.X.Y&oldpass=a&newpass=b', '/api/?s=App.X.Y&oldpass=***&newpass=***'],
    ['/api/?s=App.X.Y&%74oken=abc', '/api/?s=App.X.Y&%74oken=***'],
    ['/appapi/share/index?code=123', '/appapi/share/index?code=***'],
    ['/api/?s=App.X.Y&mobile=13800138000', '/api/?s=App.X.Y&mobile=13800138000'],
  ])('masks %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })
})
