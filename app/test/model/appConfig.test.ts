import { describe, expect, it } from 'vitest'
import { encodeAddress, isNewerVersion, parseAppConfig, updateOffer } from '../../src/model/appConfig'
import { ok, refused } from '../support'

describe('versions', () => {
  it.each([
    ['1.0.10', '1.0.9', true],
    ['1.0.9', '1.1.0', false],
    ['1.0.4', '1.0.4', false],
    ['1.1', '1.0.4', true],
    ['1.0', '1.0.4', false],
    ['1.0.4.0', '1.0.4', false],
    ['1.0.4.1', '1.0.4', true],
    ['2', '1.9.9', true],
    ['10.0.0', '9.0.0', true],
    ['', '1.0.4', false],
  ])('isNewerVersion(%j, %j) is %s', (announced, installed, newer) => {
    expect(isNewerVersion(announced, installed)).toBe(newer)
  })
})

describe('download addresses', () => {
  it.each([
    ['spaces and Chinese', 'https://dl.test/a b/新版.apk', 'https://dl.test/a%20b/%E6%96%B0%E7%89%88.apk'],
    ['separators kept', 'https://dl.test:8443/p/q?x=1&y=a,b;c#top', 'https://dl.test:8443/p/q?x=1&y=a,b;c#top'],
    ['existing escapes not encoded twice', 'https://dl.test/a%20b/%e6%96%b0', 'https://dl.test/a%20b/%e6%96%b0'],
    ['a lone percent sign', 'https://dl.test/100%', 'https://dl.test/100%25'],
    ['a character beyond the BMP', 'https://dl.test/𠮷', 'https://dl.test/%F0%A0%AE%B7'],
  ])('encodeAddress: %s', (_n, address, encoded) => {
    expect(encodeAddress(address)).toBe(encoded)
  })
})

describe('the configuration reply', () => {
  it.each<[string, unknown, unknown]>([
    ['an accepted reply', ok([{ apk_ver: '1.0.5' }]), { apk_ver: '1.0.5' }],
    ['a refusal', refused(1, '配置不存在', [{ apk_ver: '1.0.5' }]), null],
    ['a failure of the service layer', { ret: 500, msg: '服务异常', data: { code: 0, info: [{ apk_ver: '1.0.5' }] } }, null],
    ['no record', ok([]), null],
    ['no reply of ours', 'Bad Gateway', null],
  ])('%s', (_name, body, config) => {
    expect(parseAppConfig(body)).toEqual(config)
  })
})

describe('the update offer', () => {
  const config = { apk_ver: '1.0.5', apk_des: '修复', apk_url: 'https://dl.test/新.apk', ipa_ver: '1.0.3', ipa_des: 'iOS', ipa_url: 'https://dl.test/i' }
  it.each<[string, string, Record<string, unknown>, unknown]>([
    ['android, newer', 'android', config, { description: '修复', url: 'https://dl.test/%E6%96%B0.apk' }],
    ['ios, older', 'ios', config, null],
    ['a newer version without an address: offered, with nothing to open', 'android', { apk_ver: '2.0' }, { description: '', url: '' }],
    ['a version written as a number', 'android', { apk_ver: 2, apk_url: 'https://dl.test/a' }, { description: '', url: 'https://dl.test/a' }],
    ['another platform', 'web', config, null],
  ])('%s', (_name, platform, record, offer) => {
    expect(updateOffer(record, platform, '1.0.4')).toEqual(offer)
  })
})
