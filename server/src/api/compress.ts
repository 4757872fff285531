import { brotliCompress, constants, gzip } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

// Replies above a kilobyte (order lists, details, city lists) go out compressed when the client
// accepts it: brotli at a quality that costs little time, otherwise gzip. The work runs on
// libuv's threads, so the event loop goes on serving others meanwhile. Smaller replies are sent
// as they are: compressing them saves less than the framing costs.

export const compressAbove = 1024

const brotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }
const gzipOptions = { level: 6 }

export type Coding = 'br' | 'gzip'

/** The coding to use for an Accept-Encoding header: brotli before gzip, nothing refused with q=0. */
export function chooseCoding(header: string | undefined): Coding | null {
  if (!header) return null
  const named = new Map<string, boolean>()
  for (const part of header.split(',')) {
    const [token = '', ...params] = part.split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    named.set(token.trim().toLowerCase(), q === undefined || Number(q.slice(2)) > 0)
  }
  const accepts = (coding: Coding) => named.get(coding) ?? named.get('*') ?? false
  if (accepts('br')) return 'br'
  if (accepts('gzip')) return 'gzip'
  return null
}

/**
 * An onSend hook: the serialized reply, compressed when it is large and the client accepts it. A
 * callback rather than an async function, so the many small replies pass without a promise.
 */
export function compressReply(request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, payload?: unknown) => void): void {
  const size = typeof payload === 'string' ? Buffer.byteLength(payload) : Buffer.isBuffer(payload) ? payload.length : 0
  if (size <= compressAbove || reply.hasHeader('content-encoding')) return done(null, payload)
  reply.header('vary', 'accept-encoding')
  const coding = chooseCoding(request.headers['accept-encoding'])
  if (!coding) return done(null, payload)
  const finish = (err: Error | null, body: Buffer) => {
    if (err) return done(err)
    reply.header('content-encoding', coding)
    reply.removeHeader('content-length')
    done(null, body)
  }
  if (coding === 'br') brotliCompress(payload as string | Buffer, brotliOptions, finish)
  else gzip(payload as string | Buffer, gzipOptions, finish)
}
