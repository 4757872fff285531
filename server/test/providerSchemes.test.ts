/*
 * Exercises the vendor modules for Alipay and WeChat Pay against RSA signatures and AES-GCM
 * ciphertexts made with node:crypto. Outgoing texts are produced by the vendor functions and
 * verified here with the matching public key. Incoming ones are signed or encrypted here and
 * handed to the vendor functions to read. The key pairs, both settings objects and one fixed clock
 * are shared by the cases, and no case changes them.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { appOrderString, decodeFields, readNotification as readAlipayNotification, wapPayAddress, type AlipaySettings } from '../src/vendors/alipay'
import { appRecord, authorization, decryptResource, readAuthorization, type WxpaySettings } from '../src/vendors/wxpay'
import { NotificationRefused } from '../src/domain/payments'
import { alipayNotificationFields } from './fixtures/providerNotifications'

// The providers' schemes checked against their documented texts, built here independently of the
// code under test, with keys made for the test.

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * The settings get the private half, to sign with; the public half stays here to verify. For
 * alipayKeys it is the other way round: the settings know only the public half, and the tests sign
 * as Alipay with the private one.
 */
const app = pair()
const alipayKeys = pair()
const merchant = pair()
/**
 * 02:00 UTC is 10:00 at UTC+8, the timestamp expected in the Alipay fields, and 1748829600 in Unix
 * seconds, the one expected for WeChat Pay.
 */
const now = new Date('2025-06-02T02:00:00.000Z')
const payment = { out_trade_no: 'KP202506021234567890', amount_cents: 1250, subject: '帮我送订单' }

const alipay: AlipaySettings = {
  appId: '2021000148600001',
  privateKey: app.privateKey,
  alipayPublicKey: alipayKeys.publicKey,
  gateway: 'https://openapi.alipay.com/gateway.do',
}

