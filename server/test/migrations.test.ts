import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connect'
import { migrateToLatest } from '../src/db/migrate'
import * as m0001 from '../src/db/migrations/0001_init'
import { createSession, verifySession } from '../src/domain/sessions'
import { createUser } from '../src/domain/users'

// A database made before accounts could lack a mobile number is rebuilt on SQLite; what it held
// must come through, sessions included (dropping the old table with foreign keys on would cascade).

const dir = mkdtempSync(join(tmpdir(), 'kestrova-migrate-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('accounts migration on an existing SQLite database', () => {
  it('keeps the accounts and their sessions, and then takes an account without a number', async () => {
    const db = openDatabase({ dataDir: dir })
    try {
      const old = new Migrator({ db, provider: { getMigrations: async () => ({ '0001_init': m0001 }) } })
      expect((await old.migrateToLatest()).error).toBeUndefined()
      const now = new Date('2024-05-01T00:00:00Z')
      const inviter = await createUser(db, { mobile: '13800000001' }, now)
      const uid = await createUser(db, { mobile: '13800000002' }, now)
      await db.updateTable('users').set({ inviter_id: inviter, balance_cents: 1250 }).where('id', '=', uid).execute()
      const token = await createSession(db, uid, now)

      await migrateToLatest(db)

      expect(await verifySession(db, String(uid), token, { idleDays: 90, now })).toBe(uid)
      const row = await db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ mobile: '13800000002', inviter_id: inviter, balance_cents: 1250, pass_failures: 0, pass_locked_until: null })
      const providerOnly = await createUser(db, { mobile: null, nickname: '微信用户' }, now)
      expect(providerOnly).toBeGreaterThan(uid)
      // Still one account per number.
      await expect(createUser(db, { mobile: '13800000001' }, now)).rejects.toThrow()
      // Foreign keys are back on and point at the new table: ending an account ends its sessions.
      await db.deleteFrom('users').where('id', '=', uid).execute()
      expect(await db.selectFrom('sessions').select('id').execute()).toEqual([])
    } finally {
      await db.destroy()
    }
  })
})
