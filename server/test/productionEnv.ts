/*
 * Builds a full set of environment settings for a production start, with RSA keys generated when
 * the module loads. The keys come from four separate pairs: the map takes the private half of two
 * and the public half of the other two, so no private key in it matches a public key in it. The
 * remaining values are literals, except the decode alphabet, which is the default one reversed so
 * that it differs from the default.
 */
import { generateKeyPairSync } from 'node:crypto'
import { defaultConfig } from '../src/config'

/**
 * Every call makes a new pair as PEM text. Generation is synchronous, so importing this module
 * waits for four 2048-bit pairs.
 */
const pem = () =>
  generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
const alipayApp = pem()
const alipay = pem()
const wxMerchant = pem()
const wxPlatform = pem()

/** Every setting a production start needs, each with a value of its own. */
export const productionEnv: Record<string, string> = {
  KESTROVA_ENV: 'production',
  KESTROVA_SIGN_SALT: '0123456789abcdef0123456789abcdef',
  KESTROVA_DECODE_ALPHABET: [...defaultConfig.decodeAlphabet].reverse().join(''),
  KESTROVA_AMAP_KEY: '00112233445566778899aabbccddeeff',
  KESTROVA_AMAP_WEB_KEY: 'ffeeddccbbaa99887766554433221100',
  KESTROVA_LINK_SECRET: 'a-production-link-secret-of-its-own-1234',
  KESTROVA_ALIPAY_APP_ID: '2021004100000001',
  KESTROVA_ALIPAY_PRIVATE_KEY: alipayApp.privateKey,
  KESTROVA_ALIPAY_PUBLIC_KEY: alipay.publicKey,
  KESTROVA_ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do',
  KESTROVA_WXPAY_APP_ID: 'wx0123456789abcdef',
  KESTROVA_WXPAY_MCH_ID: '1900000109',
  KESTROVA_WXPAY_PRIVATE_KEY: wxMerchant.privateKey,
  KESTROVA_WXPAY_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  KESTROVA_WXPAY_API_V3_KEY: 'an-api-v3-key-of-32-characters!!',
  KESTROVA_WXPAY_PLATFORM_KEY: wxPlatform.publicKey,
  KESTROVA_WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0112345678901234567890',
  KESTROVA_WXPAY_API_BASE: 'https://api.mch.weixin.qq.com/',
  KESTROVA_SMS_URL: 'https://sms.example.com/v1/send',
  KESTROVA_SMS_API_KEY: 'provider-key',
  KESTROVA_PUBLIC_URL: 'https://api.example.com/',
  KESTROVA_ROUTE_AMAP_KEY: '0f1e2d3c4b5a69788796a5b4c3d2e1f0',
}
