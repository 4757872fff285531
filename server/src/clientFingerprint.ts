import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Config } from './config'

// The built client carries the signing salt, the decode alphabet and the service's address it was
// built with; a client rebuilt with other values (the development defaults, after a change) fails
// every signed call. The build leaves digests of those three beside index.html, and a production
// start compares them with its own settings. Digests, so the file names no value in the clear.

export const fingerprintFile = 'settings-fingerprint.json'

export interface SettingsFingerprint {
  signSalt: string
  decodeAlphabet: string
  /** '' when the client was built to talk to whichever origin serves it. */
  weburl: string
}

function digest(name: string, value: string): string {
  return createHash('sha256').update(`kestrova-client-setting\0${name}\0${value}`).digest('hex')
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

/** What the build writes, from the values it built with (an empty weburl: the serving origin). */
export function settingsFingerprint(values: { signSalt: string; decodeAlphabet: string; weburl: string }): SettingsFingerprint {
  return {
    signSalt: digest('signSalt', values.signSalt),
    decodeAlphabet: digest('decodeAlphabet', values.decodeAlphabet),
    weburl: values.weburl === '' ? '' : digest('weburl', withSlash(values.weburl)),
  }
}

export type ClientCheck = { state: 'none' } | { state: 'unmarked' } | { state: 'same' } | { state: 'different'; settings: string[] }

/**
 * How the client in `clientDir` was built against these settings: `none` when there is no built
 * client, `unmarked` when it has no fingerprint (built by an older build), otherwise which
 * settings differ, each named as the service's setting and the build's.
 */
export function checkBuiltClient(clientDir: string, config: Pick<Config, 'signSalt' | 'decodeAlphabet' | 'publicUrl'>): ClientCheck {
  if (!existsSync(join(clientDir, 'index.html'))) return { state: 'none' }
  let built: Partial<SettingsFingerprint>
  try {
    built = JSON.parse(readFileSync(join(clientDir, fingerprintFile), 'utf8')) as Partial<SettingsFingerprint>
  } catch {
    return { state: 'unmarked' }
  }
  const own = settingsFingerprint({ signSalt: config.signSalt, decodeAlphabet: config.decodeAlphabet, weburl: config.publicUrl ?? '' })
  const differing: string[] = []
  if (built.signSalt !== own.signSalt) differing.push('KESTROVA_SIGN_SALT (VITE_KESTROVA_SIGN_SALT)')
  if (built.decodeAlphabet !== own.decodeAlphabet) differing.push('KESTROVA_DECODE_ALPHABET (VITE_KESTROVA_DECODE_ALPHABET)')
  // A client built for the serving origin talks to whichever address it is served from.
  if (built.weburl !== '' && own.weburl !== '' && built.weburl !== own.weburl) differing.push('KESTROVA_PUBLIC_URL (VITE_KESTROVA_WEBURL)')
  return differing.length === 0 ? { state: 'same' } : { state: 'different', settings: differing }
}

/** Why a production start must not serve this client, or null. */
export function builtClientProblem(clientDir: string, config: Pick<Config, 'signSalt' | 'decodeAlphabet' | 'publicUrl'>): string | null {
  const check = checkBuiltClient(clientDir, config)
  const rebuild = 'build it again with the production values (npm run build with the VITE_KESTROVA_* settings, see the README)'
  if (check.state === 'unmarked') return `the built client in ${clientDir} has no ${fingerprintFile}, so its settings cannot be checked; ${rebuild}`
  if (check.state === 'different')
    return `the built client in ${clientDir} was built with other settings than this service's: ${check.settings.join(', ')}; every signed call from it would fail; ${rebuild}`
  return null
}
