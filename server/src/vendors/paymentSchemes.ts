import { createHash, createPublicKey, generateKeyPair, randomBytes, type KeyObject } from 'node:crypto'
import { promisify } from 'node:util'
import type { Config, PaymentSettings } from '../config'
import { privateKeyOf, publicKeyOf } from '../keys'

export { privateKeyOf, publicKeyOf } from '../keys'
import type { Db } from '../db/schema'
import { notifyPaths, refundNotifyPath, type PaymentSchemes } from '../domain/payments'
import * as alipay from './alipay'
import * as wxpay from './wxpay'

// The providers' schemes put together from the settings: the keys configured, or in development
// the key pairs made once and kept in the database. There the sandbox plays both providers with
// the providers' halves of those pairs, so the service signs and verifies exactly as it would
// with the real ones.

export interface PaymentKeys {
  alipay: Omit<alipay.AlipaySettings, 'gateway'> & { gateway: string | null }
  wxpay: Omit<wxpay.WxpaySettings, 'apiBase'> & { apiBase: string | null }
  /** The providers' private halves, when the development pairs are in use: the sandbox signs with them. */
  sandbox: { alipayPrivateKey: KeyObject | null; wxpayPlatformPrivateKey: KeyObject | null }
  /** The merchant's public halves: the sandbox checks requests with them. */
  alipayAppPublicKey: KeyObject
  wxpayMerchantPublicKey: KeyObject
}

const generate = promisify(generateKeyPair)

async function newPrivateKeyPem(): Promise<string> {
  const pair = await generate('rsa', { modulusLength: 2048 })
  return pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
}

export const developmentKeyNames = ['alipay-app', 'alipay-provider', 'wxpay-merchant', 'wxpay-platform', 'wxpay-api-v3'] as const
export type DevelopmentKeyName = (typeof developmentKeyNames)[number]

/**
 * The development key pairs (private keys as PEM) and the API v3 key, made on first use. Every
 * process inserts its own only where none is stored yet and then reads back what is stored, so
 * all of them end up with the first one's.
 */
export async function developmentKeys(db: Db, now: Date = new Date()): Promise<Record<DevelopmentKeyName, string>> {
  const read = async () => Object.fromEntries((await db.selectFrom('development_keys').select(['name', 'value']).execute()).map((r) => [r.name, r.value]))
  let stored = await read()
  const missing = developmentKeyNames.filter((n) => stored[n] === undefined)
  if (missing.length > 0) {
    const made = await Promise.all(
      missing.map(async (name) => ({ name, value: name === 'wxpay-api-v3' ? randomBytes(24).toString('base64url') : await newPrivateKeyPem() })),
    )
    await db
      .insertInto('development_keys')
      .values(made.map((m) => ({ ...m, created_at: now.toISOString() })))
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    stored = await read()
  }
  return stored as Record<DevelopmentKeyName, string>
}

/** A serial for a development key: its public key's fingerprint, in the shape of a certificate serial. */
export function developmentSerial(key: KeyObject): string {
  const spki = (key.type === 'public' ? key : createPublicKey(key)).export({ type: 'spki', format: 'der' })
  return createHash('sha256').update(spki).digest('hex').slice(0, 40).toUpperCase()
}

const keySettings = ['alipayPrivateKey', 'alipayPublicKey', 'wxpayPrivateKey', 'wxpayPlatformKey', 'wxpayApiV3Key'] as const satisfies ReadonlyArray<
  keyof PaymentSettings
>
/** Without the sandbox, the providers need every key and address configured. */
const realSettings = [...keySettings, 'alipayGateway', 'wxpayApiBase', 'wxpaySerialNo', 'wxpayPlatformSerial'] as const satisfies ReadonlyArray<
  keyof PaymentSettings
>

/**
 * The keys in use; null when providers cannot take payments: a key is not configured and there
 * is no sandbox to make development ones for.
 */
export async function loadPaymentKeys(db: Db, config: Pick<Config, 'payment' | 'paySandbox'>): Promise<PaymentKeys | null> {
  const p = config.payment
  if (!config.paySandbox && realSettings.some((k) => p[k] === null)) return null
  const complete = keySettings.every((k) => p[k] !== null)
  const dev = complete ? null : await developmentKeys(db)
  const alipayAppKey = p.alipayPrivateKey !== null ? privateKeyOf(p.alipayPrivateKey) : privateKeyOf(dev!['alipay-app'])
  const alipayProvider = p.alipayPublicKey === null ? privateKeyOf(dev!['alipay-provider']) : null
  const wxMerchantKey = p.wxpayPrivateKey !== null ? privateKeyOf(p.wxpayPrivateKey) : privateKeyOf(dev!['wxpay-merchant'])
  const wxPlatform = p.wxpayPlatformKey === null ? privateKeyOf(dev!['wxpay-platform']) : null
  const wxPlatformPublic = wxPlatform ? createPublicKey(wxPlatform) : publicKeyOf(p.wxpayPlatformKey!)
  return {
    alipay: {
      appId: p.alipayAppId,
      privateKey: alipayAppKey,
      alipayPublicKey: alipayProvider ? createPublicKey(alipayProvider) : publicKeyOf(p.alipayPublicKey!),
      gateway: p.alipayGateway,
    },
    wxpay: {
      appId: p.wxpayAppId,
      mchId: p.wxpayMchId,
      privateKey: wxMerchantKey,
      serialNo: p.wxpaySerialNo ?? developmentSerial(wxMerchantKey),
      apiV3Key: p.wxpayApiV3Key ?? dev!['wxpay-api-v3'],
      platformPublicKey: wxPlatformPublic,
      platformSerial: p.wxpayPlatformSerial ?? developmentSerial(wxPlatformPublic),
      apiBase: p.wxpayApiBase,
    },
    sandbox: { alipayPrivateKey: alipayProvider, wxpayPlatformPrivateKey: wxPlatform },
    alipayAppPublicKey: createPublicKey(alipayAppKey),
    wxpayMerchantPublicKey: createPublicKey(wxMerchantKey),
  }
}

