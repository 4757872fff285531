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
const peak: PeakSurcharge = {
  windows: [
    { fromHour: 11, toHour: 13 },
    { fromHour: 17, toHour: 19 },
  ],
  cents: 200,
}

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
  blockMinutes: 30,
  perBlockCents: 500,
  /** Longest queue taken: beyond the longest the picker offers (one day, 24 hours and 30 minutes). */
  maxMinutes: 3330,
  night: { fromHour: 22, toHour: 6, cents: 300 } satisfies NightSurcharge,
  hours: { fromHour: 7, toHour: 22 } satisfies ServiceHours,
}

export const workTariff = {
  distance: { baseCents: 1000, baseKm: 3, perKmCents: 200 } satisfies DistanceTariff,
  /** Service time included, and each further block or part of one. */
  includedMinutes: 30,
  blockMinutes: 30,
  perBlockCents: 1000,
  /** Highest service fee a customer prepays with one order. */
  maxPrepaidCents: 200_000,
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
  /** Queue orders only: minutes included, then each started block of `block_minutes`; 0 elsewhere. */
  basic_minutes: number
  block_minutes: number
  per_block_cents: number
  max_minutes: number
  surcharges: Array<{ name: string; from_minute: number; to_minute: number; cents: number }>
}

const nightRow = (n: NightSurcharge) => ({ name: '夜间', from_minute: n.fromHour * 60, to_minute: n.toHour * 60, cents: n.cents })
const peakRows = (p: PeakSurcharge) => p.windows.map((w) => ({ name: '高峰', from_minute: w.fromHour * 60, to_minute: w.toHour * 60, cents: p.cents }))
const hoursOf = (h: ServiceHours) => ({ open_minute: h.fromHour * 60, close_minute: h.toHour * 60 })
const noQueue = { basic_minutes: 0, block_minutes: 0, per_block_cents: 0, max_minutes: 0 }

const sendRule = (orderType: 1 | 2): PriceRuleRow => ({
  order_type: orderType,
  basic_cents: sendTariff.distance.baseCents,
  basic_km: sendTariff.distance.baseKm,
  per_km_cents: sendTariff.distance.perKmCents,
  basic_kg: sendTariff.freeWeightKg,
  per_kg_cents: sendTariff.perKgCents,
  max_km: sendTariff.maxKm,
  ...hoursOf(sendTariff.hours),
  ...noQueue,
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
    ...noQueue,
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
    basic_minutes: queueTariff.baseMinutes,
    block_minutes: queueTariff.blockMinutes,
    per_block_cents: queueTariff.perBlockCents,
    max_minutes: queueTariff.maxMinutes,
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
    ...noQueue,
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

// The help services' entry screens: categories with their ready-made phrases, and banners, by
// order type (3 buy, 4 queue, 5 do-it). Pictures are paths under this service.

export interface HelpCatalog {
  categories: Array<{ name: string; thumb: string; phrases: string[] }>
  banners: string[]
}

const helpThumb = (name: string) => `static/help/${name}.svg`
const helpBanner = (orderType: number, n: number) => `static/help/banner${orderType}-${n}.svg`

export const defaultHelpCatalog: Record<3 | 4 | 5, HelpCatalog> = {
  3: {
    categories: [
      { name: '奶茶咖啡', thumb: helpThumb('drink'), phrases: ['大杯', '中杯', '少冰', '去冰', '半糖', '全糖', '热饮', '1杯'] },
      { name: '美食小吃', thumb: helpThumb('food'), phrases: ['不要辣', '微辣', '多放葱', '打包', '1份', '2份'] },
      { name: '生鲜果蔬', thumb: helpThumb('fruit'), phrases: ['挑新鲜的', '去皮切块', '1斤', '2斤', '称重后付款'] },
      { name: '超市便利', thumb: helpThumb('market'), phrases: ['矿泉水', '纸巾', '零食', '日用品', '要小票'] },
      { name: '药品', thumb: helpThumb('medicine'), phrases: ['感冒药', '创可贴', '口罩', '体温计', '要小票'] },
    ],
    banners: [helpBanner(3, 1), helpBanner(3, 2)],
  },
  4: {
    categories: [
      { name: '医院挂号', thumb: helpThumb('hospital'), phrases: ['挂专家号', '挂普通号', '取检查报告', '早上7点前到'] },
      { name: '排队买票', thumb: helpThumb('ticket'), phrases: ['电影票', '演出票', '火车票', '2张'] },
      { name: '网红美食', thumb: helpThumb('food'), phrases: ['排队取号', '买到后送来', '限购2份'] },
      { name: '占座', thumb: helpThumb('seat'), phrases: ['图书馆', '餐厅', '靠窗位置', '2个座位'] },
      { name: '政务办事', thumb: helpThumb('office'), phrases: ['取号', '等叫号后电话联系', '带好复印件'] },
    ],
    banners: [helpBanner(4, 1), helpBanner(4, 2)],
  },
  5: {
    categories: [
      { name: '日常保洁', thumb: helpThumb('clean'), phrases: ['2小时', '擦玻璃', '厨房清洁', '自带工具'] },
      { name: '搬运货物', thumb: helpThumb('carry'), phrases: ['50kg以内', '有电梯', '无电梯', '需要小推车'] },
      { name: '钟点工', thumb: helpThumb('clock'), phrases: ['1小时', '2小时', '做饭', '照看老人'] },
      { name: '代取代送', thumb: helpThumb('parcel'), phrases: ['取快递', '送文件', '取钥匙'] },
      { name: '其他', thumb: helpThumb('other'), phrases: ['具体电话沟通', '尽快', '准时'] },
    ],
    banners: [helpBanner(5, 1), helpBanner(5, 2)],
  },
}
