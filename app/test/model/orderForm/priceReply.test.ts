/*
 * Raw info values go through two price parsers and the whole parsed result is compared. Both
 * parsers look for a record inside a list and give null when there is none, while an unreadable
 * field inside a record falls back to 0 or an empty text. A reply without a price thus stays
 * distinct from a price of nothing.
 */
import { describe, expect, it } from 'vitest'
import { parsePriceReply, parseTimeSurcharge } from '../../../src/model/orderForm/priceReply'

/**
 * Cases spread this first and then override the fields they expect, so a charge missing from the
 * parsed result fails the comparison.
 */
const unpriced = {
  money_basic: 0,
  money_basic_txt: '',
  money_distance: 0,
  money_distance_txt: '',
  money_weight: 0,
  money_weight_txt: '',
  money_length: 0,
  money_length_txt: '',
}

describe('parsePriceReply: the charges of a price reply', () => {
  // In the first case ' 4 ' comes back as '4', trimmed but still a text, while the number 3 stays
  // a number.
  it.each<[string, unknown, unknown]>([
    [
      'amounts kept as written, texts as sent, other fields left out',
      [
        {
          money_basic: '8.50',
          money_basic_txt: '(3公里内)',
          money_distance: 3,
          money_distance_txt: '(超出1公里)',
          money_weight: ' 4 ',
          money_length: '6',
          money_length_txt: '(1小时)',
          orderid: 7,
        },
      ],
      {
        ...unpriced,
        money_basic: '8.50',
        money_basic_txt: '(3公里内)',
        money_distance: 3,
        money_distance_txt: '(超出1公里)',
        money_weight: '4',
        money_length: '6',
        money_length_txt: '(1小时)',
      },
    ],
    // A charge the breakdown and the total cannot read counts as nothing, never as NaN.
    ['amounts that are no numbers', [{ money_basic: 'abc', money_distance: null, money_weight: {}, money_length: '' }], unpriced],
    ['texts that are no texts', [{ money_basic: 5, money_basic_txt: null, money_distance_txt: 12 }], { ...unpriced, money_basic: 5, money_distance_txt: '12' }],
    ['a record without charges', [{}], unpriced],
    ['no record', [], null],
    ['a record where the list should be', { money_basic: 5 }, null],
    ['a list of no records', ['5'], null],
  ])('%s', (_name, info, expected) => {
    // The whole object is compared, so an orderid carried over from the record would fail here.
    expect(parsePriceReply(info)).toEqual(expected)
  })
})

describe('parseTimeSurcharge: the surcharge of a service time', () => {
  // '3.50' stays a text, which keeps its last zero; 'free' and a missing field both give 0.
  it.each<[string, unknown, unknown]>([
    ['a number', [{ timemoney: 2.5 }], { timemoney: 2.5 }],
    ['a text, as written', [{ timemoney: '3.50', other: 1 }], { timemoney: '3.50' }],
    ['none in the record', [{}], { timemoney: 0 }],
    ['no number', [{ timemoney: 'free' }], { timemoney: 0 }],
    ['no record', [], null],
    ['no list', null, null],
  ])('%s', (_name, info, expected) => {
    expect(parseTimeSurcharge(info)).toEqual(expected)
  })
})
