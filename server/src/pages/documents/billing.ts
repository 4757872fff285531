/*
 * Builds the four billing-rule documents as plain data, ready for renderDocument to turn into
 * HTML. Small helpers turn parts of a tariff into table rows, and each page combines those rows
 * with its own worked example and with sections shared between pages. The texts are put together
 * once, when the module loads, so a tariff altered while the process runs would not show. No HTML
 * belongs in these strings, because the renderer escapes each one.
 */
import { centsToText } from '../../domain/money'
import { buyTariff, queueTariff, sendTariff, tipLimits, workTariff, type DistanceTariff, type NightSurcharge, type PeakSurcharge } from '../../domain/tariffs'
import type { DocumentPage, Section } from './model'

// The billing-rule pages, written from the same tariffs the prices are computed from.

const updated = '2024年6月1日'
/**
 * Takes cents, so the examples below add and multiply in cents and convert only the finished sum.
 */
const yuan = (cents: number) => `${centsToText(cents)} 元`

/**
 * Returns two rows, which callers spread into their own; each row's cells follow the 项目 / 标准 head.
 */
function distanceRows(t: DistanceTariff): string[][] {
  return [
    ['起步价', `${yuan(t.baseCents)}，含 ${t.baseKm} 公里`],
    ['里程费', `超出 ${t.baseKm} 公里后，每公里 ${yuan(t.perKmCents)}，不足 1 公里按 1 公里计`],
  ]
}

/**
 * The text fixes the end on the next day (次日), so it reads correctly only for a window that
 * crosses midnight. Only the closing hour is padded: 22 and 6 would print as 22:00 至次日 06:00.
 */
function nightRow(n: NightSurcharge): string[] {
  return ['夜间服务费', `服务时间在 ${n.fromHour}:00 至次日 ${String(n.toHour).padStart(2, '0')}:00 的订单，加收 ${yuan(n.cents)}`]
}

/**
 * All windows share one row and one surcharge; two windows of 11 to 13 and 17 to 19 would read
 * 11:00 至 13:00、17:00 至 19:00.
 */
function peakRow(p: PeakSurcharge): string[] {
  const windows = p.windows.map((w) => `${w.fromHour}:00 至 ${w.toHour}:00`).join('、')
  return ['高峰时段费', `服务时间在 ${windows} 的订单，加收 ${yuan(p.cents)}`]
}

/**
 * One object shared by the send, buy and work pages, so an edit here changes all three; queueing
 * is billed by time and leaves it out.
 */
const distanceNote: Section = {
  heading: '距离如何计算',
  paragraphs: ['距离按骑行路线计算，即地图规划的电动车骑行距离，而不是两点之间的直线距离。下单页面显示的距离和费用即为最终计费依据。'],
}

/**
 * Stands on all four pages, so its wording must stay true for every kind of order.
 */
const extrasSection: Section = {
  heading: '小费与优惠券',
  items: [
    `您可以为订单添加小费，金额 ${yuan(tipLimits.minCents)} 至 ${yuan(tipLimits.maxCents)}，小费全部归骑手所有，可提高接单速度。`,
    '优惠券可抵扣服务费（不抵扣商品费用和小费），每笔订单限用一张，以优惠券上标明的使用条件为准。',
  ],
}

/**
 * Plain wording with no tariff behind it: a change to the refund rules has to be carried over here
 * by hand.
 */
const cancelSection: Section = {
  heading: '取消订单',
  items: ['骑手接单前取消：全额退款。', '骑手接单后取消：视骑手已行驶的路程，可能扣除部分服务费作为补偿，其余退回。'],
}

/**
 * The example's 3 km and 2 kg are written out, while its prices come from the tariff. They agree
 * with a base distance of 3 km (5.3 − 3 = 2.3, rounded up to 3) and 5 kg free (7 − 5 = 2); if
 * either allowance changes, the sentence must be reworked too.
 */
export const sendBilling: DocumentPage = {
  title: '计费规则（帮我送 / 帮我取）',
  updated,
  intro: ['帮我送、帮我取订单的费用由距离费、重量费、时段费组成，下单页面会列出每一项。'],
  sections: [
    {
      heading: '收费标准',
      table: {
        head: ['项目', '标准'],
        rows: [
          ...distanceRows(sendTariff.distance),
          ['重量费', `${sendTariff.freeWeightKg} 公斤以内免费，超出部分每公斤 ${yuan(sendTariff.perKgCents)}，不足 1 公斤按 1 公斤计`],
          nightRow(sendTariff.night),
          peakRow(sendTariff.peak),
        ],
      },
    },
    {
      heading: '计费示例',
      paragraphs: [
        `白天寄送一件 7 公斤的物品，骑行距离 5.3 公里：起步价 ${yuan(sendTariff.distance.baseCents)} + 里程费 3 公里 × ${yuan(sendTariff.distance.perKmCents)} + 重量费 2 公斤 × ${yuan(sendTariff.perKgCents)} = ${yuan(sendTariff.distance.baseCents + 3 * sendTariff.distance.perKmCents + 2 * sendTariff.perKgCents)}。`,
      ],
    },
    distanceNote,
    {
      heading: '服务范围',
      paragraphs: [`单笔订单骑行距离不超过 ${sendTariff.maxKm} 公里，物品单件不超过 ${sendTariff.maxWeightKg} 公斤。`],
    },
    extrasSection,
    cancelSection,
  ],
}

