// The standard price rules of each service, in cents. They are the defaults: a new database
// writes them into its rule tables (price_rules, time_surcharges), and prices are computed from
// those rows. The billing-rule pages are written from these numbers, so what a customer reads is
// what a fresh installation charges; an operator who edits the rows edits the pages' numbers here.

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

/** Busy hours of the day (lunch, evening), each from one whole local hour to another. */
export interface PeakSurcharge {
  windows: ReadonlyArray<{ fromHour: number; toHour: number }>
  cents: number
}

/** Local hours in which times are offered: from `fromHour` up to, not including, `toHour`. */
export interface ServiceHours {
  fromHour: number
  toHour: number
}

const allDay: ServiceHours = { fromHour: 0, toHour: 24 }
const peak: PeakSurcharge = { windows: [{ fromHour: 11, toHour: 13 }, { fromHour: 17, toHour: 19 }], cents: 200 }

export const sendTariff = {
  distance: { baseCents: 800, baseKm: 3, perKmCents: 200 } satisfies DistanceTariff,
  /** Weight included in the base fee, and the fee of each further kilogram or part of one. */
  freeWeightKg: 5,
  perKgCents: 200,
  night: { fromHour: 22, toHour: 6, cents: 300 } satisfies NightSurcharge,
  peak,
  /** Longest riding distance an order may cover. */
  maxKm: 50,
  /** Heaviest item a rider carries (the item sheet's slider ends there too). */
  maxWeightKg: 25,
  hours: { fromHour: 7, toHour: 24 } satisfies ServiceHours,
}

export const buyTariff = {
  distance: { baseCents: 600, baseKm: 3, perKmCents: 150 } satisfies DistanceTariff,
  night: { fromHour: 22, toHour: 6, cents: 300 } satisfies NightSurcharge,
  /** Highest goods cost a rider advances for one order. */
  maxGoodsCents: 200_000,
  maxKm: 30,
  hours: { fromHour: 7, toHour: 24 } satisfies ServiceHours,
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
  hours: { fromHour: 7, toHour: 22 } satisfies ServiceHours,
}

export const workTariff = {
  distance: { baseCents: 1000, baseKm: 3, perKmCents: 200 } satisfies DistanceTariff,
  /** Service time included, and each further block or part of one. */
  includedMinutes: 30,
  blockMinutes: 30,
  perBlockCents: 1000,
  night: { fromHour: 22, toHour: 6, cents: 300 } satisfies NightSurcharge,
  maxKm: 30,
  hours: allDay,
}

/** The tip a customer may add to an order, in cents (the tip sheet caps a typed tip at 100 yuan). */
export const tipLimits = { minCents: 100, maxCents: 10_000 }

// Rows for the rule tables

export interface PriceRuleRow {
  order_type: number
  basic_cents: number
  basic_km: number
  per_km_cents: number
  basic_kg: number
  per_kg_cents: number
  max_km: number
  open_minute: number
  close_minute: number
  surcharges: Array<{ name: string; from_minute: number; to_minute: number; cents: number }>
}

const nightRow = (n: NightSurcharge) => ({ name: '夜间', from_minute: n.fromHour * 60, to_minute: n.toHour * 60, cents: n.cents })
const peakRows = (p: PeakSurcharge) => p.windows.map((w) => ({ name: '高峰', from_minute: w.fromHour * 60, to_minute: w.toHour * 60, cents: p.cents }))
const hoursOf = (h: ServiceHours) => ({ open_minute: h.fromHour * 60, close_minute: h.toHour * 60 })

const sendRule = (orderType: 1 | 2): PriceRuleRow => ({
  order_type: orderType,
  basic_cents: sendTariff.distance.baseCents,
  basic_km: sendTariff.distance.baseKm,
  per_km_cents: sendTariff.distance.perKmCents,
  basic_kg: sendTariff.freeWeightKg,
  per_kg_cents: sendTariff.perKgCents,
  max_km: sendTariff.maxKm,
  ...hoursOf(sendTariff.hours),
  surcharges: [nightRow(sendTariff.night), ...peakRows(sendTariff.peak)],
})

/** The standard rule set of each order type, 1 to 5. */
export const defaultPriceRules: PriceRuleRow[] = [
  sendRule(1),
  sendRule(2),
  {
    order_type: 3,
    basic_cents: buyTariff.distance.baseCents,
    basic_km: buyTariff.distance.baseKm,
    per_km_cents: buyTariff.distance.perKmCents,
    basic_kg: 0,
    per_kg_cents: 0,
    max_km: buyTariff.maxKm,
    ...hoursOf(buyTariff.hours),
    surcharges: [nightRow(buyTariff.night)],
  },
  {
    order_type: 4,
    basic_cents: queueTariff.baseCents,
    basic_km: 0,
    per_km_cents: 0,
    basic_kg: 0,
    per_kg_cents: 0,
    max_km: 0,
    ...hoursOf(queueTariff.hours),
    surcharges: [nightRow(queueTariff.night)],
  },
  {
    order_type: 5,
    basic_cents: workTariff.distance.baseCents,
    basic_km: workTariff.distance.baseKm,
    per_km_cents: workTariff.distance.perKmCents,
    basic_kg: 0,
    per_kg_cents: 0,
    max_km: workTariff.maxKm,
    ...hoursOf(workTariff.hours),
    surcharges: [nightRow(workTariff.night)],
  },
]

/** Item categories of send and pick-up orders, in the order the item sheet shows them. */
export const defaultCategories = ['文件', '食品', '鲜花', '蛋糕', '数码', '服饰', '钥匙', '其他'] as const

/** Tip choices; the first stands for no tip. */
export const defaultTipOptions = [
  { name: '不加小费', cents: 0 },
  { name: '5元', cents: 500 },
  { name: '10元', cents: 1000 },
  { name: '20元', cents: 2000 },
  { name: '50元', cents: 5000 },
] as const

/** What every new account receives, for send and pick-up orders. */
export const welcomeCouponKinds = [
  { name: '新人立减券', amount_cents: 300, threshold_cents: 0, order_types: '1,2', isall: 2, valid_days: 30 },
  { name: '新人满减券', amount_cents: 500, threshold_cents: 2000, order_types: '1,2', isall: 2, valid_days: 30 },
]
