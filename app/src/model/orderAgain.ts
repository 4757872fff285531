// "再来一单": the same order once more, on its form with what the customer chose last time, rather
// than a blank home screen. A send or pick-up order opens its form with both addresses, the item
// and the note; a buy, queue or do-it order opens its form with its places and its request.

import type { Address } from './address'
import type { OrderRecord } from './orderRecord'
import type { StorePort } from '../platform/ports'
import type { Navigation } from '../core/navigation'
import { firstRoute, screenUrl, type RouteParams, type TabRoute } from '../core/routes'

type SendForm = 'subPackagesA/index/addOrder/addOrder'
type HelpForm = 'subPackagesA/index/cityHelpAddOrder/cityHelpAddOrder'

export type AgainTarget =
  /** Open the send or pick-up form with these query values (records travel as JSON). */
  | { kind: 'send'; route: SendForm; query: RouteParams[SendForm] }
  /** Write the request text where the help form reads it, then open the form. */
  | { kind: 'help'; route: HelpForm; query: RouteParams[HelpForm]; request: string }
  /** Nothing to order again from (an unreadable type): the home tab. */
  | { kind: 'home'; route: TabRoute }

function hasPoint(lat: unknown, lng: unknown): boolean {
  const a = Number(lat)
  const o = Number(lng)
  return Number.isFinite(a) && Number.isFinite(o) && !(a === 0 && o === 0)
}

/** The order's two addresses as the form takes them; an address without coordinates is no address. */
export function againAddresses(order: OrderRecord): { from: Address; to: Address } | null {
  if (!hasPoint(order.f_lat, order.f_lng) || !hasPoint(order.t_lat, order.t_lng)) return null
  return {
    from: { place: order.f_name, addr: order.f_addr, name: order.pick_name, mobile: order.pick_phone, lat: order.f_lat, lng: order.f_lng, type: 0 },
    to: { place: order.t_name, addr: order.t_addr, name: order.recip_name, mobile: order.recip_phone, lat: order.t_lat, lng: order.t_lng, type: 1 },
  }
}

/**
 * The help form's places: a queue or do-it order is served at its destination fields; a buy order
 * has its purchase place (unless bought nearby) and where the goods go.
 */
function helpQuery(order: OrderRecord): RouteParams[HelpForm] {
  const query: RouteParams[HelpForm] = { helpType: order.type - 1 }
  const served = hasPoint(order.t_lat, order.t_lng)
    ? { place: order.t_name, addr: order.t_addr, name: order.recip_name, mobile: order.recip_phone, lat: order.t_lat, lng: order.t_lng }
    : null
  if (order.type !== 3) {
    if (served) query.fromads = { ...served, type: 0 }
    return query
  }
  if (order.extra.type === 2) query.nearby = 1
  else if (hasPoint(order.f_lat, order.f_lng)) {
    query.fromads = { place: order.f_name, addr: order.f_addr, name: order.pick_name, mobile: order.pick_phone, lat: order.f_lat, lng: order.f_lng, type: 0 }
  }
  if (served) query.toads = { ...served, type: 1 }
  return query
}

export function againTarget(order: OrderRecord): AgainTarget {
  if (order.type === 1 || order.type === 2) {
    const ends = againAddresses(order)
    if (!ends) return { kind: 'home', route: firstRoute }
    const query: RouteParams[SendForm] = { fromads: ends.from, toads: ends.to, type: order.type }
    const item = order.extra.wupin
    if (item) query.wupin = { type: { id: item.id, name: item.name }, weight: item.weight }
    if (order.des !== '') query.beizhu = order.des
    return { kind: 'send', route: 'subPackagesA/index/addOrder/addOrder', query }
  }
  if (order.type >= 3 && order.type <= 5) {
    return { kind: 'help', route: 'subPackagesA/index/cityHelpAddOrder/cityHelpAddOrder', query: helpQuery(order), request: order.tips }
  }
  return { kind: 'home', route: firstRoute }
}

/** Goes where `againTarget` says; the help form's request is written before the form reads it. */
export function openAgain(ctx: { store: Pick<StorePort, 'setDeferred'>; nav: Pick<Navigation, 'open' | 'switchTab'> }, order: OrderRecord): void {
  const target = againTarget(order)
  switch (target.kind) {
    case 'send':
      ctx.nav.open(screenUrl(target.route, target.query))
      return
    case 'help':
      ctx.store.setDeferred('bangmaipaiban', target.request, () => ctx.nav.open(screenUrl(target.route, target.query)))
      return
    case 'home':
      ctx.nav.switchTab(target.route)
  }
}
