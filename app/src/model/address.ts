// The address record as the service stores it and as screens hand it to one another (as a record on
// the event bus, or as JSON text in a route parameter), with its parser. Addresses arrive from the
// service, from other screens' query parameters and from older stored hand-offs, so everything is
// read through `parseAddress`: a missing or unreadable field reads as its empty value and never
// breaks the screen that shows it.

import { isRecord, numberAsSent, text } from './wire'

/** The slot an address is handed over for: 0 the start, 1 the destination. */
export type AddressSlot = 0 | 1

/** A coordinate (GCJ-02) as the service or the map vendor wrote it: a number or a decimal text. */
export type Coordinate = number | string

export interface Address {
  /** Only in addresses saved in the address book; sent as `addrid` to change or delete one. */
  id?: number
  /** The place chosen in the place search: the first line wherever the address is shown. */
  place: string
  /** The detail within the place ("门牌号"). */
  addr: string
  name: string
  /** Up to 11 digits; an address is complete when this is not empty. */
  mobile: string
  /** '' when the address has no coordinates. */
  lat: Coordinate | ''
  lng: Coordinate | ''
  /** Only in addresses handed over by the address book. */
  type?: AddressSlot
}

/** A place chosen in the place search, as it is handed back. */
export interface SelectedPlace {
  name: string
  lat: Coordinate | ''
  lng: Coordinate | ''
}

// ---------------------------------------------------------------------------------------------
// Reading

/** A number, or a text that reads as one, kept as it was written; anything else is ''. */
export function coordinate(value: unknown): Coordinate | '' {
  return numberAsSent(value) ?? ''
}

function integerId(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number.parseInt(value, 10)
  return undefined
}

/** Reads one address record; null when the value is not a record at all. */
export function parseAddress(value: unknown): Address | null {
  if (!isRecord(value)) return null
  const address: Address = {
    place: text(value.place),
    addr: text(value.addr),
    name: text(value.name),
    mobile: text(value.mobile),
    lat: coordinate(value.lat),
    lng: coordinate(value.lng),
  }
  const id = integerId(value.id)
  if (id !== undefined) address.id = id
  const type = integerId(value.type)
  if (type === 0 || type === 1) address.type = type
  return address
}

/** Reads an address travelling as JSON text in a query parameter; null when absent or unreadable. */
export function parseAddressJson(json: string | undefined): Address | null {
  if (json === undefined || json.trim() === '') return null
  try {
    return parseAddress(JSON.parse(json))
  } catch {
    return null
  }
}

/** Reads the saved addresses of a reply's `info`, in the reply's order, skipping what is no record. */
export function parseAddressList(info: unknown): Address[] {
  if (!Array.isArray(info)) return []
  return info.flatMap((item) => {
    const address = parseAddress(item)
    return address ? [address] : []
  })
}

/** The address book of "Addr.GetList"; null when `info` is no list (the book then failed to load). */
export function parseAddressBook(info: unknown): Address[] | null {
  return Array.isArray(info) ? parseAddressList(info) : null
}

/** Reads a place handed back by the place search; null when it is no record. */
export function parseSelectedPlace(value: unknown): SelectedPlace | null {
  if (!isRecord(value)) return null
  return { name: text(value.name), lat: coordinate(value.lat), lng: coordinate(value.lng) }
}

// ---------------------------------------------------------------------------------------------
// Showing

/** An address counts as complete once it has a mobile number. */
export function isComplete(address: Pick<Address, 'mobile'> | null | undefined): boolean {
  return !!address && address.mobile !== ''
}

/** The first line of a listed address: the place directly followed by the detail. */
export function addressLine(address: Pick<Address, 'place' | 'addr'>): string {
  return address.place + address.addr
}

/** The second line: the contact, a space, the mobile. */
export function contactLine(address: Pick<Address, 'name' | 'mobile'>): string {
  return address.name + ' ' + address.mobile
}

// ---------------------------------------------------------------------------------------------
// What the service takes

/**
 * The longest house number and contact name the service stores, in characters: the inputs stop
 * there and count down to it, rather than refuse a long text only at "保存".
 */
export const addressFieldLimits = { addr: 50, name: 20 } as const

/** The text cut to `max` characters (characters, as the service counts them, not UTF-16 units). */
export function limitChars(value: string, max: number): string {
  const chars = [...value]
  return chars.length > max ? chars.slice(0, max).join('') : value
}

/** The counter beside a field: characters used of those allowed, "12/50". */
export function fieldCounter(value: string, max: number): string {
  return [...value].length + '/' + max
}