/** The documented content: every parameter but those left out, non-empty, sorted by name, "k=v" joined by "&". */
const content = (fields: Record<string, string>, leaveOut: string[]) =>
  Object.keys(fields)
    .filter((k) => !leaveOut.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
/**
 * The text is hashed as UTF-8, which matters because the subject is not ASCII: another encoding
 * would give another signature.
 */
const rsa2 = (text: string, key: typeof app.privateKey) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
const rsa2Holds = (text: string, sign: string, key: typeof app.publicKey) => createVerify('RSA-SHA256').update(text, 'utf8').verify(key, sign, 'base64')

describe('Alipay RSA2', () => {
  it.each([
    [
      'an app payment order string',
      () => appOrderString(alipay, payment, 'https://k.example/api/pay/notify/alipay', now),
      'alipay.trade.app.pay',
      'QUICK_MSECURITY_PAY',
    ],
    [
      'a mobile-site payment address',
      () =>
        new URL(
          wapPayAddress(alipay, payment, { notifyUrl: 'https://k.example/n', returnUrl: 'https://k.example/r', quitUrl: 'https://k.example/q', now }),
        ).search.slice(1),
      'alipay.trade.wap.pay',
      'QUICK_WAP_WAY',
    ],
  ])('signs %s over the sorted parameters, sign_type included, with the application key', (_what, make, method, productCode) => {
    // The signature covers the decoded values, so the string is parsed back into fields before the
    // signed text is rebuilt from them.
    const fields = decodeFields(make())!
    expect(fields).toMatchObject({ app_id: alipay.appId, method, charset: 'utf-8', sign_type: 'RSA2', version: '1.0', timestamp: '2025-06-02 10:00:00' })
    // biz_content is one JSON string inside the fields. Its amount is in yuan with two decimals,
    // so 1250 cents must come out as "12.50".
    expect(JSON.parse(fields['biz_content']!)).toMatchObject({
      out_trade_no: payment.out_trade_no,
      total_amount: '12.50',
      subject: payment.subject,
      product_code: productCode,
    })
    // Only sign is left out here, so sign_type is part of the signed text. For notifications both
    // are left out.
    expect(rsa2Holds(content(fields, ['sign']), fields['sign']!, app.publicKey)).toBe(true)
    // The same text and signature must fail under an unrelated key, which shows that the check
    // above can fail at all.
    expect(rsa2Holds(content(fields, ['sign']), fields['sign']!, pair().publicKey)).toBe(false)
  })

  const trade = { outTradeNo: payment.out_trade_no, amountCents: 1250, subject: payment.subject }
  // Drops any sign and sign_type from the text before signing and sets sign last, so a sign
  // already in the fields is replaced. Only the signature depends on the key passed in.
  const signedBy = (key: typeof app.privateKey, fields = alipayNotificationFields(trade, alipay.appId)) => ({
    ...fields,
    sign: rsa2(content(fields, ['sign', 'sign_type']), key),
  })

  it('reads a documented notification signed by Alipay, sign and sign_type left out of the signed text', () => {
    expect(readAlipayNotification(alipay, signedBy(alipayKeys.privateKey))).toEqual({
      provider: 'alipay',
      outTradeNo: payment.out_trade_no,
      amountCents: 1250,
      tradeNo: '2025060222001495081431523456',
    })
  })

  // The first two rows sign an intact text with a key that does not match alipayPublicKey. The
  // last two keep a genuine signature and alter the fields beneath it, once in a value and once by
  // an extra name.
  it.each([
    ["signed with the application's own key", () => signedBy(app.privateKey)],
    ["signed with a stranger's key", () => signedBy(pair().privateKey)],
    ['an amount changed after signing', () => ({ ...signedBy(alipayKeys.privateKey), total_amount: '0.01' })],
    ['a field added after signing', () => ({ ...signedBy(alipayKeys.privateKey), refund_fee: '12.50' })],
  ])('refuses a notification %s', (_what, make) => {
    expect(() => readAlipayNotification(alipay, make())).toThrow(NotificationRefused)
  })
})

/**
 * Sixteen random bytes in hex make 32 characters, so apiV3Key read as text gives the 32 bytes that
 * AES-256 requires.
 */
const wx: WxpaySettings = {
  appId: 'wx5e7b3c1d9a2f4086',
  mchId: '1650000001',
  privateKey: merchant.privateKey,
  serialNo: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  apiV3Key: randomBytes(16).toString('hex'),
  platformPublicKey: pair().publicKey,
  platformSerial: 'PUB_KEY_ID_0000000000000000000000000001',
  apiBase: 'https://api.mch.weixin.qq.com/',
}

describe('WeChat Pay API v3', () => {
  it('signs a request as "METHOD\\nURL\\ntimestamp\\nnonce\\nbody\\n" in the documented Authorization header', () => {
    const body = '{"appid":"wx5e7b3c1d9a2f4086"}'
    const header = authorization(wx, 'POST', '/v3/pay/transactions/h5', body, now, '593BEC0C930BF1AFEB40B4A08C8FB242')
    expect(header).toMatch(
      /^WECHATPAY2-SHA256-RSA2048 mchid="1650000001",nonce_str="593BEC0C930BF1AFEB40B4A08C8FB242",signature="[A-Za-z0-9+/=]+",timestamp="1748829600",serial_no="5157F09EFDC096DE15EBE81A47057A7232F1B8E1"$/,
    )
    // The pattern above checks only the signature's alphabet. Its value is proved by parsing the
    // header and verifying against a message built by hand.
    const fields = readAuthorization(header)!
    // Each of the five parts ends in a newline, the body too. Without the last one the hash would
    // differ and the signature would not hold.
    const message = `POST\n/v3/pay/transactions/h5\n1748829600\n593BEC0C930BF1AFEB40B4A08C8FB242\n${body}\n`
    expect(rsa2Holds(message, fields['signature']!, merchant.publicKey)).toBe(true)
  })

  it('signs the APP payment record over "appId\\ntimeStamp\\nnonceStr\\nprepayId\\n"', () => {
    const record = appRecord(wx, 'wx201410272009395522657a690389285100', now)
    expect(record).toMatchObject({
      appid: wx.appId,
      partnerid: wx.mchId,
      prepayid: 'wx201410272009395522657a690389285100',
      package: 'Sign=WXPay',
      timestamp: '1748829600',
    })
    // The nonce is not passed in, so the signed text is rebuilt with the one the record carries.
    // partnerid and package are not part of that text.
    expect(rsa2Holds(`${wx.appId}\n1748829600\n${record.noncestr}\nwx201410272009395522657a690389285100\n`, record.sign, merchant.publicKey)).toBe(true)
  })

  /** A resource as the platform encrypts it: AES-256-GCM, the 16-byte tag after the ciphertext, in base64. */
  function encrypted(plain: string, key = wx.apiV3Key, associated = 'transaction') {
    const nonce = 'fdasflkja484'
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(nonce))
    // Associated data is authenticated but not encrypted, and has to be set before the first
    // update.
    cipher.setAAD(Buffer.from(associated))
    // The elements are evaluated from left to right, and getAuthTag works only after final.
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
    return { algorithm: 'AEAD_AES_256_GCM' as const, ciphertext: data.toString('base64'), associated_data: associated, nonce }
  }

  it('decrypts a resource with the API v3 key', () => {
    expect(decryptResource(encrypted('{"trade_state":"SUCCESS"}'), wx.apiV3Key)).toBe('{"trade_state":"SUCCESS"}')
  })

  it.each([
    [
      'a wrong tag',
      () => {
        const r = encrypted('{"trade_state":"SUCCESS"}')
        const data = Buffer.from(r.ciphertext, 'base64')
        // Flips one bit inside the tag and leaves the ciphertext as it was: 25 bytes of text and
        // 16 of tag make 41, so index 38 falls in the tag, which spans 25 to 40.
        data[data.length - 3]! ^= 0x10
        return { ...r, ciphertext: data.toString('base64') }
      },
    ],
    ['a wrong key', () => encrypted('{"trade_state":"SUCCESS"}', 'k'.repeat(32))],
    ['other associated data', () => ({ ...encrypted('{"trade_state":"SUCCESS"}'), associated_data: 'refund' })],
    ['a ciphertext shorter than its tag', () => ({ ...encrypted('x'), ciphertext: Buffer.alloc(10).toString('base64') })],
  ])('refuses a resource with %s', (_what, make) => {
    // A refusal is a null result, not an exception. The wrong key in the table has a valid length
    // of 32, so it fails on authentication and not on key size.
    expect(decryptResource(make(), wx.apiV3Key)).toBeNull()
  })
})
