/*
 * Checks the path from a configuration reply to an update offer: the reply is read into text
 * fields, the announced version is compared with the installed one, and the download address is
 * encoded for opening. The steps are tested alone first, then together through parseAppConfig and
 * updateOffer.
 */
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
  // Existing escapes keep even their lower case, while a percent sign that starts no escape
  // becomes %25. The last character is a surrogate pair and must be encoded whole, as four UTF-8
  // bytes.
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
  // A service_url of null means none was sent, which is distinct from an empty text; the other
  // fields fall back to empty texts.
  const none = { service_url: null, apk_ver: '', apk_des: '', apk_url: '', ipa_ver: '', ipa_des: '', ipa_url: '' }
  it.each<[string, unknown, unknown]>([
    ['an accepted reply, its missing fields empty', ok([{ apk_ver: '1.0.5' }]), { ...none, apk_ver: '1.0.5' }],
    [
      'every field read, the unknown ones left out',
      ok([
        {
          service_url: 'iuuqt',
          apk_ver: '1.0.5',
          apk_des: '修复',
          apk_url: 'https://dl.test/a',
          ipa_ver: 2,
          ipa_des: 'iOS',
          ipa_url: 'https://dl.test/i',
          extra: 1,
        },
      ]),
      { service_url: 'iuuqt', apk_ver: '1.0.5', apk_des: '修复', apk_url: 'https://dl.test/a', ipa_ver: '2', ipa_des: 'iOS', ipa_url: 'https://dl.test/i' },
    ],
    // Only a text is decoded into the customer-service address; anything else leaves the kept one.
    ['an address that is no text', ok([{ service_url: 123, apk_ver: null, apk_des: {} }]), none],
    ['an empty address is still an address', ok([{ service_url: '' }]), { ...none, service_url: '' }],
    ['a refusal', refused(1, '配置不存在', [{ apk_ver: '1.0.5' }]), null],
    ['a failure of the service layer', { ret: 500, msg: '服务异常', data: { code: 0, info: [{ apk_ver: '1.0.5' }] } }, null],
    ['no record', ok([]), null],
    ['no reply of ours', 'Bad Gateway', null],
  ])('%s', (_name, body, config) => {
    // Refused and failed replies give null even when they carry a usable record; the ret 500 row
    // has an inner code of 0 and is still turned down.
    expect(parseAppConfig(body)).toEqual(config)
  })
})

describe('the update offer', () => {
  // Measured against the installed 1.0.4 used below, the android version 1.0.5 is newer and the
  // iOS version 1.0.3 older, so one record covers both outcomes.
  const config = { apk_ver: '1.0.5', apk_des: '修复', apk_url: 'https://dl.test/新.apk', ipa_ver: '1.0.3', ipa_des: 'iOS', ipa_url: 'https://dl.test/i' }
  it.each<[string, string, Record<string, unknown>, unknown]>([
    ['android, newer', 'android', config, { description: '修复', url: 'https://dl.test/%E6%96%B0.apk' }],
    ['ios, older', 'ios', config, null],
    ['ios, newer: its own fields', 'ios', { ...config, ipa_ver: '1.1' }, { description: 'iOS', url: 'https://dl.test/i' }],
    ['a newer version without an address: offered, with nothing to open', 'android', { apk_ver: '2.0' }, { description: '', url: '' }],
    ['a version written as a number', 'android', { apk_ver: 2, apk_url: 'https://dl.test/a' }, { description: '', url: 'https://dl.test/a' }],
    ['no version announced for the platform', 'android', { ipa_ver: '9.0' }, null],
    ['another platform', 'web', config, null],
  ])('%s', (_name, platform, record, offer) => {
    // The record as the reply brings it, read as the app reads it.
    const parsed = parseAppConfig(ok([record]))
    // Without this check a row expecting no offer could hide a reply that was never read.
    expect(parsed).not.toBeNull()
    expect(updateOffer(parsed!, platform, '1.0.4')).toEqual(offer)
  })
})
