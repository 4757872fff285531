import type { IncomingMessage } from 'node:http'
import { BlockList, isIP } from 'node:net'
import type { FastifyRequest } from 'fastify'

// Who a request comes from. Behind a TLS proxy every connection is the proxy's, so the address a
// limit counts, the stand-ins' guard checks and WeChat Pay is told is taken from X-Forwarded-For,
// but only when the connection comes from a proxy the settings trust (KESTROVA_TRUSTED_PROXIES):
// anyone else could write that header. Of the forwarded chain the right-most address that is not
// itself a trusted proxy is the client: each proxy appends the peer it saw, so what lies left of
// that was written by the client and proves nothing.

/** "::ffff:10.0.0.5" is the IPv4 client 10.0.0.5 as a dual-stack socket reports it. */
export function plainAddress(address: string): string {
  const lower = address.trim().toLowerCase()
  if (lower.startsWith('::ffff:') && isIP(lower.slice(7)) === 4) return lower.slice(7)
  return lower
}

/** Why an entry of KESTROVA_TRUSTED_PROXIES is not an address or a CIDR range, or null. */
export function proxyEntryProblem(entry: string): string | null {
  const [address, bits, extra] = entry.split('/')
  const family = isIP(address ?? '')
  if (extra !== undefined || family === 0) return `"${entry}" is not an IP address or a CIDR range such as 10.0.0.0/8 or fd00::/8`
  if (bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > (family === 4 ? 32 : 128))) return `"${entry}" has a prefix length out of range`
  return null
}

/** The test Fastify asks of each hop, the connection's peer first (hop 0). */
export function proxyTrust(entries: readonly string[]): (address: string, hop: number) => boolean {
  const list = new BlockList()
  for (const entry of entries) {
    const [address, bits] = entry.split('/') as [string, string | undefined]
    const plain = plainAddress(address)
    const type = isIP(plain) === 4 ? 'ipv4' : 'ipv6'
    if (bits === undefined) list.addAddress(plain, type)
    else list.addSubnet(plain, Number(bits), type)
  }
  return (address) => {
    const plain = plainAddress(address)
    const family = isIP(plain)
    return family !== 0 && list.check(plain, family === 4 ? 'ipv4' : 'ipv6')
  }
}

/**
 * The client's address: the connection's peer, or, from a trusted proxy, the forwarded client
 * (Fastify is built with `proxyTrust` as its trustProxy, which is what `request.ip` follows).
 * Every per-address limit and guard takes the address from here.
 */
export function clientAddress(request: FastifyRequest): string {
  const peer = peerAddress(request.raw)
  const ip = plainAddress(request.ip ?? '')
  // A forwarded entry that is no address at all (a proxy passing on the client's garbage) is
  // not a client; the peer is at least a real one.
  return isIP(ip) !== 0 ? ip : peer
}

/** The connection's peer, which is the client when no trusted proxy forwards for it. */
export function peerAddress(raw: IncomingMessage): string {
  return plainAddress(raw.socket?.remoteAddress ?? '')
}
