import type { Generated, Kysely } from 'kysely'

// Row types of every table. Money is integer cents; times are ISO 8601 texts in UTC, which sort
// and compare the same way on SQLite and PostgreSQL.

export interface UsersTable {
  id: Generated<number>
  /** Null for an account that only ever logged in through a login provider. */
  mobile: string | null
  /** Salted scrypt hash with its parameters; null for accounts that never set a password. */
  pass_hash: string | null
  /** Wrong passwords in a row since the last successful login. */
  pass_failures: Generated<number>
  /** Until then no password is accepted (after too many wrong ones); null when not locked. */
  pass_locked_until: string | null
  /** While a password check of the account runs (a lease, so a crashed check frees it); else null. */
  pass_check_until: string | null
  user_nickname: string
  avatar: string
  /** 1 male; anything else female. */
  sex: number
  balance_cents: number
  /** The code a friend types to be bound to this user; digits only. */
  invite_code: string
  /** The user whose invite code this account bound, once. */
  inviter_id: number | null
  /** When this invited account's first paid order rewarded it and its inviter; null until then. */
  invite_rewarded_at: Generated<string | null>
  created_at: string
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** sha256 hex of the token; the token itself is known only to the client. */
  token_hash: string
  created_at: string
  last_used_at: string
}

/** Which login-provider account ("1" QQ, "2" WeChat, and its open id) belongs to which user. */
export interface UserProvidersTable {
  provider_type: number
  openid: string
  user_id: number
  created_at: string
}

/** A text-message code; only its hash is kept. The newest of a number and kind is the one that counts. */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  /** "1" login, "2" registration, "3" password reset. */
  kind: string
  code_hash: string
  created_at: string
  expires_at: string
  /** Tries made against this code, right or wrong. */
  attempts: number
  used_at: string | null
}

/** Per number: when the last code went out, and how many went out in the current 24 hours. */
export interface SmsLimitsTable {
  mobile: string
  last_sent_at: string
  window_start: string
  window_count: number
}

/** What the development gateway "sent": the phone it would have reached. */
export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  text: string
  code: string
  sent_at: string
}

/** Test accounts of the login-provider stand-ins. */
export interface OauthAccountsTable {
  id: Generated<number>
  /** "qq" or "weixin". */
  provider: string
  openid: string
  nickname: string
  /** Path of its picture under this service ("static/avatars/2.svg"). */
  avatar: string
  created_at: string
}

/** Access tokens the stand-ins issued; only their sha256 is kept. */
export interface OauthTokensTable {
  id: Generated<number>
  provider: string
  openid: string
  token_hash: string
  created_at: string
  expires_at: string
}

/** A city or area the service knows; only served ones are offered and matched to a city id. */
export interface CitiesTable {
  id: Generated<number>
  name: string
  /** The area code the map vendor reports ("13110300"). */
  area_code: string
  /** Offered order types in display order, comma-separated ("1,2,3,4,5"). */
  types: string
  /** 1 served; 0 known but not served. */
  served: number
  sort: number
}

export interface RidersTable {
  id: Generated<number>
  city_id: number
  name: string
  mobile: string
  /** Last known position, GCJ-02. */
  lat: number
  lng: number
  /** 1 while the rider takes orders. */
  online: number
  updated_at: string
}

/** A saved address of one user's address book. */
export interface AddressesTable {
  id: Generated<number>
  user_id: number
  place: string
  addr: string
  name: string
  mobile: string
  lat: number
  lng: number
  created_at: string
  updated_at: string
}

/** The demo places the map vendor's stand-in answers from. */
export interface PlacesTable {
  id: string
  name: string
  type: string
  typecode: string
  address: string
  lat: number
  lng: number
  pname: string
  cityname: string
  adname: string
}

