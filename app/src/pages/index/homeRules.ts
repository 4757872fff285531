// Pure rules of the home screen: the service table, reading "City.Match", the address records and
// what the two address slots show for the selected service.

import { isValue } from '../../toolClass/ToolClass'
import { finiteNumber, text } from '../../model/wire'

// ---------------------------------------------------------------------------------------------
// Services

/** Buy, queue and do-it open the help-service entry, which numbers them one lower. */
export function helpTypeOf(typeId: number): number | null {
  return typeId >= 3 && typeId <= 5 ? typeId - 1 : null
}

// ---------------------------------------------------------------------------------------------
// Addresses

/**
 * An address slot's record: empty, a device position (`place`, `lat`, `lng`), or an address from
 * the book with its other fields and `type` (0 start, 1 destination).
 */
export interface HomeAddress {
  id?: number | string
  place?: string
  addr?: string
  name?: string
  mobile?: string
  lat?: number | string
  lng?: number | string
  type?: number
  [field: string]: unknown
}

/** Complete means a mobile number is there. */
export function isComplete(ads: HomeAddress): boolean {
  return typeof ads.mobile === 'string' ? ads.mobile !== '' : typeof ads.mobile === 'number'
}

export interface ChosenAddress {
  record: HomeAddress
  /** 0 the start slot; anything else the destination. */
  slot: 0 | 1
  /** Where to move the map for a start address; null when it has no usable coordinates. */
  point: { latitude: number; longitude: number } | null
}

/** Reads the payload of "chooseAddressSucess"; null when it is not an address record. */
export function parseChosenAddress(payload: unknown): ChosenAddress | null {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return null
  const record = { ...(payload as HomeAddress) }
  const lat = finiteNumber(record.lat)
  const lng = finiteNumber(record.lng)
  return {
    record,
    slot: isValue(record.type, 0) ? 0 : 1,
    point: lat !== null && lng !== null ? { latitude: lat, longitude: lng } : null,
  }
}

// ---------------------------------------------------------------------------------------------
// Address slots

// Text colours: the brand's orange and green, darkened until they read on white (4.5:1).
export const accentColor = '#D13F22'
export const greenColor = '#19855E'

export interface AddressSlot {
  role: 'start' | 'end'
  /** The book's mode when the slot itself is tapped. */
  adsType: 0 | 1
  /** The book's mode for the "地址簿" beside it. */
  bookType: 2 | 3
  /** The slot's mark. */
  color: string
  /** First line: the place, or a placeholder. */
  title: string
  titleIsPlaceholder: boolean
  /** Second line: name and mobile, or a hint. */
  detail: string
  detailIsHint: boolean
  /** The colour of the second line when it is the hint. */
  hintColor: string
}

export interface SlotsSource {
  selectIndex: number
  myAds: HomeAddress
  toAds: HomeAddress
  quMyads: HomeAddress
  quToAds: HomeAddress
}

function slot(role: AddressSlot['role'], ads: HomeAddress, color: string, placeholder: string, hint: string): AddressSlot {
  const place = text(ads.place)
  const name = text(ads.name)
  return {
    role,
    adsType: role === 'start' ? 0 : 1,
    bookType: role === 'start' ? 2 : 3,
    color,
    title: place !== '' ? place : placeholder,
    titleIsPlaceholder: place === '' && placeholder !== '',
    detail: name !== '' ? name + text(ads.mobile) : hint,
    detailIsHint: name === '',
    hintColor: color,
  }
}

/**
 * The two slots of the selected service; none for the others. In both services the slot that
 * starts out at the device position carries the accent colour.
 */
export function addressSlots(s: SlotsSource): AddressSlot[] {
  if (s.selectIndex === 1) {
    return [slot('start', s.myAds, accentColor, '', '点击完善取件地址'), slot('end', s.toAds, greenColor, '要送到哪里去?', '点击完善收件地址')]
  }
  if (s.selectIndex === 2) {
    return [slot('start', s.quMyads, greenColor, '从哪里取件?', '点击完善取件地址'), slot('end', s.quToAds, accentColor, '', '点击完善收件地址')]
  }
  return []
}
