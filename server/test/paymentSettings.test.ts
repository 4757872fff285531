import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ConfigError, defaultConfig, loadConfig, paymentDevelopmentDefaults, paymentSettingNames } from '../src/config'
import { createPaymentSchemes, developmentKeys, loadPaymentKeys } from '../src/vendors/paymentSchemes'
import { paymentMessages } from '../src/domain/payments'
import { demoCity } from './fixtures/demoCity'
import { sessionUser } from './fixtures/sessionUser'
import { build } from './helpers'
import { productionEnv } from './productionEnv'
import { fixedNow, method, orderForm } from './orderHelpers'

// The payment providers' settings: ids, keys (PEM text or a file), addresses; and the key pairs
// development makes for itself when they are not set.

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
const pem = (key: ReturnType<typeof pair>['privateKey'] | ReturnType<typeof pair>['publicKey']) =>
  key.type === 'private' ? key.export({ type: 'pkcs8', format: 'pem' }).toString() : key.export({ type: 'spki', format: 'pem' }).toString()

const app = pair()
const alipayProvider = pair()
const merchant = pair()
const platform = pair()
const dir = mkdtempSync(join(tmpdir(), 'kestrova-keys-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const keyFile = join(dir, 'apiclient_key.pem')
writeFileSync(keyFile, pem(merchant.privateKey))

const production = {
  KESTROVA_ALIPAY_APP_ID: '2021004100000001',
  KESTROVA_ALIPAY_PRIVATE_KEY: pem(app.privateKey),
  // As Alipay's console shows it: the bare base64 of the key.
  KESTROVA_ALIPAY_PUBLIC_KEY: alipayProvider.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
  KESTROVA_ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do',
  KESTROVA_WXPAY_APP_ID: 'wx0123456789abcdef',
  KESTROVA_WXPAY_MCH_ID: '1900000109',
  KESTROVA_WXPAY_PRIVATE_KEY: keyFile,
  KESTROVA_WXPAY_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  KESTROVA_WXPAY_API_V3_KEY: 'a'.repeat(16) + 'B'.repeat(16),
  // An environment variable with its line breaks written as \n.
  KESTROVA_WXPAY_PLATFORM_KEY: pem(platform.publicKey).replace(/\n/g, '\\n'),
  KESTROVA_WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0119000001092025060200000000',
  KESTROVA_WXPAY_API_BASE: 'https://api.mch.weixin.qq.com/',
}

describe('payment settings', () => {
  it('are all development defaults out of the box, and none once each is set', () => {
    expect(paymentDevelopmentDefaults(loadConfig({})).sort()).toEqual(Object.values(paymentSettingNames).sort())
    expect(paymentDevelopmentDefaults(loadConfig(production))).toEqual([])
    const { KESTROVA_WXPAY_API_V3_KEY: _, KESTROVA_ALIPAY_APP_ID: __, ...partly } = production
    expect(paymentDevelopmentDefaults(loadConfig(partly)).sort()).toEqual(['KESTROVA_ALIPAY_APP_ID', 'KESTROVA_WXPAY_API_V3_KEY'])
  })

  it('read keys from PEM text, bare base64 or a file, and use them with the sandbox off', async () => {
    const config = loadConfig({ ...productionEnv, ...production })
    expect(config.payment.wxpayPrivateKey).toBe(pem(merchant.privateKey))
    expect(config.payment.wxpayPlatformKey).toBe(pem(platform.publicKey))
    const keys = await loadPaymentKeys(null as never, config)
    expect(keys).not.toBeNull()
    expect(keys!.alipay.alipayPublicKey.equals(alipayProvider.publicKey)).toBe(true)
    expect(keys!.wxpay.privateKey.equals(merchant.privateKey)).toBe(true)
    expect(keys!.sandbox).toEqual({ alipayPrivateKey: null, wxpayPlatformPrivateKey: null })
    const schemes = createPaymentSchemes(keys!, async () => ({ status: 500, headers: {}, body: '' }))
    const made = await schemes.appHandOff(
      'alipay',
      { out_trade_no: 'KP1', amount_cents: 100, subject: 's' },
      { baseUrl: 'https://k.example/', now: new Date() },
    )
    expect(schemes.readHandOff('alipay', (made.handOff as { ali: { orderinfo: string } }).ali.orderinfo)).toEqual({ outTradeNo: 'KP1' })
  })

  it('leave the providers off with the sandbox off and a setting missing', async () => {
    const { KESTROVA_WXPAY_API_BASE: _, ...partly } = production
    expect(await loadPaymentKeys(null as never, loadConfig({ ...partly, KESTROVA_PAY_SANDBOX: '0' }))).toBeNull()
  })

  it.each([
    ['KESTROVA_ALIPAY_APP_ID', '123'],
    ['KESTROVA_WXPAY_APP_ID', 'wechat'],
    ['KESTROVA_WXPAY_MCH_ID', 'm1'],
    ['KESTROVA_WXPAY_API_V3_KEY', 'short'],
    ['KESTROVA_WXPAY_SERIAL_NO', 'a b'],
    ['KESTROVA_ALIPAY_PRIVATE_KEY', join(dir, 'missing.pem')],
    ['KESTROVA_ALIPAY_GATEWAY', 'openapi.alipay.com'],
    ['KESTROVA_WXPAY_API_BASE', 'https://api.mch.weixin.qq.com'],
  ])('refuse a malformed %s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
  })
})

describe('development payment keys', () => {
  const t = build()

  it('are made once and shared by every process on the database', async () => {
    await t.db.deleteFrom('development_keys').execute()
    const [a, b] = await Promise.all([developmentKeys(t.db), developmentKeys(t.db)])
    expect(a).toEqual(b)
    expect(a['wxpay-api-v3']).toHaveLength(32)
    expect(a['alipay-app']).toContain('-----BEGIN PRIVATE KEY-----')
    // A restart reads them back rather than making new ones.
    expect(await developmentKeys(t.db)).toEqual(a)
    const keys = await loadPaymentKeys(t.db, defaultConfig)
    expect(keys!.sandbox.alipayPrivateKey).not.toBeNull()
  })
})

describe('a WeChat Pay answer the platform did not sign', () => {
  // The platform key configured is not the one the sandbox answers with.
  const t = build({ now: () => fixedNow, config: { payment: { ...defaultConfig.payment, wxpayPlatformKey: pem(platform.publicKey) } } })

  it('hands nothing over rather than trusting its prepay id: the order waits unpaid', async () => {
    await demoCity(t.db)
    const user = await sessionUser(t.db, '13900003333')
    const reply = await method(t, 'Helpsend.Create', user.session, orderForm({ payid: '2' }))
    expect(reply.code).toBe(0)
    expect(reply.info[0]).not.toHaveProperty('wx')
    const payments = await t.db.selectFrom('payments').select(['prepay_id', 'status']).execute()
    expect(payments).toEqual([{ prepay_id: null, status: 'pending' }])
    const orders = await t.db.selectFrom('orders').select(['id', 'status']).execute()
    expect(orders).toEqual([{ id: (reply.info[0] as { id: number }).id, status: 1 }])
    // Paying it again asks the provider again, and says so when it still cannot be trusted.
    const repay = await method(t, 'Orders.Repay', user.session, { orderid: String(orders[0]!.id), payid: '2' })
    expect(repay).toMatchObject({ code: 1, msg: paymentMessages.providerDown })
  })
})
