/*
 * Checks a star rating that works in half stars: ten halves numbered 0 to 9 from the left, and a
 * count of filled ones from 0 to 10. Cases build a rating through make, drive it with taps or
 * keys, then compare the count, the pictures drawn and the changes sent to the host. The helpers
 * for values, sizes, keys and pictures are called directly, several of them from tables of input
 * and expected result.
 */
import { describe, expect, it } from 'vitest'
import {
  createStarV,
  filledHalves,
  halfName,
  halfPicture,
  isDisplayOnly,
  keyCount,
  ratingName,
  starPictures,
  starSize,
  type StarChange,
  type StarVProps,
} from '../../../src/components/banxing/starV'

/**
 * The first letter tells filled from empty and the second left from right; the count of filled
 * halves below relies on the leading "f".
 */
const own = { fillLeft: 'fl', fillRight: 'fr', emptyLeft: 'el', emptyRight: 'er' }

function make(props: StarVProps) {
  const changes: StarChange[] = []
  const star = createStarV(props, (event) => changes.push(event))
  // A function, not a list, because the count moves with taps: it must be called after the action
  // it checks.
  const drawn = () => star.halves.map((n) => halfPicture(n, star.state.count, own))
  return { star, changes, drawn }
}

describe('the star rating', () => {
  // The value is doubled and cut down to whole halves, so 3.7 gives 7.4 and then 7. A sum that
  // falls just short of 3 through rounding still counts as 6, and results stay within 0 to 10.
  it.each<[unknown, number]>([
    [0, 0],
    [3.7, 7],
    [4.5, 9],
    ['4.5', 9],
    [5, 10],
    [0.49, 0],
    [1.5 + 1.5 - 0.0000000001, 6],
    [7, 10],
    [-1, 0],
    ['', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])('value %j fills %i halves', (value, halves) => {
    expect(filledHalves(value)).toBe(halves)
  })

  // The value sent is half the new count: tapping half 4 fills 5 halves, which is 2.5 stars.
  it.each<[number, number]>([
    [0, 0.5],
    [1, 1],
    [4, 2.5],
    [5, 3],
    [9, 5],
  ])('tapping half %i of an editable rating sends %d and fills up to it', (half, value) => {
    const t = make({ value: 0 })
    t.star.doTap(half)
    expect(t.changes).toEqual([{ value }])
    expect(t.star.state.count).toBe(half + 1)
  })

  it('draws left and right halves alternately, filled before the count and empty after it', () => {
    const t = make({ value: 3.7 })
    expect(t.drawn()).toEqual(['fl', 'fr', 'fl', 'fr', 'fl', 'fr', 'fl', 'er', 'el', 'er'])
  })

  // A tap sets the count and does not add to it: half 9 gives 10 halves, then half 2 gives 3,
  // which is 1.5 stars.
  it('tapping a lower half after a higher one lowers the rating', () => {
    const t = make({ value: 0 })
    t.star.doTap(9)
    t.star.doTap(2)
    expect(t.changes).toEqual([{ value: 5 }, { value: 1.5 }])
    expect(t.drawn().filter((p) => p.startsWith('f'))).toHaveLength(3)
  })

  // The text 'false' disables too, since it is a non-empty string.
  it.each<[unknown, boolean]>([
    [true, true],
    ['true', true],
    ['false', true],
    ['1', true],
    [false, false],
    ['', false],
    [undefined, false],
    [0, false],
  ])('disabled %j is display-only: %s', (disabled, displayOnly) => {
    expect(isDisplayOnly(disabled)).toBe(displayOnly)
  })

  it('a display-only rating of 4.5 shows nine filled halves and ignores taps', () => {
    const t = make({ value: 4.5, disabled: true })
    t.star.doTap(0)
    t.star.doTap(9)
    expect(t.changes).toEqual([])
    expect(t.star.state.count).toBe(9)
    expect(t.drawn()).toEqual(['fl', 'fr', 'fl', 'fr', 'fl', 'fr', 'fl', 'fr', 'fl', 'er'])
  })

  it('reads the value once: a later change of the input does not redraw', () => {
    const props: StarVProps = { value: 2 }
    const t = make(props)
    props.value = 5
    expect(t.star.state.count).toBe(4)
  })

  it('ignores taps on halves that do not exist', () => {
    const t = make({ value: 1 })
    for (const half of [-1, 10, 2.5, Number.NaN]) t.star.doTap(half)
    expect(t.changes).toEqual([])
    expect(t.star.state.count).toBe(2)
  })

  it.each<[unknown, number]>([
    [undefined, 48],
    [40, 40],
    ['30', 30],
    ['', 48],
    ['big', 48],
    [0, 48],
    [-5, 48],
  ])('size %j draws stars %d high', (size, height) => {
    expect(starSize(size)).toBe(height)
  })

  it('uses the host pictures it was given and its own for the rest', () => {
    expect(starPictures({ star_fill_l: 'mine-l', star_empty_r: 'mine-er', star_fill_r: '' }, own)).toEqual({
      fillLeft: 'mine-l',
      fillRight: 'fr',
      emptyLeft: 'el',
      emptyRight: 'mine-er',
    })
  })
})

describe('the stars from the keyboard', () => {
  // Keys move the count within 1 to 10, so no key leads back to 0, the unrated start. Null means
  // the key is not one for the stars.
  it.each<[string, number, number | null]>([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 9, 10],
    ['ArrowRight', 10, 10],
    ['ArrowUp', 4, 5],
    ['ArrowLeft', 5, 4],
    ['ArrowLeft', 1, 1],
    ['ArrowDown', 0, 1],
    ['Home', 7, 1],
    ['End', 2, 10],
    ['Enter', 3, null],
    ['a', 3, null],
  ])('%s from %i halves gives %j', (key, count, next) => {
    expect(keyCount(key, count)).toBe(next)
  })

  it('a key chooses and tells the host, the chosen half being the one Tab reaches', () => {
    const { star, changes } = make({ value: 0 })
    // With nothing chosen, half 0 takes the focus; after the keys below the count runs 1, 2, 10,
    // 9, so half 8 does.
    expect(star.halves.filter((n) => star.isTabStop(n))).toEqual([0])
    expect(star.doKey('ArrowRight')).toBe(true)
    expect(star.doKey('ArrowRight')).toBe(true)
    expect(star.doKey('End')).toBe(true)
    expect(star.doKey('ArrowLeft')).toBe(true)
    expect(changes.map((c) => c.value)).toEqual([0.5, 1, 5, 4.5])
    expect(star.halves.filter((n) => star.isTabStop(n))).toEqual([8])
  })

  it('display-only stars take no key', () => {
    const { star, changes } = make({ value: 3, disabled: true })
    expect(star.doKey('ArrowRight')).toBe(false)
    expect([star.state.count, changes]).toEqual([6, []])
  })

  it('names each choice and a shown rating by its stars', () => {
    // halfName takes an index and ratingName a count: index 5 is the sixth half, 3 stars, while
    // count 9 is 4.5.
    expect([halfName(0), halfName(5), halfName(9)]).toEqual(['0.5星', '3星', '5星'])
    expect(ratingName(9)).toBe('4.5星')
  })
})
