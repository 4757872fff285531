import * as z from 'zod'
import { hex32, httpAddress, isHttpUrl, matching, setting, settingsGroup } from './setting'

// The settings shared with the client, and the addresses the service hands out.

export interface CoreConfig {
  /** Salt of request signatures, shared with the client. */
  signSalt: string
  /**
   * The service's own key for the links it hands out (KESTROVA_LINK_SECRET, 32 characters or
   * more): the payment return address is signed with it, and the recipient's tracking links are
   * derived from it and stored only as digests. Changing it ends every tracking link handed out.
   */
  linkSecret: string
  /** Substitution alphabet of encoded texts, shared with the client. */
  decodeAlphabet: string
  amapKey: string
  amapWebKey: string
  qqConnectAppId: string
  /**
   * The address under which clients reach this service, ending in "/". Null: the origin of each
   * request, which is right for development and for a single host.
   */
  publicUrl: string | null
  /** Customer-service page; null means this service's own contact page (appapi/kefu). */
  serviceUrl: string | null
}

// The defaults are development values and equal the client's own defaults (app/src/settings.ts).
export const coreDefaults: CoreConfig = {
  signSalt: 'cf7febc797f428632f735edbf5fae282',
  linkSecret: 'kestrova-development-link-secret-0001',
  decodeAlphabet: 'VBZ95wgNm-fW?0:G%XvdRsl=SA2/jyKuL3YIqPCFzhTn4EbrMoeUkOc&716atQ8pH.DxJi_',
  amapKey: '1cb0133c2d14f9656d98459ac84e3f9f',
  amapWebKey: 'afab692a76b11c6af528448e0f39cb60',
  qqConnectAppId: '102048891',
  publicUrl: null,
  serviceUrl: null,
}

/** Null when the alphabet is usable, otherwise what is wrong with it. */
export function checkAlphabet(alphabet: string): string | null {
  const chars = [...alphabet]
  if (chars.length !== 71) return `must hold 71 characters, not ${chars.length}`
  if (new Set(chars).size !== 71) return 'must not repeat a character'
  if (chars.some((c) => c < '!' || c > '~')) return 'must hold printable ASCII characters only'
  return null
}

/** "http://host[:port]" with nothing after it: what a browser reports as a page's origin. */
export function isOrigin(text: string): boolean {
  if (!isHttpUrl(text)) return false
  return new URL(text).origin === text
}

const hexKey = (name: string) => matching(hex32, `${name} must be 32 lowercase hexadecimal characters`)

export const coreSettings = settingsGroup({
  fields: {
    KESTROVA_SIGN_SALT: hexKey('KESTROVA_SIGN_SALT'),
    KESTROVA_LINK_SECRET: matching(/^[\x21-\x7e]{32,256}$/, 'KESTROVA_LINK_SECRET must be 32 to 256 printable characters without spaces'),
    KESTROVA_DECODE_ALPHABET: setting(
      z.string().superRefine((alphabet, ctx) => {
        const problem = checkAlphabet(alphabet)
        if (problem !== null) ctx.addIssue({ code: 'custom', message: `KESTROVA_DECODE_ALPHABET ${problem}` })
      }),
    ),
    KESTROVA_AMAP_KEY: hexKey('KESTROVA_AMAP_KEY'),
    KESTROVA_AMAP_WEB_KEY: hexKey('KESTROVA_AMAP_WEB_KEY'),
    KESTROVA_QQ_APPID: matching(/^\d{1,20}$/, 'KESTROVA_QQ_APPID must be digits'),
    KESTROVA_PUBLIC_URL: httpAddress('KESTROVA_PUBLIC_URL must be an http(s) address ending in "/"', (url) => url.endsWith('/')),
    KESTROVA_SERVICE_URL: httpAddress('KESTROVA_SERVICE_URL must be an http(s) address'),
  },
  relations: [
    {
      // The address travels encoded; a character outside the alphabet would silently vanish.
      reads: ['KESTROVA_SERVICE_URL', 'KESTROVA_DECODE_ALPHABET'],
      check: (s, refuse) => {
        const alphabet = s.KESTROVA_DECODE_ALPHABET ?? coreDefaults.decodeAlphabet
        const missing = [...(s.KESTROVA_SERVICE_URL ?? '')].find((c) => !alphabet.includes(c))
        if (missing !== undefined) refuse('KESTROVA_SERVICE_URL', `KESTROVA_SERVICE_URL holds "${missing}", which the decode alphabet cannot carry`)
      },
    },
  ],
  read: (s): CoreConfig => ({
    signSalt: s.KESTROVA_SIGN_SALT ?? coreDefaults.signSalt,
    linkSecret: s.KESTROVA_LINK_SECRET ?? coreDefaults.linkSecret,
    decodeAlphabet: s.KESTROVA_DECODE_ALPHABET ?? coreDefaults.decodeAlphabet,
    amapKey: s.KESTROVA_AMAP_KEY ?? coreDefaults.amapKey,
    amapWebKey: s.KESTROVA_AMAP_WEB_KEY ?? coreDefaults.amapWebKey,
    qqConnectAppId: s.KESTROVA_QQ_APPID ?? coreDefaults.qqConnectAppId,
    publicUrl: s.KESTROVA_PUBLIC_URL ?? null,
    serviceUrl: s.KESTROVA_SERVICE_URL ?? null,
  }),
})
