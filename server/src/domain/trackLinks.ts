import { createHash, createHmac, randomBytes } from 'node:crypto'
import type { Db } from '../db/schema'
import type { LatLng } from './geo'
import { displayTime, pickupPhotos, type OrderRow } from './orderRecords'
import { status } from './orderStatus'
import { pictures, pictureUrl } from './picturePaths'
import { dayMs } from './rateLimits'
import { Refusal } from './refusal'

// The recipient's tracking link: whoever holds it follows one order without an account. The
// token is the only key, so it is long and random; what it opens is the recipient's share of the
// order only (where the parcel is, who brings it, when), never the completion code, the price or
// the sender's number. A link ends a day after its order did; an unknown token and an ended link
// get the same answer, so tokens cannot be probed.

export const trackMessages = {
  expired: '链接已失效',
  tooOften: '操作过于频繁，请稍后再试',
} as const

/** 18 random bytes, 144 bits, as URL-safe base64 without padding. */
const tokenBytes = 18
export const trackTokenPattern = /^[A-Za-z0-9_-]{24}$/

/** How long a link still opens after its order ended. */
export const linkLifeAfterEndMs = dayMs

/** The statuses an order never leaves: finished, refunded, cancelled. */
const endedStatuses: readonly number[] = [status.finished, status.refunded, status.cancelled]
/** The statuses in which a rider is on the way, so the page shows where. */
const underWayStatuses: readonly number[] = [status.taken, status.pickedUp]
/** Send, pick-up and buy orders go to a recipient; queue and do-it orders serve the customer. */
const recipientTypes: readonly number[] = [1, 2, 3]

export function newTrackToken(): string {
  return randomBytes(tokenBytes).toString('base64url')
}

/** The address of the recipient's page; the service sends the client for it. */
export function trackUrl(baseUrl: string, token: string): string {
  return `${baseUrl}track/${token}`
}

// A link is not kept: it is derived from the link secret, the order and the moment its link was
// first made, so the customer can copy the same one again, and the table holds only its keyed
// digest. Links handed out before that are found by the plain digest of their random token.

function derivedToken(secret: string, orderId: number, createdAt: string): string {
  return createHmac('sha256', secret).update(`track-link\n${orderId}\n${createdAt}`).digest().subarray(0, tokenBytes).toString('base64url')
}

function keyedDigest(secret: string, token: string): string {
  return createHmac('sha256', secret).update(`track-digest\n${token}`).digest('hex')
}

function legacyDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** The order's link token, its row made on the first ask; two asks at once get the same one. */
export async function trackTokenOf(db: Db, orderId: number, now: Date, secret: string): Promise<string> {
  let row = await db.selectFrom('order_track_links').select(['created_at', 'token_digest']).where('order_id', '=', orderId).executeTakeFirst()
  if (!row) {
    const createdAt = now.toISOString()
    await db
      .insertInto('order_track_links')
      .values({ order_id: orderId, token_digest: keyedDigest(secret, derivedToken(secret, orderId, createdAt)), legacy_digest: null, created_at: createdAt })
      .onConflict((oc) => oc.column('order_id').doNothing())
      .execute()
    row = await db.selectFrom('order_track_links').select(['created_at', 'token_digest']).where('order_id', '=', orderId).executeTakeFirstOrThrow()
  }
  const token = derivedToken(secret, orderId, row.created_at)
  // A link made before links were derived: from now on its derived one opens the page as well.
  if (row.token_digest === null) {
    await db
      .updateTable('order_track_links')
      .set({ token_digest: keyedDigest(secret, token) })
      .where('order_id', '=', orderId)
      .where('token_digest', 'is', null)
      .execute()
  }
  return token
}

/**
 * The link row and order a token names, by one and the same indexed query whatever the token, so
 * that the lookup takes as long for a token that names nothing.
 */
function linkedOrder(db: Db, token: string, secret: string) {
  const keyed = keyedDigest(secret, token)
  const plain = legacyDigest(token)
  return db
    .selectFrom('order_track_links')
    .innerJoin('orders', 'orders.id', 'order_track_links.order_id')
    .selectAll('orders')
    .where((eb) => eb.or([eb('order_track_links.token_digest', '=', keyed), eb('order_track_links.legacy_digest', '=', plain)]))
    .executeTakeFirst()
}

/** When an ended order ended: its move into the status it is in; null while it is not ended. */
async function endedAt(db: Db, o: Pick<OrderRow, 'id' | 'status' | 'updated_at'>): Promise<Date | null> {
  if (!endedStatuses.includes(Number(o.status))) return null
  const row = await db
    .selectFrom('order_events')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('order_id', '=', Number(o.id))
    .where('status', '=', Number(o.status))
    .executeTakeFirst()
  return new Date(typeof row?.at === 'string' ? row.at : o.updated_at)
}

async function hasExpired(db: Db, o: Pick<OrderRow, 'id' | 'status' | 'updated_at'>, now: Date): Promise<boolean> {
  const ended = await endedAt(db, o)
  return ended !== null && now.getTime() >= ended.getTime() + linkLifeAfterEndMs
}

/**
 * The link the customer may pass on from the order detail: only for an order with a recipient
 * that has been paid and whose link has not ended; '' otherwise.
 */
