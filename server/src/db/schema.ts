import type { Generated, Kysely } from 'kysely'

// Row types of every table. Money is integer cents; times are ISO 8601 texts in UTC, which sort
// and compare the same way on SQLite and PostgreSQL.

export interface UsersTable {
  id: Generated<number>
  mobile: string
  /** Salted scrypt hash; null for accounts that only ever logged in by code or a provider. */
  pass_hash: string | null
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

export interface SeedStepsTable {
  step: number
  name: string
  applied_at: string
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  seed_steps: SeedStepsTable
}

export type Db = Kysely<Database>
