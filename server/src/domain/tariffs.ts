// The price rules of each service, in cents. The billing-rule pages are written from these
// numbers, and the price calculation reads the same ones, so what a customer reads is what a
// customer pays.

export interface DistanceTariff {
  /** Base fee, covering the first `baseKm` kilometres of riding distance. */
  baseCents: number
  baseKm: number
  /** Each further kilometre or part of one. */
  perKmCents: number
}

export interface NightSurcharge {
  /** Local hour at which the surcharge starts, and the hour of the next morning at which it ends. */
  fromHour: number
  toHour: number
  cents: number
}

export const sendTariff = {
  distance: { baseCents: 800, baseKm: 3, perKmCents: 200 } satisfies DistanceTariff,
  /** Weight included in the base fee, and the fee of each further kilogram or part of one. */
  freeWeightKg: 5,
  perKgCents: 200,
  night: { fromHour: 22, toHour: 6, cents: 300 } satisfies NightSurcharge,
  /** Longest riding distance an order may cover. */
  maxKm: 50,
}

export const buyTariff = {
  distance: { baseCents: 600, baseKm: 3, perKmCents: 150 } satisfies DistanceTariff,
  night: { fromHour: 22, toHour: 6, cents: 300 } satisfies NightSurcharge,
  /** Highest goods cost a rider advances for one order. */
  maxGoodsCents: 200_000,
  maxKm: 30,
}

export const queueTariff = {
  /** Covers the first `baseMinutes` of queueing. */
  baseCents: 1500,
  baseMinutes: 30,
  /** Each further block of `blockMinutes` or part of one. */
  blockMinutes: 10,
  perBlockCents: 300,
  /** Longest queue a rider stands in for one order. */
  maxMinutes: 8 * 60,
  night: { fromHour: 22, toHour: 6, cents: 300 } satisfies NightSurcharge,
}

export const workTariff = {
  distance: { baseCents: 1000, baseKm: 3, perKmCents: 200 } satisfies DistanceTariff,
  /** Service time included, and each further block or part of one. */
  includedMinutes: 30,
  blockMinutes: 30,
  perBlockCents: 1000,
  night: { fromHour: 22, toHour: 6, cents: 300 } satisfies NightSurcharge,
  maxKm: 30,
}

/** The tip a customer may add to an order, in cents. */
export const tipLimits = { minCents: 100, maxCents: 20_000 }
