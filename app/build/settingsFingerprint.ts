import { writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { loadEnv, type Plugin } from 'vite'
import { fingerprintFile, settingsFingerprint } from '../../server/src/clientFingerprint'
import { defaultSettings } from '../src/settings'

// Leaves digests of the salt, alphabet and service address this client is built with beside
// index.html, read the way the client reads them (src/main.ts), so a production service can
// refuse a client built with other values than its own.

export function settingsFingerprintFile(): Plugin {
  let outDir = ''
  let env: Record<string, string> = {}
  return {
    name: 'kestrova:settings-fingerprint',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      // The same VITE_* values the client is compiled with: the environment over the .env files.
      env = loadEnv(config.mode, typeof config.envDir === 'string' ? config.envDir : config.root, 'VITE_')
    },
    closeBundle() {
      const fingerprint = settingsFingerprint({
        signSalt: env['VITE_KESTROVA_SIGN_SALT'] || defaultSettings.signSalt,
        decodeAlphabet: env['VITE_KESTROVA_DECODE_ALPHABET'] || defaultSettings.decodeAlphabet,
        weburl: env['VITE_KESTROVA_WEBURL'] || defaultSettings.weburl,
      })
      writeFileSync(join(outDir, fingerprintFile), `${JSON.stringify(fingerprint)}\n`)
    },
  }
}