/** A send or pick-up order; money in cents as charged, times ISO texts except `service_time`. */
export interface OrdersTable {
  id: Generated<number>
  orderno: string
  user_id: number
  city_id: number | null
  type: number
  /** 1 unpaid, 2 paid and waiting for a rider, … 10 cancelled. */
  status: number
  f_name: string
  f_addr: string
  f_lat: number
  f_lng: number
  pick_name: string
  pick_phone: string
  t_name: string
  t_addr: string
  t_lat: number
  t_lng: number
  recip_name: string
  recip_phone: string
  distance_m: number
  riding_minutes: number
  weight_kg: number
  cate_id: number
  cate_name: string
  des: string
  /** The chosen service time, Unix seconds. */
  service_time: number
  money_basic_cents: number
  money_basic_txt: string
  money_distance_cents: number
  money_distance_txt: string
  money_weight_cents: number
  money_weight_txt: string
  time_cents: number
  /** The user's coupon applied, or null. */
  coupon_id: number | null
  discount_cents: number
  fee_cents: number
  total_cents: number
  /** 0 balance, 1 Alipay, 2 WeChat Pay. */
  pay_type: number
  /** The completion code the recipient tells the rider. */
  fixed_code: string
  /** When the completion code went to the recipient by text message; at most once. */
  code_sent_at: string | null
  isevaluate: Generated<number>
  completed_order_read_status: Generated<number>
  rider_id: number | null
  created_at: string
  paid_at: string | null
  updated_at: string
  /** When the customer deleted the order from their list; the row stays for the books. */
  user_deleted_at: string | null
  /** Buy orders: 1 at the purchase place given, 2 anywhere near the receiving address. */
  buy_mode: Generated<number>
  /** Buy: the estimated goods cost (paid to the rider on delivery); do-it: the prepaid fee (charged). */
  prepaid_cents: Generated<number>
  queue_minutes: Generated<number>
  money_length_cents: Generated<number>
  money_length_txt: Generated<string>
}

/** A payment through Alipay or WeChat Pay; only the provider's notification marks it paid. */
export interface PaymentsTable {
  id: Generated<number>
  /** Null for a recharge, which belongs to no order. */
  order_id: number | null
  user_id: number
  provider: string
  out_trade_no: string
  prepay_id: string | null
  amount_cents: number
  subject: string
  /** "pending" or "paid". */
  status: string
  trade_no: string | null
  created_at: string
  paid_at: string | null
  /** "order" settles the order itself; "tip" adds a tip to a paid order. */
  purpose: Generated<string>
}

/** One movement on a user's account: 1 recharge, 2 spending, 3 refund. */
export interface BalanceRecordsTable {
  id: Generated<number>
  user_id: number
  kind: number
  /** Unsigned; the kind says which way it went. */
  amount_cents: number
  balance_after_cents: number
  /** 0 the balance itself, 1 Alipay, 2 WeChat Pay. */
  pay_type: number
  order_id: number | null
  action_txt: string
  created_at: string
}

/** A rule set of one order type in one city; city 0 applies wherever a city has none of its own. */
export interface PriceRulesTable {
  id: Generated<number>
  city_id: number
  order_type: number
  /** Basic fee, covering the first `basic_km` of riding and the first `basic_kg` of weight. */
  basic_cents: number
  basic_km: number
  /** Each further kilometre or part of one. */
  per_km_cents: number
  basic_kg: number
  per_kg_cents: number
  /** Longest riding distance accepted; 0 for no limit. */
  max_km: number
  /** Service hours as minutes of the local day: from open_minute up to, not including, close_minute. */
  open_minute: number
  close_minute: number
  /** Queue orders: minutes included in the basic fee, then each started block of `block_minutes`. */
  basic_minutes: Generated<number>
  block_minutes: Generated<number>
  per_block_cents: Generated<number>
  /** Longest queue accepted; 0 for no limit. */
  max_minutes: Generated<number>
}

/** A time of day that costs extra (night, peak); a window ending before it starts runs past midnight. */
export interface TimeSurchargesTable {
  id: Generated<number>
  rule_id: number
  name: string
  from_minute: number
  to_minute: number
  cents: number
}

export interface ItemCategoriesTable {
  id: Generated<number>
  name: string
  /** Comma-separated order types the category is offered for. */
  order_types: string
  sort: number
  enabled: number
}

export interface TipOptionsTable {
  id: Generated<number>
  name: string
  money_cents: number
  sort: number
}

export interface CouponKindsTable {
  id: Generated<number>
  name: string
  amount_cents: number
  /** Least order amount the coupon needs; 0 for none. */
  threshold_cents: number
  /** Comma-separated order types; empty for every type. */
  order_types: string
  /** 1 general ("平台通用券"), 2 special-purpose. */
  isall: number
  valid_days: number
  /** 1: every new account receives one. */
  welcome: number
}

