import type { FastifyReply } from 'fastify'

// The headers every response of this service carries: the client, the API, the pages and the
// stand-ins. Scripts come only from this service's own origin (nothing inline), no plugin content,
// no <base> pointing elsewhere, and no other origin may frame us (a page that frames the app can
// lay its own controls over ours). Images and connections stay open: the client may be built to
// reach other vendor and tile hosts. Pages that want less (no scripts at all, no outside images)
// tighten the policy with their own directives on top of these.

type Directives = Record<string, string>

const baseDirectives: Directives = {
  'script-src': "'self'",
  'object-src': "'none'",
  'base-uri': "'self'",
  'frame-ancestors': "'self'",
}

/** The service's policy, with `extra` directives added or tightened (never the base ones dropped). */
export function contentSecurityPolicy(extra: Directives = {}): string {
  return Object.entries({ ...baseDirectives, ...extra })
    .map(([name, value]) => `${name} ${value}`)
    .join('; ')
}

export const securityHeaders = {
  'content-security-policy': contentSecurityPolicy(),
  // For browsers that do not know frame-ancestors.
  'x-frame-options': 'SAMEORIGIN',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
} as const

const headerList = Object.entries(securityHeaders)

/** Puts the headers on a reply; the service's first hook does so for every request. */
export function setSecurityHeaders(reply: FastifyReply): void {
  for (const [name, value] of headerList) reply.header(name, value)
}
