import { payTypeNames } from './ledger'
import { centsToText } from './money'
import { columnIndex as at, displayTime, fromUnix, itemsText, listColumns, listRecordOf, prepayText, type ListValues } from './orderRecords'
import { status as orderStatus } from './orderStatus'

// The order list's rows written straight from their values to the JSON text of the answer, in
// one pass: the same text as `JSON.stringify` of `listRecordOf`'s records, without the object
// made for each row and its nested parts, or the walk over them. A page is written on every call
// that finds the customer's orders changed, and for a full page this was most of the call.

/** A value as JSON writes it inside a record: a text quoted and escaped, null as null. */
const stringify = JSON.stringify as (value: unknown) => string

/** What JSON escapes in a text: quotes, backslashes, control characters, and surrogates (it escapes those left unpaired). */
const escaped = /["\\\u0000-\u001f\ud800-\udfff]/

/** A text as JSON writes it between its quotes: most texts have nothing to escape and are written as they are. */
const inner = (text: string) => (escaped.test(text) ? stringify(text).slice(1, -1) : text)

/** A number as JSON writes it: what is not finite is null. */
const num = (n: number) => (Number.isFinite(n) ? `${n}` : 'null')

// Each value's place in a row, read once: an index held in a constant costs nothing to find.
const {
  buy_mode: BUY_MODE,
  cate_id: CATE_ID,
  cate_name: CATE_NAME,
  completed_order_read_status: COMPLETED_ORDER_READ_STATUS,
  coupon_id: COUPON_ID,
  created_at: CREATED_AT,
  des: DES,
  discount_cents: DISCOUNT_CENTS,
  f_addr: F_ADDR,
  f_lat: F_LAT,
  f_lng: F_LNG,
  f_name: F_NAME,
  fee_cents: FEE_CENTS,
  id: ID,
  isevaluate: ISEVALUATE,
  money_basic_cents: MONEY_BASIC_CENTS,
  money_basic_txt: MONEY_BASIC_TXT,
  money_distance_cents: MONEY_DISTANCE_CENTS,
  money_distance_txt: MONEY_DISTANCE_TXT,
  money_length_cents: MONEY_LENGTH_CENTS,
  money_length_txt: MONEY_LENGTH_TXT,
  money_weight_cents: MONEY_WEIGHT_CENTS,
  money_weight_txt: MONEY_WEIGHT_TXT,
  orderno: ORDERNO,
  pay_type: PAY_TYPE,
  pick_name: PICK_NAME,
  pick_phone: PICK_PHONE,
  prepaid_cents: PREPAID_CENTS,
  recip_name: RECIP_NAME,
  recip_phone: RECIP_PHONE,
  riding_minutes: RIDING_MINUTES,
  service_time: SERVICE_TIME,
  status: STATUS,
  t_addr: T_ADDR,
  t_lat: T_LAT,
  t_lng: T_LNG,
  t_name: T_NAME,
  time_cents: TIME_CENTS,
  total_cents: TOTAL_CENTS,
  type: TYPE,
  weight_kg: WEIGHT_KG,
} = at

/** The places of the texts, written between quotes. */
const textsAt = [
  ORDERNO,
  F_NAME,
  F_ADDR,
  PICK_NAME,
  PICK_PHONE,
  T_NAME,
  T_ADDR,
  RECIP_NAME,
  RECIP_PHONE,
  CATE_NAME,
  DES,
  MONEY_BASIC_TXT,
  MONEY_WEIGHT_TXT,
  MONEY_DISTANCE_TXT,
  MONEY_LENGTH_TXT,
]

/** One row of the list, as `JSON.stringify(listRecordOf(r, now))` writes it. */
export function listRowJson(r: ListValues, now: Date): string {
  // A text that is none (null; or a value missing, whose key the record would leave out) is
  // written through the record: never in rows these reads give.
  if (r.length !== listColumns.length || !textsAt.every((i) => typeof r[i] === 'string')) return stringify(listRecordOf(r, now))
  const type = Number(r[TYPE])
  const status = Number(r[STATUS])
  const createdAt = r[CREATED_AT] as string
  const serviceTime = Number(r[SERVICE_TIME])
  const couponId = r[COUPON_ID]
  return (
    `{"id":${num(Number(r[ID]))},"orderno":"${inner(r[ORDERNO] as string)}","type":${num(type)},"status":${num(status)}` +
    `,"add_time":"${displayTime(createdAt)}","service_time":"${fromUnix(serviceTime)}"` +
    `,"forecast_time":"${fromUnix(serviceTime + Number(r[RIDING_MINUTES]) * 60)}","prepaytime":"${prepayText(status, createdAt, now)}"` +
    `,"money":"${centsToText(Number(r[TOTAL_CENTS]))}","fee":"${centsToText(Number(r[FEE_CENTS]))}","couponid":${couponId === null ? 0 : num(Number(couponId))}` +
    `,"discount_money":"${centsToText(Number(r[DISCOUNT_CENTS]))}","f_name":"${inner(r[F_NAME] as string)}","f_addr":"${inner(r[F_ADDR] as string)}"` +
    `,"f_lat":${num(Number(r[F_LAT]))},"f_lng":${num(Number(r[F_LNG]))},"pick_name":"${inner(r[PICK_NAME] as string)}"` +
    `,"pick_phone":"${inner(r[PICK_PHONE] as string)}","t_name":"${inner(r[T_NAME] as string)}","t_addr":"${inner(r[T_ADDR] as string)}"` +
    `,"t_lat":${num(Number(r[T_LAT]))},"t_lng":${num(Number(r[T_LNG]))},"recip_name":"${inner(r[RECIP_NAME] as string)}"` +
    `,"recip_phone":"${inner(r[RECIP_PHONE] as string)}","tips":"${inner(itemsText(type, r))}","des":"${inner(r[DES] as string)}"` +
    `,"pay_type":"${inner(payTypeNames[Number(r[PAY_TYPE])] ?? '')}","isevaluate":${num(Number(r[ISEVALUATE]))}` +
    `,"completed_order_read_status":${num(Number(r[COMPLETED_ORDER_READ_STATUS]))}` +
    `,"extra":{"type":${type === 3 ? num(Number(r[BUY_MODE])) : '1'}` +
    `,"computed":{"money_basic":"${centsToText(Number(r[MONEY_BASIC_CENTS]))}","money_basic_txt":"${inner(r[MONEY_BASIC_TXT] as string)}"` +
    `,"money_weight":"${centsToText(Number(r[MONEY_WEIGHT_CENTS]))}","money_weight_txt":"${inner(r[MONEY_WEIGHT_TXT] as string)}"` +
    `,"money_distance":"${centsToText(Number(r[MONEY_DISTANCE_CENTS]))}","money_distance_txt":"${inner(r[MONEY_DISTANCE_TXT] as string)}"` +
    `,"money_length":"${centsToText(Number(r[MONEY_LENGTH_CENTS]))}","money_length_txt":"${inner(r[MONEY_LENGTH_TXT] as string)}"}` +
    `,"timemoney":"${centsToText(Number(r[TIME_CENTS]))}","prepaid":"${centsToText(Number(r[PREPAID_CENTS]))}"` +
    `,"wupin":${type <= 2 ? `{"id":${num(Number(r[CATE_ID]))},"name":"${inner(r[CATE_NAME] as string)}","weight":${num(Number(r[WEIGHT_KG]))}}` : 'null'}}}`
  )
}

/** A page of the list as the JSON array of its records. */
export function listRowsJson(rows: readonly ListValues[], now: Date): string {
  let text = ''
  for (const r of rows) text += (text === '' ? '' : ',') + listRowJson(r, now)
  return `[${text}]`
}

/** Whether a page shows an unpaid order (whose time left to pay counts down: the page is not kept). */
export const showsUnpaid = (rows: readonly ListValues[]) => rows.some((r) => Number(r[STATUS]) === orderStatus.unpaid)