/** A coupon a user holds, with its kind's terms as they were when it was issued. */
export interface UserCouponsTable {
  id: Generated<number>
  user_id: number
  kind_id: number | null
  name: string
  amount_cents: number
  threshold_cents: number
  order_types: string
  isall: number
  /** 1 unused, 2 used, 3 expired (an unused one past valid_to counts as expired too). */
  status: number
  valid_from: string
  valid_to: string
  used_at: string | null
  created_at: string
  /** The order that took the coupon and alone may give it back; null while nobody holds it. */
  held_by_order_id: Generated<number | null>
}

export interface SeedStepsTable {
  step: number
  name: string
  applied_at: string
}

/** The rider simulator's progress on one order (see simulator/). */
export interface RiderMovesTable {
  order_id: number
  rider_id: number | null
  /** "waiting", "booked", "to_stop", "at_stop", "to_dest", "delivered", "done". */
  phase: string
  due_at: string | null
  /** JSON [[lat, lng], …]: the route being ridden. */
  path: Generated<string>
  travelled_m: Generated<number>
  /** JSON list of picture paths under the service. */
  thumbs: Generated<string>
  updated_at: string
}

/** A refund applied for, and when the simulator approves it. */
export interface RefundWaitsTable {
  order_id: number
  due_at: string
}

/** One status move of an order, as its tracking screen lists it. */
export interface OrderEventsTable {
  id: Generated<number>
  order_id: number
  status: number
  title: string
  des: string
  created_at: string
}

/** A refund applied for; `from_status` is where withdrawing it returns the order. */
export interface RefundsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  from_status: number
  reason: string
  amount_cents: number
  /** 7 pending, 8 approved, 9 refused, 0 withdrawn. */
  status: number
  created_at: string
  decided_at: string | null
  /**
   * "application": the customer's (or a paid order's cancel); "late": a provider payment its order
   * could no longer take, going back on its own, apart from the order's refund.
   */
  kind: Generated<string>
}

/** One part of an approved refund on its way back: to the balance or through a provider. */
export interface RefundTransfersTable {
  id: Generated<number>
  refund_id: number
  order_id: number
  user_id: number
  /** The provider payment it returns; null for the balance's part. */
  payment_id: number | null
  /** "balance", "alipay" or "wxpay". */
  account: string
  /** The refund number the provider knows it by (Alipay's out_request_no, WeChat Pay's out_refund_no). */
  out_refund_no: string
  amount_cents: number
  /** "queued" (to send), "processing" (the provider took it), "success", "failed" (refused). */
  state: string
  /** The provider's words on a refusal. */
  message: Generated<string>
  /** While a process is sending it; a crashed sender's lease runs out and another sends it again. */
  lease_until: string | null
  created_at: string
  settled_at: string | null
}

/** The customer's one rating of an order, in half stars (1 to 10). */
export interface OrderEvaluationsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  rider_id: number | null
  star_halves: number
  content: string
  created_at: string
}

export interface RefundReasonsTable {
  id: Generated<number>
  name: string
  sort: number
}

export interface HelpCategoriesTable {
  id: Generated<number>
  order_type: number
  name: string
  thumb: string
  sort: number
}

export interface HelpPhrasesTable {
  id: Generated<number>
  category_id: number
  name: string
  sort: number
}

export interface HelpBannersTable {
  id: Generated<number>
  order_type: number
  image: string
  sort: number
}

/** How many of a user's orders (not deleted from their list) are in each status; kept by triggers. */
export interface OrderStatusCountsTable {
  user_id: number
  status: number
  num: number
}

/** Raised by triggers with every change of one of the customer's orders (migration 0021). */
export interface OrderListVersionsTable {
  user_id: number
  version: number
}

/** A paying call's one-time key and what its first call made and answered. */
export interface RequestKeysTable {
  id: Generated<number>
  user_id: number
  request_key: string
  /** "Helpsend.Create", "Orders.Repay", ... */
  method: string
  /** SHA-256 of the method and its parameters, hex. */
  fingerprint: string
  order_id: number | null
  /** The provider payment the call started, to hand off again on a repeat; null for the balance. */
  payment_id: number | null
  /** The answer as the transaction made it (JSON), before any provider hand-off. */
  reply: string | null
  /** The whole first answer (JSON) once it was given, hand-off included. */
  answer: string | null
  created_at: string
}

export interface OrderSearchTermsTable {
  order_id: number
  terms: string[]
}

