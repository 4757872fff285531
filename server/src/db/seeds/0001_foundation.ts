import type { SeedStep } from '../seed'

// The foundation needs no rows of its own; the step marks the database as seeded, so that the
// first real data (cities, tariffs, demo accounts) arrives as step 2 onwards on every database,
// old or new.
export const foundation: SeedStep = {
  step: 1,
  name: 'foundation',
  async run() {},
}
