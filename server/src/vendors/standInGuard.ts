import type { FastifyReply, FastifyRequest } from 'fastify'
import { clientAddress, plainAddress } from '../api/clientAddress'
import { contentSecurityPolicy } from '../api/securityHeaders'
import type { Config } from '../config'

// Every development stand-in (the text outbox, the login stand-ins, the cashiers, the map) hands
// out something that is worth money or an account to whoever reaches it: a login code, a provider
// token, a paid order, a balance. So each answers only this machine, and the addresses a developer
// names in KESTROVA_STANDIN_CLIENTS (a phone on the same network); everyone else gets 403.

const loopback = new Set(['127.0.0.1', '::1'])

/**
 * The client is this machine. Behind a trusted proxy on this machine that is the forwarded
 * client, not the proxy: the proxy's own loopback connection opens nothing.
 */
export function isLoopback(request: FastifyRequest): boolean {
  return loopback.has(clientAddress(request))
}

/** This machine, or a client the settings name. */
export function isStandInClient(request: FastifyRequest, config: Pick<Config, 'standInClients'>): boolean {
  const client = clientAddress(request)
  if (loopback.has(client)) return true
  return client !== '' && config.standInClients.some((allowed) => plainAddress(allowed) === client)
}

/** The onRequest hook every stand-in plugin installs for all of its routes. */
export function standInGuard(config: Pick<Config, 'standInClients'>) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (isStandInClient(request, config)) return
    // Answering from the hook ends the request here; Fastify wants the reply handed back.
    return reply.code(403).header('cache-control', 'no-store').send({ error: '开发用替身只对本机开放（其他设备请在 KESTROVA_STANDIN_CLIENTS 中登记）' })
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