/** The addresses of the sandbox, standing in where no provider address is configured. */
export const sandboxPaths = { alipayGateway: 'vendor/alipay/gateway.do', wxpayApiBase: 'vendor/wxpay/' } as const

export function alipaySettings(keys: PaymentKeys, baseUrl: string): alipay.AlipaySettings {
  return { ...keys.alipay, gateway: keys.alipay.gateway ?? baseUrl + sandboxPaths.alipayGateway }
}

export function wxpaySettings(keys: PaymentKeys, baseUrl: string): wxpay.WxpaySettings {
  return { ...keys.wxpay, apiBase: keys.wxpay.apiBase ?? baseUrl + sandboxPaths.wxpayApiBase }
}

/**
 * `transport` reaches WeChat Pay's API; `alipayTransport` Alipay's gateway, which is asked
 * directly only for refunds (payments go through the app or the browser).
 */
export function createPaymentSchemes(keys: PaymentKeys, transport: wxpay.Transport, alipayTransport: wxpay.Transport = transport): PaymentSchemes {
  return {
    async appHandOff(provider, payment, { baseUrl, now }) {
      const notifyUrl = baseUrl + notifyPaths[provider].slice(1)
      if (provider === 'alipay') {
        return { handOff: { ali: { orderinfo: alipay.appOrderString(alipaySettings(keys, baseUrl), payment, notifyUrl, now) } }, prepayId: null }
      }
      const settings = wxpaySettings(keys, baseUrl)
      const prepayId = await wxpay.orderApp(settings, transport, payment, notifyUrl, now)
      return { handOff: { wx: { ...wxpay.appRecord(settings, prepayId, now) } }, prepayId }
    },

    readHandOff(provider, info) {
      if (provider === 'alipay') {
        const read = typeof info === 'string' ? alipay.readSignedRequest(alipay.decodeFields(info), keys.alipayAppPublicKey) : null
        if (!read || read.fields['app_id'] !== keys.alipay.appId) return null
        return { outTradeNo: read.biz.out_trade_no }
      }
      const record = wxpay.readAppRecord(info, keys.wxpayMerchantPublicKey)
      if (!record || record.appid !== keys.wxpay.appId || record.partnerid !== keys.wxpay.mchId) return null
      return { prepayId: record.prepayid }
    },

    async webPayAddress(provider, payment, { baseUrl, returnUrl, clientIp, now }) {
      const notifyUrl = baseUrl + notifyPaths[provider].slice(1)
      if (provider === 'alipay') {
        return alipay.wapPayAddress(alipaySettings(keys, baseUrl), payment, { notifyUrl, returnUrl, quitUrl: returnUrl, now })
      }
      const h5Url = await wxpay.orderH5(wxpaySettings(keys, baseUrl), transport, payment, { notifyUrl, clientIp, now })
      return `${h5Url}&redirect_url=${encodeURIComponent(returnUrl)}`
    },

    async refund(provider, r, { baseUrl, now }) {
      if (provider === 'alipay') {
        const settings = alipaySettings(keys, baseUrl)
        const answer = await alipayTransport({
          method: 'POST',
          url: settings.gateway,
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', accept: 'application/json' },
          body: new URLSearchParams(alipay.refundRequest(settings, r, now)).toString(),
        })
        if (answer.status !== 200) throw new alipay.AlipayError(`refund answered HTTP ${answer.status}`)
        return alipay.readRefundAnswer(settings, answer.body, r)
      }
      return wxpay.refund(wxpaySettings(keys, baseUrl), transport, r, baseUrl + refundNotifyPath.slice(1), now)
    },

    readRefundNotification(message, now) {
      return wxpay.readRefundNotification({ ...keys.wxpay, apiBase: '' }, message.headers, typeof message.body === 'string' ? message.body : '', now)
    },

    readNotification(provider, message, now) {
      if (provider === 'alipay') {
        const body = typeof message.body === 'string' ? (alipay.decodeFields(message.body) ?? {}) : message.body
        return alipay.readNotification({ ...keys.alipay, gateway: '' }, body)
      }
      return wxpay.readNotification({ ...keys.wxpay, apiBase: '' }, message.headers, typeof message.body === 'string' ? message.body : '', now)
    },
  }
}
