import { Refusal } from './refusal'
import type { AddressesTable, Db } from '../db/schema'

// Every address belongs to one user. An id that is not the session user's own is answered exactly
// as an id that does not exist, so nobody learns which ids are in use.

export const addressMessages = { missing: '地址不存在' } as const

export interface AddressFields {
  place: string
  addr: string
  name: string
  mobile: string
  lat: number
  lng: number
}

/** As the address book lists it; coordinates as decimal text, the way they arrived. */
export function addressRecord(row: Pick<AddressesTable, 'place' | 'addr' | 'name' | 'mobile' | 'lat' | 'lng'> & { id: number }) {
  return {
    id: Number(row.id),
    place: row.place,
    addr: row.addr,
    name: row.name,
    mobile: row.mobile,
    lat: String(Number(row.lat)),
    lng: String(Number(row.lng)),
  }
}

const columns = ['id', 'place', 'addr', 'name', 'mobile', 'lat', 'lng'] as const

export async function listAddresses(db: Db, userId: number) {
  const rows = await db.selectFrom('addresses').select(columns).where('user_id', '=', userId).orderBy('id', 'desc').execute()
  return rows.map(addressRecord)
}

export async function createAddress(db: Db, userId: number, fields: AddressFields, now: Date) {
  const at = now.toISOString()
  const row = await db
    .insertInto('addresses')
    .values({ user_id: userId, ...fields, created_at: at, updated_at: at })
    .returning(columns)
    .executeTakeFirstOrThrow()
  return addressRecord(row)
}

/** The address id as sent; anything that is not a positive whole number names no address. */
export function parseAddressId(raw: string): number {
  if (!/^[1-9]\d{0,14}$/.test(raw)) throw new Refusal(addressMessages.missing)
  return Number(raw)
}

export async function updateAddress(db: Db, userId: number, id: number, fields: AddressFields, now: Date) {
  const row = await db
    .updateTable('addresses')
    .set({ ...fields, updated_at: now.toISOString() })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning(columns)
    .executeTakeFirst()
  if (!row) throw new Refusal(addressMessages.missing)
  return addressRecord(row)
}

export async function deleteAddress(db: Db, userId: number, id: number): Promise<void> {
  const result = await db.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (Number(result.numDeletedRows) !== 1) throw new Refusal(addressMessages.missing)
}
