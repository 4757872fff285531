import { readFileSync } from 'node:fs'
import * as z from 'zod'
import { privateKeyOf, publicKeyOf } from '../keys'
import { flag, httpAddress, matching, setting, settingsGroup } from './setting'

// The payment sandbox and the providers' ids, keys and addresses.

export interface PaymentsConfig {
  /**
   * The payment sandbox: Alipay's gateway and WeChat Pay's API and H5 page under /vendor/alipay/
   * and /vendor/wxpay/, playing the providers with development key pairs made for the payment
   * settings left unset, and the loopback-only tools under /sandbox/cashier/ and /sandbox/wallet/.
   * On by default, off in production; KESTROVA_PAY_SANDBOX=0/1 overrides in
   * development, and 1 stops a production start. With it off, the providers take payments only
   * when every payment setting is given; otherwise only the balance can pay. The return pages of
   * browser payments answer to the same origins as the login stand-ins.
   */
  paySandbox: boolean
  /** The payment providers' ids, keys and addresses; see `PaymentSettings`. */
  payment: PaymentSettings
}

/**
 * The providers' ids, keys and addresses. A key is PEM text; the setting may hold the PEM itself
 * or the path of a file with it (the file is read at the start). Alipay's keys may also be given
 * as the bare base64 its console shows. A null key or address is a development default: the
 * service then makes its own key pairs once and keeps them in the database, and the sandbox,
 * playing the provider, holds the provider's halves; a null address is the sandbox's own.
 */
export interface PaymentSettings {
  /** KESTROVA_ALIPAY_APP_ID: the Alipay application's id. */
  alipayAppId: string
  /** KESTROVA_ALIPAY_PRIVATE_KEY: the application's private key (RSA2), which signs requests. */
  alipayPrivateKey: string | null
  /** KESTROVA_ALIPAY_PUBLIC_KEY: Alipay's public key, which checks notifications. */
  alipayPublicKey: string | null
  /** KESTROVA_ALIPAY_GATEWAY: the gateway address, e.g. https://openapi.alipay.com/gateway.do. */
  alipayGateway: string | null
  /** KESTROVA_WXPAY_APP_ID: the application's id (appid) the merchant is bound to. */
  wxpayAppId: string
  /** KESTROVA_WXPAY_MCH_ID: the merchant id (mchid). */
  wxpayMchId: string
  /** KESTROVA_WXPAY_PRIVATE_KEY: the merchant's API private key (apiclient_key.pem). */
  wxpayPrivateKey: string | null
  /** KESTROVA_WXPAY_SERIAL_NO: the serial number of the merchant's API certificate. */
  wxpaySerialNo: string | null
  /** KESTROVA_WXPAY_API_V3_KEY: the API v3 key, 32 characters. */
  wxpayApiV3Key: string | null
  /** KESTROVA_WXPAY_PLATFORM_KEY: the platform's public key (or certificate's key), which checks answers and notifications. */
  wxpayPlatformKey: string | null
  /** KESTROVA_WXPAY_PLATFORM_SERIAL: the serial the platform names that key by (Wechatpay-Serial). */
  wxpayPlatformSerial: string | null
  /** KESTROVA_WXPAY_API_BASE: the API's address ending in "/", e.g. https://api.mch.weixin.qq.com/. */
  wxpayApiBase: string | null
}

export const paymentSettingNames = {
  alipayAppId: 'KESTROVA_ALIPAY_APP_ID',
  alipayPrivateKey: 'KESTROVA_ALIPAY_PRIVATE_KEY',
  alipayPublicKey: 'KESTROVA_ALIPAY_PUBLIC_KEY',
  alipayGateway: 'KESTROVA_ALIPAY_GATEWAY',
  wxpayAppId: 'KESTROVA_WXPAY_APP_ID',
  wxpayMchId: 'KESTROVA_WXPAY_MCH_ID',
  wxpayPrivateKey: 'KESTROVA_WXPAY_PRIVATE_KEY',
  wxpaySerialNo: 'KESTROVA_WXPAY_SERIAL_NO',
  wxpayApiV3Key: 'KESTROVA_WXPAY_API_V3_KEY',
  wxpayPlatformKey: 'KESTROVA_WXPAY_PLATFORM_KEY',
  wxpayPlatformSerial: 'KESTROVA_WXPAY_PLATFORM_SERIAL',
  wxpayApiBase: 'KESTROVA_WXPAY_API_BASE',
} as const satisfies Record<keyof PaymentSettings, string>

export const paymentDefaults: PaymentsConfig = {
  paySandbox: true,
  payment: {
    alipayAppId: '2021000148600001',
    alipayPrivateKey: null,
    alipayPublicKey: null,
    alipayGateway: null,
    wxpayAppId: 'wx5e7b3c1d9a2f4086',
    wxpayMchId: '1650000001',
    wxpayPrivateKey: null,
    wxpaySerialNo: null,
    wxpayApiV3Key: null,
    wxpayPlatformKey: null,
    wxpayPlatformSerial: null,
    wxpayApiBase: null,
  },
}

