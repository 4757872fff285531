import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { SerializedReply } from './reply'

// Replies above a kilobyte (order lists, details, city lists) go out compressed when the client
// accepts it: brotli, otherwise gzip. A reply made for one call is compressed at the fastest
// levels, on libuv's threads, so the event loop goes on serving others meanwhile; a reply that is
// kept and sent again (a page of the order list) is compressed once, a little harder, and its
// compressed bytes are kept with it. Smaller replies are sent as they are: compressing them saves
// less than the framing costs.

export const compressAbove = 1024

const brotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } }
const gzipOptions = { level: 1 }
const keptBrotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }
const keptGzipOptions = { level: 6 }

export type Coding = 'br' | 'gzip'

// Clients send one of a handful of Accept-Encoding headers (each browser its own), so the choice
// is kept per header text; only so many are kept, so that made-up headers cannot fill memory.
const chosen = new Map<string, Coding | null>()
const chosenAtMost = 64

/** The coding to use for an Accept-Encoding header: brotli before gzip, nothing refused with q=0. */
export function chooseCoding(header: string | undefined): Coding | null {
  if (!header) return null
  const known = chosen.get(header)
  if (known !== undefined) return known
  const coding = codingOf(header)
  if (chosen.size >= chosenAtMost) chosen.clear()
  chosen.set(header, coding)
  return coding
}

function codingOf(header: string): Coding | null {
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

export const jsonType = 'application/json; charset=utf-8'

/**
 * The bytes to send of a reply written out for this call: as they are when small or when the
 * client takes no compression, otherwise compressed at the fastest level on libuv's threads.
 */
export function sendFresh(request: FastifyRequest, reply: FastifyReply, body: string): string | Promise<Buffer> {
  reply.type(jsonType)
  // A character is at most three bytes: most replies are known to be small without counting.
  if (body.length * 3 <= compressAbove || Buffer.byteLength(body) <= compressAbove) return body
  reply.header('vary', 'accept-encoding')
  const coding = chooseCoding(request.headers['accept-encoding'])
  if (!coding) return body
  return new Promise((resolve, reject) => {
    const finish = (err: Error | null, compressed: Buffer) => {
      if (err) return reject(err)
      reply.header('content-encoding', coding)
      resolve(compressed)
    }
    if (coding === 'br') brotliCompress(body, brotliOptions, finish)
    else gzip(body, gzipOptions, finish)
  })
}

/** What goes on the wire of a kept reply for one client: its bytes, and the headers that say how. */
export interface KeptBytes {
  body: Buffer
  /** Large enough to be compressed for some client: the answer varies with Accept-Encoding. */
  varies: boolean
  coding: Coding | null
}

/**
 * The bytes to send of a written-out reply: compressed when it is large and the client accepts
 * it, made once per coding and kept on the reply. Fastify's path and the kept-answer lane both
 * send what this chooses.
 */
export function keptBytes(serialized: SerializedReply, acceptEncoding: string | undefined): KeptBytes {
  const body = serialized.body
  if (body.length <= compressAbove) return { body, varies: false, coding: null }
  const coding = chooseCoding(acceptEncoding)
  if (!coding) return { body, varies: true, coding: null }
  let compressed = serialized.compressed.get(coding)
  if (!compressed) {
    compressed = coding === 'br' ? brotliCompressSync(body, keptBrotliOptions) : gzipSync(body, keptGzipOptions)
    serialized.compressed.set(coding, compressed)
  }
  return { body: compressed, varies: true, coding }
}

/** A written-out reply sent through Fastify, with the headers `keptBytes` asks for. */
export function sendSerialized(request: FastifyRequest, reply: FastifyReply, serialized: SerializedReply): Buffer {
  reply.type(jsonType)
  const kept = keptBytes(serialized, request.headers['accept-encoding'])
  if (kept.varies) reply.header('vary', 'accept-encoding')
  if (kept.coding) reply.header('content-encoding', kept.coding)
  return kept.body
}
