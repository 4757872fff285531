import { describe, expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/migrate'
import { runSeeds, seedSteps, type SeedStep } from '../src/db/seed'
import { demoRidersPlaces } from '../src/db/seeds/0002_cities_riders_places'
import { createUser } from '../src/domain/users'
import { build } from './helpers'

const t = build()

describe('database preparation', () => {
  it('migrates an up-to-date database again without change', async () => {
    await expect(migrateToLatest(t.db)).resolves.toEqual([])
  })

  it('applies each seed step once, in order, and records it', async () => {
    const ran: string[] = []
    const steps: SeedStep[] = [
      { step: 101, name: 'second', run: async () => void ran.push('second') },
      { step: 100, name: 'first', run: async () => void ran.push('first') },
    ]
    expect(await runSeeds(t.db, steps)).toEqual([100, 101])
    expect(await runSeeds(t.db, steps)).toEqual([])
    expect(ran).toEqual(['first', 'second'])
    const recorded = await t.db.selectFrom('seed_steps').select(['step', 'name']).where('step', '>=', 100).orderBy('step').execute()
    expect(recorded.map((r) => [Number(r.step), r.name])).toEqual([
      [100, 'first'],
      [101, 'second'],
    ])
  })

  it('leaves no record of a step that failed, so it runs again next start', async () => {
    const failing: SeedStep = {
      step: 200,
      name: 'failing',
      async run(trx) {
        await trx
          .insertInto('users')
          .values({ mobile: '13700000000', user_nickname: 'x', avatar: '', sex: 0, balance_cents: 0, invite_code: 'x1', inviter_id: null, created_at: '' })
          .execute()
        throw new Error('half way')
      },
    }
    await expect(runSeeds(t.db, [failing])).rejects.toThrow('half way')
    expect(await t.db.selectFrom('seed_steps').select('step').where('step', '=', 200).executeTakeFirst()).toBeUndefined()
    expect(await t.db.selectFrom('users').select('id').where('mobile', '=', '13700000000').executeTakeFirst()).toBeUndefined()
  })

  it('runs the shipped seed steps', async () => {
    await runSeeds(t.db)
    const recorded = await t.db.selectFrom('seed_steps').select('step').where('step', '<', 100).execute()
    // Both sides are sorted as text, so the order may not be numeric, but it is the same for both.
    expect(recorded.map((r) => Number(r.step)).sort()).toEqual(seedSteps.map((s) => s.step).sort())
  })
})

describe('demo data', () => {
  const fresh = build()
  const count = async (table: 'cities' | 'riders' | 'places' | 'oauth_accounts' | 'price_rules') =>
    Number(
      (
        await fresh.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  it('is left out unless asked for, and added when it is, once', async () => {
    await runSeeds(fresh.db, seedSteps, undefined, { demo: false })
    // What the business runs on: its cities and their prices.
    expect(await count('cities')).toBe(4)
    expect(await count('price_rules')).toBeGreaterThan(4)
    // No made-up riders, demo places or stand-in accounts.
    expect([await count('riders'), await count('places'), await count('oauth_accounts')]).toEqual([0, 0, 0])
    const recorded = async () => (await fresh.db.selectFrom('seed_steps').select('step').execute()).map((r) => Number(r.step)).sort()
    expect(await recorded()).toEqual(
      seedSteps
        .filter((s) => !s.demo)
        .map((s) => s.step)
        .sort(),
    )

    expect((await runSeeds(fresh.db, seedSteps, undefined, { demo: true })).sort()).toEqual(
      seedSteps
        .filter((s) => s.demo)
        .map((s) => s.step)
        .sort(),
    )
    const riders = await count('riders')
    const places = await count('places')
    expect(riders).toBeGreaterThan(0)
    expect(places).toBeGreaterThan(0)
    expect(await count('oauth_accounts')).toBeGreaterThan(0)

    // A database seeded before the demo data had a step of its own has its riders and places
    // from the cities' step already: the demo step adds none of them again.
    await runSeeds(fresh.db, [{ ...demoRidersPlaces, step: 150 }])
    expect([await count('riders'), await count('places')]).toEqual([riders, places])
  })
})

describe('users', () => {
  it('gives every account a distinct digits-only invite code and refuses a second account per mobile', async () => {
    const a = await createUser(t.db, { mobile: '13600000001' })
    const b = await createUser(t.db, { mobile: '13600000002' })
    const rows = await t.db.selectFrom('users').select(['id', 'invite_code', 'user_nickname', 'balance_cents']).where('id', 'in', [a, b]).execute()
    expect(rows).toHaveLength(2)
    expect(rows[0]!.invite_code).toMatch(/^\d{8}$/)
    expect(rows[0]!.invite_code).not.toBe(rows[1]!.invite_code)
    // The default nickname ends in the last four digits of the mobile: 13600000001 gives 用户0001.
    expect(rows.find((r) => r.id === a)).toMatchObject({ user_nickname: '用户0001', balance_cents: 0 })
    // This mobile already belongs to account `a`.
    await expect(createUser(t.db, { mobile: '13600000001' })).rejects.toThrow()
  })
})
