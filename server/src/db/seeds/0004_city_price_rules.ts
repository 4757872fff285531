import type { Transaction } from 'kysely'
import { defaultPriceRules } from '../../domain/tariffs'
import { typeList } from '../../domain/cities'
import type { Database } from '../schema'
import type { SeedStep } from '../seed'

// A rule set of its own for every order type each served city offers, starting from the standard
// rules (the queue terms included), so the operator can change one city's prices without touching
// the others.
export const cityPriceRules: SeedStep = {
  step: 4,
  name: 'price rules of the served cities',
  async run(trx: Transaction<Database>) {
    const cities = await trx.selectFrom('cities').select(['id', 'types']).where('served', '=', 1).orderBy('id').execute()
    for (const city of cities) {
      for (const type of typeList(city.types)) {
        const standard = defaultPriceRules.find((r) => r.order_type === type)
        if (!standard) continue
        const { surcharges, ...rule } = standard
        const row = await trx
          .insertInto('price_rules')
          .values({ city_id: Number(city.id), ...rule })
          .returning('id')
          .executeTakeFirstOrThrow()
        for (const s of surcharges)
          await trx
            .insertInto('time_surcharges')
            .values({ rule_id: Number(row.id), ...s })
            .execute()
      }
    }
  },
}
