import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/schema'
import { findSession } from '../domain/sessions'
import { minuteMs, take } from '../domain/rateLimits'
import { trackLinkOrder, trackMessages } from '../domain/trackLinks'
import { createLiveStreams, type LiveStreams, type OpenRequest } from './liveStreams'
import { codes, handled, messages, refuse, type ServiceReply } from './reply'
import { checkSign } from './sign'
import { clientAddress } from './clientAddress'

// GET /api/live: the customer's live stream (server-sent events) of status changes and rider
// positions of their own orders. It carries the same common parameters as every call and is
// checked the same way: the session first, then the signature over `uid` and `token`; a refusal
// is the usual ServiceReply (code 700 for a session that is no longer valid), never a stream, so
// a browser's EventSource gives up on it instead of coming back every few seconds.
//
// GET /api/live/track?track_token=…: the recipient's stream of the one order the link names,
// counted against the caller's address like the page's lookups; it carries the status and where
// the rider is, nothing else of the order.

export const liveSignedFields = ['uid', 'token'] as const

const streamsOfApp = new WeakMap<FastifyInstance, LiveStreams>()

/** The live streams of an app built by buildApp. */
export function liveStreamsOf(app: FastifyInstance): LiveStreams {
  const streams = streamsOfApp.get(app)
  if (!streams) throw new Error('this app serves no live streams')
  return streams
}

export interface LiveOptions {
  db: Db
  config: Config
  now: () => Date
  log: (line: string) => void
}

const eventIdPattern = /^\d{1,15}$/

function lastEventId(request: FastifyRequest): number | null {
  const header = request.headers['last-event-id']
  const query = (request.query as Record<string, unknown>)['lastEventId']
  const given = typeof header === 'string' && header !== '' ? header : typeof query === 'string' ? query : ''
  return eventIdPattern.test(given) ? Number(given) : null
}

function refused(reply: FastifyReply, body: ServiceReply) {
  return reply.header('cache-control', 'no-store').send(body)
}

function opening(request: FastifyRequest, reply: FastifyReply): OpenRequest {
  reply.hijack()
  const headers: OpenRequest['headers'] = {}
  for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) headers[name] = value as string
  return { res: reply.raw, address: clientAddress(request), lastEventId: lastEventId(request), headers }
}

export async function livePlugin(app: FastifyInstance, options: LiveOptions): Promise<void> {
  const { db, config, now } = options
  const streams = createLiveStreams({
    db,
    limits: { perSession: config.liveStreamsPerSession, perAddress: config.liveStreamsPerAddress },
    now,
    log: options.log,
  })
  streamsOfApp.set(app, streams)
  // Before the server waits for its requests to finish: a stream would hold it for ever.
  app.addHook('preClose', async () => streams.close())

  app.get('/api/live', async (request, reply) => {
    const raw = request.query as Record<string, unknown>
    const session = await findSession(db, raw['uid'], raw['token'], { idleDays: config.sessionIdleDays, now: now() })
    if (session === null) return refused(reply, handled(refuse(messages.sessionInvalid, codes.sessionInvalid)))
    if (!checkSign(raw, liveSignedFields, config.signSalt)) return refused(reply, handled(refuse(messages.badSign)))
    await streams.open(opening(request, reply), { userId: session.userId, sessionId: session.sessionId })
  })

  app.get('/api/live/track', async (request, reply) => {
    const token = (request.query as Record<string, unknown>)['track_token']
    const at = now()
    if (!(await take(db, `track:address:minute:${clientAddress(request)}`, config.trackAddressPerMinute, minuteMs, at))) {
      return refused(reply, handled(refuse(trackMessages.tooOften)))
    }
    const link = typeof token === 'string' ? await trackLinkOrder(db, token, at, config.linkSecret) : null
    if (!link) return refused(reply, handled(refuse(trackMessages.expired)))
    await streams.open(opening(request, reply), link)
  })
}

// Registered on the instance it is given, not a child of it, so `liveStreamsOf` finds the streams
// by the app buildApp returns.
;(livePlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true
