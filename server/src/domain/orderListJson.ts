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

/** `stringify` of a value, a text with nothing to escape just quoted (most texts, and three times quicker). */
const json = (value: unknown) => (typeof value === 'string' && !escaped.test(value) ? `"${value}"` : stringify(value))

/** A number as JSON writes it: what is not finite is null. */
const num = (n: number) => (Number.isFinite(n) ? `${n}` : 'null')

/** Amounts, times and the time left to pay are digits and signs only: quoted, never escaped. */
const amount = (cents: unknown) => `"${centsToText(Number(cents))}"`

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

/** One row of the list, as `JSON.stringify(listRecordOf(r, now))` writes it. */
export function listRowJson(r: ListValues, now: Date): string {
  // A row the database handed over without a value in some place (never from these reads) has
  // keys the record would leave out: written through the record.
  if (r.length !== listColumns.length || r.includes(undefined)) return stringify(listRecordOf(r, now))
  const type = Number(r[TYPE])
  const status = Number(r[STATUS])
  const createdAt = r[CREATED_AT] as string
  const serviceTime = Number(r[SERVICE_TIME])
  const couponId = r[COUPON_ID]
  return (
    `{"id":${num(Number(r[ID]))},"orderno":${json(r[ORDERNO])},"type":${num(type)},"status":${num(status)}` +
    `,"add_time":"${displayTime(createdAt)}","service_time":"${fromUnix(serviceTime)}"` +
    `,"forecast_time":"${fromUnix(serviceTime + Number(r[RIDING_MINUTES]) * 60)}","prepaytime":"${prepayText(status, createdAt, now)}"` +
    `,"money":${amount(r[TOTAL_CENTS])},"fee":${amount(r[FEE_CENTS])},"couponid":${couponId === null ? 0 : num(Number(couponId))}` +
    `,"discount_money":${amount(r[DISCOUNT_CENTS])},"f_name":${json(r[F_NAME])},"f_addr":${json(r[F_ADDR])}` +
    `,"f_lat":${num(Number(r[F_LAT]))},"f_lng":${num(Number(r[F_LNG]))},"pick_name":${json(r[PICK_NAME])}` +
    `,"pick_phone":${json(r[PICK_PHONE])},"t_name":${json(r[T_NAME])},"t_addr":${json(r[T_ADDR])}` +
    `,"t_lat":${num(Number(r[T_LAT]))},"t_lng":${num(Number(r[T_LNG]))},"recip_name":${json(r[RECIP_NAME])}` +
    `,"recip_phone":${json(r[RECIP_PHONE])},"tips":${json(itemsText(type, r))},"des":${json(r[DES])}` +
    `,"pay_type":${json(payTypeNames[Number(r[PAY_TYPE])] ?? '')},"isevaluate":${num(Number(r[ISEVALUATE]))}` +
    `,"completed_order_read_status":${num(Number(r[COMPLETED_ORDER_READ_STATUS]))}` +
    `,"extra":{"type":${type === 3 ? num(Number(r[BUY_MODE])) : '1'}` +
    `,"computed":{"money_basic":${amount(r[MONEY_BASIC_CENTS])},"money_basic_txt":${json(r[MONEY_BASIC_TXT])}` +
    `,"money_weight":${amount(r[MONEY_WEIGHT_CENTS])},"money_weight_txt":${json(r[MONEY_WEIGHT_TXT])}` +
    `,"money_distance":${amount(r[MONEY_DISTANCE_CENTS])},"money_distance_txt":${json(r[MONEY_DISTANCE_TXT])}` +
    `,"money_length":${amount(r[MONEY_LENGTH_CENTS])},"money_length_txt":${json(r[MONEY_LENGTH_TXT])}}` +
    `,"timemoney":${amount(r[TIME_CENTS])},"prepaid":${amount(r[PREPAID_CENTS])}` +
    `,"wupin":${type <= 2 ? `{"id":${num(Number(r[CATE_ID]))},"name":${json(r[CATE_NAME])},"weight":${num(Number(r[WEIGHT_KG]))}}` : 'null'}}}`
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
