import { isIP } from 'node:net'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { contentSecurityPolicy } from '../api/securityHeaders'
import type { Config } from '../config'

// Every development stand-in (the text outbox, the login stand-ins, the cashiers, the map) hands
// out something that is worth money or an account to whoever reaches it: a login code, a provider
// token, a paid order, a balance. So each answers only this machine, and the addresses a developer
// names in KESTROVA_STANDIN_CLIENTS (a phone on the same network); everyone else gets 403.

const loopback = new Set(['127.0.0.1', '::1'])

/** "::ffff:10.0.0.5" is the IPv4 client 10.0.0.5 as a dual-stack socket reports it. */
function plainAddress(address: string): string {
  const lower = address.toLowerCase()
  if (lower.startsWith('::ffff:') && isIP(lower.slice(7)) === 4) return lower.slice(7)
  return lower
}

/** The peer of the connection itself; forwarded-for headers are not consulted. */
export function isLoopback(request: FastifyRequest): boolean {
  return loopback.has(plainAddress(request.socket.remoteAddress ?? ''))
}

/** This machine, or a client the settings name. */
export function isStandInClient(request: FastifyRequest, config: Pick<Config, 'standInClients'>): boolean {
  if (isLoopback(request)) return true
  const peer = plainAddress(request.socket.remoteAddress ?? '')
  return peer !== '' && config.standInClients.some((allowed) => plainAddress(allowed) === peer)
}

/** The onRequest hook every stand-in plugin installs for all of its routes. */
export function standInGuard(config: Pick<Config, 'standInClients'>) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (isStandInClient(request, config)) return
    // Answering from the hook ends the request here; Fastify wants the reply handed back.
    return reply
      .code(403)
      .header('cache-control', 'no-store')
      .send({ error: '开发用替身只对本机开放（其他设备请在 KESTROVA_STANDIN_CLIENTS 中登记）' })
  }
}

/**
 * The stand-in pages' policy: their own styles and pictures, forms back to themselves, and no
 * script at all, except on an answer page, which runs the one served answer script.
 */
export function standInPagePolicy(answer: boolean): string {
  return contentSecurityPolicy({
    'default-src': "'none'",
    'script-src': answer ? "'self'" : "'none'",
    'style-src': "'unsafe-inline'",
    'img-src': "'self' data:",
    'form-action': "'self'",
  })
}