export async function shareableTrackUrl(db: Db, o: OrderRow, baseUrl: string, now: Date, secret: string): Promise<string> {
  if (!recipientTypes.includes(Number(o.type)) || Number(o.status) === status.unpaid) return ''
  if (await hasExpired(db, o, now)) return ''
  return trackUrl(baseUrl, await trackTokenOf(db, Number(o.id), now, secret))
}

/**
 * The order a live link names and when the link ends (null while its order has not ended); null
 * for an unknown token or an ended link, alike.
 */
export async function trackLinkOrder(db: Db, token: string, now: Date, secret: string): Promise<{ orderId: number; endsAt: number | null } | null> {
  if (!trackTokenPattern.test(token)) return null
  const o = await linkedOrder(db, token, secret)
  if (!o) return null
  const ended = await endedAt(db, o)
  const endsAt = ended === null ? null : ended.getTime() + linkLifeAfterEndMs
  if (endsAt !== null && now.getTime() >= endsAt) return null
  return { orderId: Number(o.id), endsAt }
}

/** Whether an order in `orderStatus` is over, so its link ends a day on. */
export function isEndedStatus(orderStatus: number): boolean {
  return endedStatuses.includes(orderStatus)
}

// The recipient's view

/** Riding metres from the rider to a stop. */
/** The riding distance in metres, or null when no route can be had just now. */
export type MeasureRide = (from: LatLng, to: LatLng) => Promise<number | null>

export interface RecipientView {
  type: number
  status: number
  forecast_time: string
  sender_name: string
  recip_name: string
  /** 2: a buy order bought anywhere near, which has no first stop. */
  buy_type: number
  f_name: string
  f_addr: string
  f_lat: number
  f_lng: number
  t_name: string
  t_addr: string
  t_lat: number
  t_lng: number
  /** The order's steps, newest first, as the customer's progress screen has them. */
  steps: Array<{ title: string; time: string; des: string }>
  thumbs: string[]
  /** While a rider is on the way: who and where; null before and after. */
  rider: { user_nickname: string; avatar: string; lat: number; lng: number } | null
  /** Riding metres from the rider to the next stop, while under way. */
  distance: number | null
}

/** The steps of the sender's own business: created and unpaid, a refund applied for or refused. */
const senderOnlyStatuses = [status.unpaid, status.refundApplied, status.refundRefused]

/** The order behind `token`, as its recipient may see it; refused alike for unknown and ended links. */
export async function recipientView(db: Db, token: string, p: { baseUrl: string; now: Date; measure: MeasureRide; secret: string }): Promise<RecipientView> {
  if (!trackTokenPattern.test(token)) throw new Refusal(trackMessages.expired)
  const o = await linkedOrder(db, token, p.secret)
  if (!o || (await hasExpired(db, o, p.now))) throw new Refusal(trackMessages.expired)

  const id = Number(o.id)
  const orderStatus = Number(o.status)
  const type = Number(o.type)
  const buyType = type === 3 ? Number(o.buy_mode) : 1
  const hasFirstStop = buyType !== 2
  // The recipient follows the delivery: the sender's paying ("请尽快完成支付") and refund talks are
  // not theirs to read.
  const events = await db
    .selectFrom('order_events')
    .select(['title', 'des', 'created_at'])
    .where('order_id', '=', id)
    .where('status', 'not in', senderOnlyStatuses)
    .orderBy('id', 'desc')
    .execute()

  let rider: RecipientView['rider'] = null
  let distance: number | null = null
  if (underWayStatuses.includes(orderStatus) && o.rider_id !== null) {
    const r = await db.selectFrom('riders').select(['name', 'lat', 'lng']).where('id', '=', o.rider_id).executeTakeFirst()
    if (r) {
      rider = { user_nickname: r.name, avatar: pictureUrl(pictures.defaultAvatar, p.baseUrl), lat: Number(r.lat), lng: Number(r.lng) }
      // Before the pick-up the rider heads for the first stop, afterwards for the recipient.
      const stop =
        orderStatus === status.taken && hasFirstStop ? { lat: Number(o.f_lat), lng: Number(o.f_lng) } : { lat: Number(o.t_lat), lng: Number(o.t_lng) }
      distance = await p.measure({ lat: rider.lat, lng: rider.lng }, stop)
    }
  }

  return {
    type,
    status: orderStatus,
    forecast_time: displayTime(new Date((Number(o.service_time) + Number(o.riding_minutes) * 60) * 1000)),
    sender_name: await senderName(db, o),
    recip_name: o.recip_name,
    buy_type: buyType,
    f_name: hasFirstStop ? o.f_name : '',
    f_addr: hasFirstStop ? o.f_addr : '',
    f_lat: hasFirstStop ? Number(o.f_lat) : 0,
    f_lng: hasFirstStop ? Number(o.f_lng) : 0,
    t_name: o.t_name,
    t_addr: o.t_addr,
    t_lat: Number(o.t_lat),
    t_lng: Number(o.t_lng),
    steps: events.map((e) => ({ title: e.title, time: displayTime(e.created_at), des: e.des })),
    thumbs: await pickupPhotos(db, id, p.baseUrl),
    rider,
    distance,
  }
}

/** The contact at the first stop of a send or pick-up order; the customer's nickname otherwise. */
async function senderName(db: Db, o: OrderRow): Promise<string> {
  if (o.pick_name.trim() !== '') return o.pick_name
  const user = await db.selectFrom('users').select('user_nickname').where('id', '=', Number(o.user_id)).executeTakeFirst()
  return user?.user_nickname ?? ''
}
