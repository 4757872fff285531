import { describe, expect, it } from 'vitest'
import { build } from './helpers'
import { Probe } from './probe'

const t = build({ extraServices: [Probe] })
const good = { mobile: '13800138000', p: '3' }

describe('parameter validation', () => {
  it('hands the handler typed values, fallbacks for absent optionals, and ignores extra parameters', async () => {
    const reply = await t.call('Probe.Echo', { ...good, money: '12.5', uid: '', token: 'x', cityid: '7', source: '1' })
    expect(reply.data).toEqual({
      code: 0,
      msg: '',
      info: [{ mobile: '13800138000', p: 3, money: 1250, type: '1', note: '', name: undefined }],
    })
  })

  it.each([
    ['mobile', undefined, '手机号不能为空'],
    ['mobile', '', '手机号不能为空'],
    ['mobile', '1380013800', '手机号格式不正确'],
    ['mobile', '23800138000', '手机号格式不正确'],
    ['mobile', '138001380001', '手机号不能超过 11 个字符'],
    ['p', undefined, '参数 p 不能为空'],
    ['p', '1e3', '参数 p 必须是整数'],
    ['p', '  ', '参数 p 必须是整数'],
    ['p', ' 7', '参数 p 必须是整数'],
    ['p', 'NaN', '参数 p 必须是整数'],
    ['p', '1.0', '参数 p 必须是整数'],
    ['p', '0x10', '参数 p 必须是整数'],
    ['p', '9'.repeat(40), '参数 p 必须是整数'],
    ['p', '0', '参数 p 必须在 1 到 1000 之间'],
    ['p', '1001', '参数 p 必须在 1 到 1000 之间'],
    ['money', '12.345', '参数 money 必须是金额，最多两位小数'],
    ['money', '-1', '参数 money 必须是金额，最多两位小数'],
    ['money', '1e2', '参数 money 必须是金额，最多两位小数'],
    ['money', '.5', '参数 money 必须是金额，最多两位小数'],
    ['money', '1000.01', '参数 money 不能大于 1000.00'],
    ['type', '4', '参数 type 取值无效'],
    ['note', '一二三四五六七八九十一', '参数 note 不能超过 10 个字符'],
    ['note', 'a\u0000b', '参数 note 含有不允许的字符'],
    ['name', '李', '联系人不能少于 2 个字符'],
  ])('refuses %s = %j with code 1: %s', async (field, value, msg) => {
    const query: Record<string, string> = { ...good }
    if (value === undefined) delete query[field]
    else query[field] = value
    const reply = await t.call('Probe.Echo', query)
    expect(reply.ret).toBe(200)
    expect(reply.data).toEqual({ code: 1, msg, info: [] })
  })

  it('refuses a parameter given twice instead of picking one', async () => {
    const res = await t.inject('/api/?s=App.Probe.Echo&mobile=13800138000&p=1&p=2')
    expect(res.json().data).toEqual({ code: 1, msg: '参数 p 必须是整数', info: [] })
  })

  it('counts characters, not bytes, for length limits', async () => {
    const reply = await t.call('Probe.Echo', { ...good, note: '一二三四五六七八九十' })
    expect(reply.data?.code).toBe(0)
  })

  it.each([
    [{ mobile: 13800138000, p: 5 }, 0],
    [{ mobile: '13800138000', p: 5.5 }, 1],
    [{ mobile: '13800138000', p: [1] }, 1],
    [{ mobile: { x: 1 }, p: 1 }, 1],
  ])('judges JSON body values by the same rules: %j → code %i', async (payload, code) => {
    const res = await t.inject({ method: 'POST', url: '/api/?s=App.Probe.Echo', payload })
    expect(res.json().data.code).toBe(code)
  })
})