/**
 * A key setting's PEM (or bare base64) text: the value itself, or the file it names. A key that
 * cannot be read as one stops the start naming the setting (and the file), not the crypto
 * library's own words alone.
 */
function keySetting(name: string, isPublic: boolean) {
  return setting(
    z.string().transform((value, ctx) => {
      const inline = value.startsWith('-----BEGIN') || /^[A-Za-z0-9+/=\s]{200,}$/.test(value)
      let text: string
      if (inline) {
        text = value.replace(/\\n/g, '\n')
      } else {
        try {
          text = readFileSync(value, 'utf8')
        } catch {
          ctx.addIssue({ code: 'custom', message: `${name} must be PEM text or the path of a readable file with it; ${value} cannot be read` })
          return z.NEVER
        }
      }
      try {
        if (isPublic) publicKeyOf(text)
        else privateKeyOf(text)
      } catch (err) {
        const why = err instanceof Error ? err.message : String(err)
        const where = inline ? 'its value' : `the file ${value}`
        ctx.addIssue({
          code: 'custom',
          message: `${name}: ${where} holds no ${isPublic ? 'public key (or certificate)' : 'private key'} in PEM or base64 DER (${why})`,
        })
        return z.NEVER
      }
      return text
    }),
  )
}

const serial = (name: string) =>
  matching(/^[0-9A-Za-z_-]{8,64}$/, `${name} must be a certificate or key serial such as 5157F09EFDC096DE15EBE81A47057A7232F1B8E1`)

export const paymentSettings = settingsGroup({
  fields: {
    KESTROVA_PAY_SANDBOX: flag('KESTROVA_PAY_SANDBOX'),
    KESTROVA_ALIPAY_APP_ID: matching(/^\d{16}$/, 'KESTROVA_ALIPAY_APP_ID must be the 16 digits of an Alipay application id'),
    KESTROVA_ALIPAY_PRIVATE_KEY: keySetting('KESTROVA_ALIPAY_PRIVATE_KEY', false),
    KESTROVA_ALIPAY_PUBLIC_KEY: keySetting('KESTROVA_ALIPAY_PUBLIC_KEY', true),
    KESTROVA_ALIPAY_GATEWAY: httpAddress('KESTROVA_ALIPAY_GATEWAY must be an http(s) address'),
    KESTROVA_WXPAY_APP_ID: matching(/^wx[0-9a-f]{16}$/, 'KESTROVA_WXPAY_APP_ID must look like wx followed by 16 hexadecimal characters'),
    KESTROVA_WXPAY_MCH_ID: matching(/^\d{8,12}$/, 'KESTROVA_WXPAY_MCH_ID must be the digits of a merchant id'),
    KESTROVA_WXPAY_PRIVATE_KEY: keySetting('KESTROVA_WXPAY_PRIVATE_KEY', false),
    KESTROVA_WXPAY_SERIAL_NO: serial('KESTROVA_WXPAY_SERIAL_NO'),
    KESTROVA_WXPAY_API_V3_KEY: matching(/^[\x21-\x7e]{32}$/, 'KESTROVA_WXPAY_API_V3_KEY must be 32 printable characters'),
    KESTROVA_WXPAY_PLATFORM_KEY: keySetting('KESTROVA_WXPAY_PLATFORM_KEY', true),
    KESTROVA_WXPAY_PLATFORM_SERIAL: serial('KESTROVA_WXPAY_PLATFORM_SERIAL'),
    KESTROVA_WXPAY_API_BASE: httpAddress('KESTROVA_WXPAY_API_BASE must be an http(s) address ending in "/"', (url) => url.endsWith('/')),
  },
  read: (s, { environment }): PaymentsConfig => {
    const payment = { ...paymentDefaults.payment }
    for (const [key, name] of Object.entries(paymentSettingNames) as Array<[keyof PaymentSettings, (typeof paymentSettingNames)[keyof PaymentSettings]]>) {
      const value = s[name]
      if (value !== undefined) payment[key] = value
    }
    return { paySandbox: s.KESTROVA_PAY_SANDBOX ?? environment === 'development', payment }
  },
})

/**
 * The names of the payment settings still at their development defaults: keys the service makes
 * itself, the sandbox's addresses and ids. Empty when every provider setting is a real one.
 */
export function paymentDevelopmentDefaults(config: Pick<PaymentsConfig, 'payment'>): string[] {
  return (Object.entries(paymentSettingNames) as Array<[keyof PaymentSettings, string]>)
    .filter(([key]) => config.payment[key] === paymentDefaults.payment[key])
    .map(([, name]) => name)
}