export interface ReferenceVersionTable {
  id: number
  n: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  user_providers: UserProvidersTable
  sms_codes: SmsCodesTable
  sms_limits: SmsLimitsTable
  sms_outbox: SmsOutboxTable
  oauth_accounts: OauthAccountsTable
  oauth_tokens: OauthTokensTable
  cities: CitiesTable
  riders: RidersTable
  addresses: AddressesTable
  places: PlacesTable
  seed_steps: SeedStepsTable
  price_rules: PriceRulesTable
  time_surcharges: TimeSurchargesTable
  item_categories: ItemCategoriesTable
  tip_options: TipOptionsTable
  coupon_kinds: CouponKindsTable
  user_coupons: UserCouponsTable
  orders: OrdersTable
  payments: PaymentsTable
  balance_records: BalanceRecordsTable
  order_events: OrderEventsTable
  refunds: RefundsTable
  order_evaluations: OrderEvaluationsTable
  refund_reasons: RefundReasonsTable
  rider_moves: RiderMovesTable
  refund_waits: RefundWaitsTable
  help_categories: HelpCategoriesTable
  help_phrases: HelpPhrasesTable
  help_banners: HelpBannersTable
  charge_rules: ChargeRulesTable
  exchange_codes: ExchangeCodesTable
  exchange_redemptions: ExchangeRedemptionsTable
  feedbacks: FeedbacksTable
  uploads: UploadsTable
  upload_allowances: UploadAllowancesTable
  rate_limits: RateLimitsTable
  reference_version: ReferenceVersionTable
  development_keys: DevelopmentKeysTable
  order_status_counts: OrderStatusCountsTable
  order_list_versions: OrderListVersionsTable
  /** PostgreSQL only: each order's search terms, kept by triggers (migration 0028). */
  order_search_terms: OrderSearchTermsTable
  order_track_links: OrderTrackLinksTable
  live_events: LiveEventsTable
  request_keys: RequestKeysTable
  refund_transfers: RefundTransfersTable
}

export type Db = Kysely<Database>

/** An amount the recharge screen offers. */
export interface ChargeRulesTable {
  id: Generated<number>
  money_cents: number
  sort: number
}

/** A code that gives a coupon, to each customer once, up to `total_count` customers. */
export interface ExchangeCodesTable {
  id: Generated<number>
  code: string
  name: string
  amount_cents: number
  threshold_cents: number
  order_types: string
  isall: number
  valid_days: number
  total_count: number
  used_count: Generated<number>
  expires_at: string | null
}

export interface ExchangeRedemptionsTable {
  id: Generated<number>
  code_id: number
  user_id: number
  coupon_id: number | null
  created_at: string
}

export interface FeedbacksTable {
  id: Generated<number>
  user_id: number
  content: string
  /** "uploads/<name>" or empty. */
  thumb: string
  created_at: string
}

/** A stored upload, from the moment its file is about to be written until the sweep removes both. */
export interface UploadsTable {
  id: Generated<number>
  /** The file's name under uploads/ ("<32 hex>.png"). */
  name: string
  user_id: number
  bytes: number
  created_at: string
  /** 1 once an avatar or a feedback took it; 0 is swept a day after `created_at`. */
  referenced: Generated<number>
}

/** Per user: bytes held by live uploads, and uploads in the current minute and day windows. */
export interface UploadAllowancesTable {
  user_id: number
  live_bytes: number
  minute_start: string
  minute_count: number
  day_start: string
  day_count: number
}

/** One counter of a fixed time window; `key` names what is counted and the window's length. */
export interface RateLimitsTable {
  key: string
  window_start: string
  count: number
}

/** The recipient's tracking link of an order: one token per order, made once. */
/** A status change a live stream carried, kept a short while for streams that come back. */
export interface LiveEventsTable {
  id: Generated<number>
  user_id: number
  order_id: number
  status: number
  created_at: string
}

export interface OrderTrackLinksTable {
  order_id: number
  /** Keyed digest of the link derived from the link secret and this row; null until handed out again (migrated rows). */
  token_digest: string | null
  /** SHA-256 of a random token handed out before links were derived. */
  legacy_digest: string | null
  created_at: string
}

export interface DevelopmentKeysTable {
  name: string
  /** PEM text, or for a shared secret its text. */
  value: string
  created_at: string
}
