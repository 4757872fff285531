import type { Transaction } from 'kysely'
import type { Database, Db } from './schema'
import { foundation } from './seeds/0001_foundation'
import { citiesRidersPlaces, demoRidersPlaces } from './seeds/0002_cities_riders_places'
import { oauthAccounts } from './seeds/0003_oauth_accounts'
import { cityPriceRules } from './seeds/0004_city_price_rules'

export interface SeedStep {
  /** Applied in ascending order, each exactly once per database. */
  step: number
  name: string
  /**
   * Demo data (riders, places, test accounts) rather than what a business runs on: left out
   * unless asked for, and applied later when it is.
   */
  demo?: boolean
  run(trx: Transaction<Database>): Promise<void>
}

// The seed steps in order; a new one is a new numbered file plus one line.
export const seedSteps: SeedStep[] = [foundation, citiesRidersPlaces, oauthAccounts, cityPriceRules, demoRidersPlaces]

/**
 * Applies the steps not yet recorded; returns the numbers of those it applied. Without `demo` the
 * demo steps are left out (and not recorded, so a later run with it applies them).
 */
export async function runSeeds(db: Db, steps: SeedStep[] = seedSteps, now = () => new Date(), options: { demo?: boolean } = {}): Promise<number[]> {
  const demo = options.demo ?? true
  const done = new Set((await db.selectFrom('seed_steps').select('step').execute()).map((r) => Number(r.step)))
  const applied: number[] = []
  for (const step of [...steps].sort((a, b) => a.step - b.step)) {
    if (done.has(step.step) || (step.demo && !demo)) continue
    try {
      await db.transaction().execute(async (trx) => {
        // Recording first makes a second process that starts at the same time fail on the key
        // and roll back, instead of seeding the same rows twice.
        await trx.insertInto('seed_steps').values({ step: step.step, name: step.name, applied_at: now().toISOString() }).execute()
        await step.run(trx)
      })
      applied.push(step.step)
    } catch (err) {
      const recorded = await db.selectFrom('seed_steps').select('step').where('step', '=', step.step).executeTakeFirst()
      if (!recorded) throw err
    }
  }
  return applied
}
