import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settingsFingerprintFile } from '../../app/build/settingsFingerprint'
import { checkBuiltClient, fingerprintFile, settingsFingerprint } from '../src/clientFingerprint'
import { defaultConfig } from '../src/config'
import { productionEnv } from './productionEnv'

// Some cases start the service's command line, which takes seconds on a busy machine.
vi.setConfig({ testTimeout: 60_000 })

// A client built with other values than the service's fails every signed call, so a production
// start refuses it, naming the settings that differ and none of their values.

const root = resolve(import.meta.dirname, '..', '..')
const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function builtClient(fingerprint: object | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-client-'))
  dirs.push(dir)
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>client</title>')
  if (fingerprint) writeFileSync(join(dir, fingerprintFile), JSON.stringify(fingerprint))
  return dir
}

const production = {
  signSalt: productionEnv['KESTROVA_SIGN_SALT']!,
  decodeAlphabet: productionEnv['KESTROVA_DECODE_ALPHABET']!,
  publicUrl: productionEnv['KESTROVA_PUBLIC_URL']!,
}
const builtWith = (o: Partial<{ signSalt: string; decodeAlphabet: string; weburl: string }> = {}) =>
  settingsFingerprint({ signSalt: production.signSalt, decodeAlphabet: production.decodeAlphabet, weburl: production.publicUrl, ...o })

describe('the built client against the service settings', () => {
  it.each([
    ['the same values', builtWith(), []],
    ['the address without its slash', builtWith({ weburl: 'https://api.example.com' }), []],
    ['a client for whichever origin serves it', builtWith({ weburl: '' }), []],
    ['the development salt', builtWith({ signSalt: defaultConfig.signSalt }), ['KESTROVA_SIGN_SALT (VITE_KESTROVA_SIGN_SALT)']],
    ['the development alphabet', builtWith({ decodeAlphabet: defaultConfig.decodeAlphabet }), ['KESTROVA_DECODE_ALPHABET (VITE_KESTROVA_DECODE_ALPHABET)']],
    ['another address', builtWith({ weburl: 'https://staging.example.com/' }), ['KESTROVA_PUBLIC_URL (VITE_KESTROVA_WEBURL)']],
    [
      'every development default',
      settingsFingerprint({ signSalt: defaultConfig.signSalt, decodeAlphabet: defaultConfig.decodeAlphabet, weburl: 'http://127.0.0.1:8080/' }),
      [
        'KESTROVA_SIGN_SALT (VITE_KESTROVA_SIGN_SALT)',
        'KESTROVA_DECODE_ALPHABET (VITE_KESTROVA_DECODE_ALPHABET)',
        'KESTROVA_PUBLIC_URL (VITE_KESTROVA_WEBURL)',
      ],
    ],
  ])('%s', (_case, fingerprint, differing) => {
    const check = checkBuiltClient(builtClient(fingerprint), production)
    expect(check).toEqual(differing.length === 0 ? { state: 'same' } : { state: 'different', settings: differing })
  })

  it('tells a client without a fingerprint from no client at all', () => {
    expect(checkBuiltClient(builtClient(null), production)).toEqual({ state: 'unmarked' })
    expect(checkBuiltClient(join(tmpdir(), 'kestrova-no-such-client'), production)).toEqual({ state: 'none' })
  })

  it('is what the client build writes for the values it is built with', () => {
    const dir = builtClient(null)
    const saved = { ...process.env }
    try {
      Object.assign(process.env, {
        VITE_KESTROVA_SIGN_SALT: production.signSalt,
        VITE_KESTROVA_DECODE_ALPHABET: production.decodeAlphabet,
        VITE_KESTROVA_WEBURL: production.publicUrl,
      })
      const plugin = settingsFingerprintFile() as { configResolved(c: unknown): void; closeBundle(): void }
      plugin.configResolved({ root: dir, mode: 'production', envDir: dir, build: { outDir: '.' } })
      plugin.closeBundle()
      expect(checkBuiltClient(dir, production)).toEqual({ state: 'same' })
      expect(checkBuiltClient(dir, { ...production, signSalt: defaultConfig.signSalt }).state).toBe('different')
    } finally {
      process.env = saved
    }
  })
})

describe('a production start', () => {
  it('refuses a client built with the development values, naming the settings and not their values', () => {
    const client = builtClient(settingsFingerprint({ signSalt: defaultConfig.signSalt, decodeAlphabet: defaultConfig.decodeAlphabet, weburl: '' }))
    const data = mkdtempSync(join(tmpdir(), 'kestrova-data-'))
    dirs.push(data)
    mkdirSync(data, { recursive: true })
    const res = spawnSync(join(root, 'node_modules/.bin/tsx'), ['server/src/server.ts', '--port', '0', '--data', data, '--client', client], {
      cwd: root,
      env: { ...process.env, ...productionEnv, DATABASE_URL: '' },
      encoding: 'utf8',
      timeout: 60_000,
    })
    expect(res.status).toBe(2)
    expect(res.stderr).toContain(
      "was built with other settings than this service's: KESTROVA_SIGN_SALT (VITE_KESTROVA_SIGN_SALT), KESTROVA_DECODE_ALPHABET (VITE_KESTROVA_DECODE_ALPHABET);",
    )
    for (const secret of [defaultConfig.signSalt, production.signSalt, production.decodeAlphabet, defaultConfig.decodeAlphabet])
      expect(res.stderr).not.toContain(secret)
    expect(res.stdout).not.toContain('Kestrova is running')
  })
})
