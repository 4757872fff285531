import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { isPostgres } from '../src/db/connect'
import { announce, announceAll, sqliteChannelOf } from '../src/db/liveChannel'
import { hearLive } from '../src/db/liveListener'
import { inWriteTransaction, writeStatement } from '../src/db/writes'
import { build } from './helpers'

// The hot paths' writes: on SQLite those of one turn share a transaction, each in a savepoint of
// its own; on PostgreSQL each is a transaction of its own. Either way a write is answered only
// once it is committed, and one that fails leaves the others as they were.

const t = build()

async function marks(prefix: string): Promise<string[]> {
  const rows = await t.db.selectFrom('rate_limits').select('key').where('key', 'like', `${prefix}%`).orderBy('key').execute()
  return rows.map((r) => r.key)
}

/** A write of one counter row, as the allowances write them. */
const mark = (key: string) => (trx: typeof t.db) => trx.insertInto('rate_limits').values({ key, window_start: '2024-06-01T00:00:00.000Z', count: 1 }).execute()

describe('writes of one turn', () => {
  it('leave the others placed when one of them fails, undoing all the failed one wrote', async () => {
    const outcomes = await Promise.allSettled([
      inWriteTransaction(t.db, async (trx) => {
        await mark('a:1')(trx)
        return 'first'
      }),
      inWriteTransaction(t.db, async (trx) => {
        await mark('a:2')(trx)
        await mark('a:3')(trx)
        throw new Error('refused after writing')
      }),
      // A statement that breaks a constraint refuses itself alone.
      writeStatement(t.db, mark('a:1')),
      writeStatement(t.db, mark('a:4')),
      inWriteTransaction(t.db, async (trx) => {
        await mark('a:5')(trx)
        return 'last'
      }),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled', 'fulfilled'])
    expect(outcomes[0]).toMatchObject({ value: 'first' })
    expect(outcomes[1]).toMatchObject({ reason: new Error('refused after writing') })
    expect(outcomes[4]).toMatchObject({ value: 'last' })
    expect(await marks('a:')).toEqual(['a:1', 'a:4', 'a:5'])
  })

  it('are answered only once all of them are committed', async () => {
    const told: string[] = []
    const first = inWriteTransaction(t.db, async (trx) => {
      await mark('b:1')(trx)
      told.push('first ran')
    }).then(() => told.push('first answered'))
    const second = inWriteTransaction(t.db, async (trx) => {
      await mark('b:2')(trx)
      told.push('second ran')
    }).then(() => told.push('second answered'))
    await Promise.all([first, second])
    // On PostgreSQL each is its own transaction, so the first may be answered before the second ran.
    if (!isPostgres(t.db)) expect(told).toEqual(['first ran', 'second ran', 'first answered', 'second answered'])
    expect(await marks('b:')).toEqual(['b:1', 'b:2'])
  })

  it('tell every write of the batch when the commit fails, and keep none of them', async () => {
    if (isPostgres(t.db)) return
    // A foreign key checked at COMMIT makes the COMMIT fail after every write of the batch ran.
    const outcomes = await Promise.allSettled([
      inWriteTransaction(t.db, async (trx) => {
        await sql`PRAGMA defer_foreign_keys = ON`.execute(trx)
        await mark('c:1')(trx)
      }),
      writeStatement(t.db, mark('c:2')),
      inWriteTransaction(t.db, async (trx) => {
        await trx.insertInto('sessions').values({ user_id: 987654321, token_hash: 'c-orphan', created_at: 'x', last_used_at: 'x' }).execute()
      }),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/)
    expect(await marks('c:')).toEqual([])
    // The next turn's writes go on as usual.
    await inWriteTransaction(t.db, mark('c:3'))
    expect(await marks('c:')).toEqual(['c:3'])
  })

  it('announce to the live streams what they committed, and nothing of a write rolled back to its savepoint', async () => {
    const channel = sqliteChannelOf(t.db)
    if (!channel) return
    const heard: string[] = []
    const listener = (message: string) => heard.push(message)
    channel.listeners.add(listener)
    try {
      await Promise.allSettled([
        inWriteTransaction(t.db, async (trx) => {
          await mark('d:1')(trx)
          await announce(trx, 'd kept 1')
        }),
        inWriteTransaction(t.db, async (trx) => {
          await announce(trx, 'd undone')
          throw new Error('refused')
        }),
        inWriteTransaction(t.db, async (trx) => {
          await announce(trx, 'd kept 2')
        }),
      ])
      await new Promise((resolve) => setImmediate(resolve))
      expect(heard).toEqual(['d kept 1', 'd kept 2'])
    } finally {
      channel.listeners.delete(listener)
    }
  })

  it('join the transaction they are called in', async () => {
    await expect(
      t.db.transaction().execute(async (trx) => {
        await inWriteTransaction(trx, mark('e:1'))
        await writeStatement(trx, mark('e:2'))
        throw new Error('the outer one rolls back')
      }),
    ).rejects.toThrow('the outer one rolls back')
    expect(await marks('e:')).toEqual([])
  })
})

describe('messages announced together', () => {
  it('are heard in their order once committed, and not at all when rolled back', async () => {
    const heard: string[] = []
    const hearing = hearLive(t.db, (m) => m.startsWith('{"together"') && heard.push(m), { log: () => {} })
    await hearing.ready
    try {
      // Texts that an array literal must quote: commas, quotes, braces, backslashes.
      const messages = ['{"together":1,"t":"a, b"}', '{"together":2,"t":"\\"q\\" {x}"}', '{"together":3,"t":"\\\\"}']
      await expect(
        inWriteTransaction(t.db, async (trx) => {
          await announceAll(trx, ['{"together":0}'])
          throw new Error('refused')
        }),
      ).rejects.toThrow('refused')
      await inWriteTransaction(t.db, (trx) => announceAll(trx, messages))
      for (let i = 0; i < 100 && heard.length < messages.length; i++) await new Promise((resolve) => setTimeout(resolve, 20))
      expect(heard).toEqual(messages)
    } finally {
      await hearing.close()
    }
  })
})
