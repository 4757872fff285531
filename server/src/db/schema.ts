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
  user_nickname: string
  avatar: string
  /** 1 male; anything else female. */
  sex: number
  balance_cents: number
  /** The code a friend types to be bound to this user; digits only. */
  invite_code: string
  /** The user whose invite code this account bound, once. */
  inviter_id: number | null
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

export interface SeedStepsTable {
  step: number
  name: string
  applied_at: string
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
}

export type Db = Kysely<Database>