/**
 * In the 服务费 section the paragraph appears above the table although it is written after it,
 * because renderDocument fixes the order within a section.
 */
export const buyBilling: DocumentPage = {
  title: '计费规则（帮我买）',
  updated,
  intro: ['帮我买订单的费用由服务费和商品费用两部分组成：服务费付给骑手的跑腿服务，商品费用由骑手代您垫付给商家。'],
  sections: [
    {
      heading: '服务费',
      table: { head: ['项目', '标准'], rows: [...distanceRows(buyTariff.distance), nightRow(buyTariff.night)] },
      paragraphs: ['指定购买地点的，距离从购买地点计算到收货地址；就近购买的，由骑手选择附近的商家，按起步价计费。'],
    },
    {
      heading: '商品费用',
      items: [
        `下单时填写商品预估费用，单笔最高 ${yuan(buyTariff.maxGoodsCents)}；商品费用由骑手垫付，下单时不支付。`,
        '骑手送达后出示购物小票，您按小票金额向骑手支付商品费用。',
      ],
    },
    distanceNote,
    extrasSection,
    cancelSection,
  ],
}

/** Blocks charged beyond the included minutes for one hour of queueing, in the page's example. */
const hourBlocks = Math.ceil((60 - queueTariff.baseMinutes) / queueTariff.blockMinutes)

/**
 * The one-hour example follows the tariff by itself through hourBlocks: with 30 minutes included
 * and blocks of 20, it would charge ceil(30 / 20) = 2 blocks.
 */
export const queueBilling: DocumentPage = {
  title: '计费规则（帮排队）',
  updated,
  intro: ['帮排队订单按排队时长计费，下单时按您选择的预计时长预付。'],
  sections: [
    {
      heading: '收费标准',
      table: {
        head: ['项目', '标准'],
        rows: [
          ['起步价', `${yuan(queueTariff.baseCents)}，含 ${queueTariff.baseMinutes} 分钟`],
          [
            '时长费',
            `超出 ${queueTariff.baseMinutes} 分钟后，每 ${queueTariff.blockMinutes} 分钟 ${yuan(queueTariff.perBlockCents)}，不足 ${queueTariff.blockMinutes} 分钟按 ${queueTariff.blockMinutes} 分钟计`,
          ],
          nightRow(queueTariff.night),
        ],
      },
    },
    {
      heading: '计费示例',
      paragraphs: [
        `预计排队 1 小时：起步价 ${yuan(queueTariff.baseCents)} + 时长费 ${hourBlocks} × ${yuan(queueTariff.perBlockCents)} = ${yuan(queueTariff.baseCents + hourBlocks * queueTariff.perBlockCents)}。`,
      ],
    },
    {
      heading: '实际时长与补差',
      items: [
        '排队时长从骑手到达排队地点并告知您开始计算。',
        '实际时长超出预计时长的，超出部分按上表标准在订单完成时补付；少于预计时长的，超出起步时长的预付部分按实际时长结算后退回。',
        `单笔订单排队时长不超过 ${queueTariff.maxMinutes} 分钟。`,
      ],
    },
    extrasSection,
    cancelSection,
  ],
}

/**
 * The example's single block is written out: it holds while 50 minutes exceeds the included time
 * by no more than one block, and 2 km stays within the base distance.
 */
export const workBilling: DocumentPage = {
  title: '计费规则（帮我办）',
  updated,
  intro: ['帮我办订单的费用由距离费和服务时长费组成；需要骑手垫付的费用另计，按凭证结算。'],
  sections: [
    {
      heading: '收费标准',
      table: {
        head: ['项目', '标准'],
        rows: [
          ...distanceRows(workTariff.distance),
          [
            '服务时长费',
            `含 ${workTariff.includedMinutes} 分钟服务时间，超出后每 ${workTariff.blockMinutes} 分钟 ${yuan(workTariff.perBlockCents)}，不足 ${workTariff.blockMinutes} 分钟按 ${workTariff.blockMinutes} 分钟计`,
          ],
          nightRow(workTariff.night),
        ],
      },
    },
    {
      heading: '计费示例',
      paragraphs: [
        `骑行距离 2 公里、服务 50 分钟：起步价 ${yuan(workTariff.distance.baseCents)} + 服务时长费 1 × ${yuan(workTariff.perBlockCents)} = ${yuan(workTariff.distance.baseCents + workTariff.perBlockCents)}。`,
      ],
    },
    {
      heading: '垫付费用',
      paragraphs: ['代缴费用、购买材料等需要骑手垫付的款项，请在需求中写明金额并预付；骑手保留凭证，多退少补。'],
    },
    distanceNote,
    extrasSection,
    cancelSection,
  ],
}
