import { defaultConfig } from '../src/config'

/** Every setting a production start needs, each with a value of its own. */
export const productionEnv: Record<string, string> = {
  KESTROVA_ENV: 'production',
  KESTROVA_SIGN_SALT: '0123456789abcdef0123456789abcdef',
  KESTROVA_DECODE_ALPHABET: [...defaultConfig.decodeAlphabet].reverse().join(''),
  KESTROVA_AMAP_KEY: '00112233445566778899aabbccddeeff',
  KESTROVA_AMAP_WEB_KEY: 'ffeeddccbbaa99887766554433221100',
  KESTROVA_PAY_SANDBOX_KEY: 'a-production-signing-key-of-our-own-1234',
  KESTROVA_SMS_URL: 'https://sms.example.com/v1/send',
  KESTROVA_SMS_API_KEY: 'provider-key',
  KESTROVA_PUBLIC_URL: 'https://api.example.com/',
  KESTROVA_ROUTE_AMAP_KEY: '0f1e2d3c4b5a69788796a5b4c3d2e1f0',
}
