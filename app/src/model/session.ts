// The session record under "userinfo".
//
// The record comes from the service (a login reply's `info[0]`, stored whole) and may have been
// written back by several screens, or replaced by an empty record after code 700, so it is parsed
// defensively here rather than trusted: a missing or unreadable field reads as its empty value.

import { isRecord, text } from './wire'
import type { StorePort } from '../platform/ports'

export interface UserInfo {
  /** User id; 0 when missing or unreadable, which means nobody is logged in. */
  id: number
  token: string
  /** 1 when this login created the account (the invite-code prompt shows once). */
  isreg: number
  avatar: string
  user_nickname: string
  /** 1 = male; any other value = female. */
  sex: number
  mobile: string
  /** As the service formats it: decimal text or a number. */
  balance: string | number
}

/** The stored record as it is, with the fields the app knows typed loosely. */
export type UserRecord = Partial<Record<keyof UserInfo, unknown>> & Record<string, unknown>

// ---------------------------------------------------------------------------------------------
// Reading

/** The stored session record as written, or null when no record is stored under "userinfo". */
export function readUserRecord(store: StorePort): UserRecord | null {
  const value = store.get('userinfo')
  if (!isRecord(value)) return null
  return value as UserRecord
}

function asInteger(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10)
  return 0
}

/** Parses whatever record is stored into a `UserInfo`; null when no record is stored. */
export function parseUserInfo(record: UserRecord | null): UserInfo | null {
  if (!record) return null
  const balance = record.balance
  return {
    id: asInteger(record.id),
    token: text(record.token),
    isreg: asInteger(record.isreg),
    avatar: text(record.avatar),
    user_nickname: text(record.user_nickname),
    sex: asInteger(record.sex),
    mobile: text(record.mobile),
    balance: typeof balance === 'number' && Number.isFinite(balance) ? balance : text(balance),
  }
}

/** A stored text, or a number written out; null for anything else (absent, null, a record). */
function storedText(value: unknown): string | null {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return null
}

/**
 * The id and token as a request written by hand sends them (the upload, the logout, the invite
 * code's signature): '' for one the record lacks or holds in no readable kind.
 */
export function sessionCredentials(record: UserRecord): { uid: string; token: string } {
  return { uid: storedText(record.id) ?? '', token: storedText(record.token) ?? '' }
}

/** What the profile editor starts from; a field the record lacks, or cannot be read, is left out, so it is not sent. */
export interface StoredProfile {
  avatar?: string
  user_nickname?: string
}

export function storedProfile(record: UserRecord | null): StoredProfile {
  const profile: StoredProfile = {}
  const avatar = record ? storedText(record.avatar) : null
  const nickname = record ? storedText(record.user_nickname) : null
  if (avatar !== null) profile.avatar = avatar
  if (nickname !== null) profile.user_nickname = nickname
  return profile
}

export function readUserInfo(store: StorePort): UserInfo | null {
  return parseUserInfo(readUserRecord(store))
}

/** Logged in: the stored record has an `id` that is present and not 0 ("0" counts as 0). */
export function isLoggedIn(store: StorePort): boolean {
  const info = readUserInfo(store)
  return info !== null && info.id !== 0
}
