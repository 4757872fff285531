/*
 * Sends requests into in-process apps with a chosen peer address and X-Forwarded-For header, and
 * checks which address the server attributes them to. A small echo service returns what
 * `clientAddress` decides, so the first group reads the choice directly. The second group sees it
 * through its effects: the login limit and the guard of the sandbox page. The last group checks
 * how `loadConfig` reads the proxy list from the environment. Login counts live on in the app, so
 * the order of calls in that test matters.
 */
import { describe, expect, it } from 'vitest'
import { clientAddress } from '../src/api/clientAddress'
import { defineService, method } from '../src/api/registry'
import { ok } from '../src/api/reply'
import { ConfigError, loadConfig } from '../src/config'
import { build, roomyLimits } from './helpers'

// Who a request comes from, behind a proxy and without one: the forwarded address counts only
// when the connection is a trusted proxy's, and then the right-most address no proxy of ours
// wrote; every per-address limit and the stand-ins' guard see that same address.

const Peer = defineService('Peer', {
  Address: method({ handler: ({ request }) => ok({ address: clientAddress(request) }) }),
})

const trusted = ['127.0.0.1', '10.0.0.0/8', 'fd00::/8']

describe('the client address', () => {
  const t = build({ extraServices: [Peer], config: { trustedProxies: trusted } })
  const untrustedOnly = build({ extraServices: [Peer] })

  // With `forwarded` undefined the header is left out altogether, which is a different case from
  // sending an empty one.
  const ask = async (app: typeof t, remoteAddress: string, forwarded?: string) => {
    const res = await app.inject({
      url: '/api/?s=App.Peer.Address',
      remoteAddress,
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    })
    return (res.json() as { data: { info: Array<{ address: string }> } }).data.info[0]!.address
  }

  it.each([
    ['an untrusted peer with a forged header', '203.0.113.9', '198.51.100.1', '203.0.113.9'],
    ['an untrusted peer without a header', '203.0.113.9', undefined, '203.0.113.9'],
    ['a trusted proxy', '10.1.2.3', '198.51.100.7', '198.51.100.7'],
    ['a trusted proxy on this machine', '127.0.0.1', '198.51.100.7', '198.51.100.7'],
    ['a chain whose left part the client forged', '10.1.2.3', '1.1.1.1, 198.51.100.7', '198.51.100.7'],
    ['a chain through two trusted proxies', '10.1.2.3', '1.1.1.1, 198.51.100.7, 10.9.9.9', '198.51.100.7'],
    ['a trusted proxy without a header', '10.1.2.3', undefined, '10.1.2.3'],
    ['IPv6 through a trusted IPv6 proxy', 'fd00::5', '2001:db8::42', '2001:db8::42'],
    ['IPv6 from an untrusted IPv6 peer', '2001:db8::1', '2001:db8::42', '2001:db8::1'],
    ['an IPv4 proxy as a dual-stack socket reports it', '::ffff:10.1.2.3', '198.51.100.7', '198.51.100.7'],
    ['garbage forwarded by a trusted proxy from a trusted client', '10.1.2.3', 'not-an-address, 10.0.0.8', '10.1.2.3'],
  ])('%s', async (_case, peer, forwarded, expected) => {
    expect(await ask(t, peer, forwarded)).toBe(expected)
  })

  it('ignores the header altogether when no proxy is trusted', async () => {
    expect(await ask(untrustedOnly, '127.0.0.1', '198.51.100.7')).toBe('127.0.0.1')
    expect(await ask(untrustedOnly, '10.1.2.3', '198.51.100.7')).toBe('10.1.2.3')
  })
})

describe('behind a trusted proxy', () => {
  const t = build({ config: { ...roomyLimits, trustedProxies: ['127.0.0.1'], loginAddressPerMinute: 2 } })

  // The mobile number is the same in every call, so when one client is refused and the next is
  // not, the address made the difference.
  const login = async (client: string, forwardedBy = '127.0.0.1') => {
    const res = await t.inject({
      url: '/api/?s=App.Login.LoginByPass&mobile=13800000000&pass=wrong-pass1',
      remoteAddress: forwardedBy,
      headers: { 'x-forwarded-for': client },
    })
    return (res.json() as { data: { msg: string } }).data.msg
  }

  it('counts each customer on its own, and a forger by the address it really has', async () => {
    const tooMany = await (async () => {
      await login('198.51.100.1')
      await login('198.51.100.1')
      return login('198.51.100.1')
    })()
    // The third try of one customer is refused; another customer behind the same proxy is not.
    expect(tooMany).toMatch(/频繁/)
    expect(await login('198.51.100.2')).not.toMatch(/频繁/)
    // A peer that is no proxy of ours is counted as itself, whatever it writes in the header.
    for (let i = 0; i < 2; i++) await login(`192.0.2.${i + 1}`, '203.0.113.5')
    expect(await login('192.0.2.99', '203.0.113.5')).toMatch(/频繁/)
  })

  it('opens no stand-in to a customer the proxy on this machine forwards', async () => {
    // Both requests arrive over loopback and differ only in the header, so the 403 comes from the
    // forwarded address and not from the connection.
    const forwarded = await t.inject({ url: '/sandbox/sms?mobile=13800000000', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '198.51.100.1' } })
    expect(forwarded.statusCode).toBe(403)
    const own = await t.inject({ url: '/sandbox/sms?mobile=13800000000', remoteAddress: '127.0.0.1' })
    expect(own.statusCode).toBe(200)
  })
})

describe('KESTROVA_TRUSTED_PROXIES', () => {
  it('takes addresses and ranges of both families', () => {
    expect(loadConfig({ KESTROVA_TRUSTED_PROXIES: ' 10.0.0.1, 192.168.0.0/16,::1 ,fd00::/8' }).trustedProxies).toEqual([
      '10.0.0.1',
      '192.168.0.0/16',
      '::1',
      'fd00::/8',
    ])
  })

  // 10.0.0 lacks a part, /33 and /129 exceed the 32 and 128 bits of their families, the last entry
  // has two slashes, and a host name is refused rather than looked up.
  it.each(['10.0.0', 'proxy.example.com', '10.0.0.0/33', 'fd00::/129', '10.0.0.0/8/1'])('refuses %s, naming the setting', (entry) => {
    expect(() => loadConfig({ KESTROVA_TRUSTED_PROXIES: entry })).toThrow(ConfigError)
    expect(() => loadConfig({ KESTROVA_TRUSTED_PROXIES: entry })).toThrow(/KESTROVA_TRUSTED_PROXIES/)
  })
})
