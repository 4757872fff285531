import { int } from '../api/params'
import { defineService, method } from '../api/registry'
import { ok, Refusal } from '../api/reply'
import type { Db } from '../db/schema'
import { orderMessages } from '../domain/orders'

// Where the rider of an order is, for the live map: the position the simulator (or, one day, the
// riders' own app) stored last. The map plans its own route to the rider for the distance, so the
// position is all it needs.

export const locationMessages = { noRider: '暂无配送员位置' } as const

export async function riderLocation(db: Db, uid: number, orderId: number): Promise<{ lat: number; lng: number }> {
  const order = await db.selectFrom('orders').select(['user_id', 'rider_id']).where('id', '=', orderId).executeTakeFirst()
  // Someone else's order reads the same as no order: ids must not tell which exist.
  if (!order || Number(order.user_id) !== uid) throw new Refusal(orderMessages.missing)
  if (order.rider_id === null) throw new Refusal(locationMessages.noRider)
  const rider = await db.selectFrom('riders').select(['lat', 'lng']).where('id', '=', order.rider_id).executeTakeFirst()
  if (!rider) throw new Refusal(locationMessages.noRider)
  return { lat: Number(rider.lat), lng: Number(rider.lng) }
}

export const OrdersLocation = defineService('Orders', {
  GetLocation: method({
    auth: true,
    params: { orderid: int({ label: '订单', min: 1 }) },
    async handler({ db, uid, params }) {
      return ok(await riderLocation(db, uid, params.orderid))
    },
  }),
})
