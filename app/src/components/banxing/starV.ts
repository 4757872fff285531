// The star rating: five stars drawn as ten halves. The same component takes a rating on the
// evaluation screen and shows the rider's rating on the order screens, so it keeps no more than the
// count of filled halves and tells its host of a tap with a component event.

/** Its inputs, as a host passes them (numbers may come as numeric texts). */
export interface StarVProps {
  /** The rating to show, 0 to 5; read once, when the component is created. */
  value?: number | string
  /** The height of a star in 750ths of the screen width; a half is half as wide. */
  size?: number | string
  /** true, or any non-empty text, makes the stars display-only. */
  disabled?: boolean | string
  star_fill_l?: string
  star_fill_r?: string
  star_empty_l?: string
  star_empty_r?: string
  /** What the stars rate, the name of the group for a screen reader ("配送服务"). */
  label?: string
}

/** What a tap on an editable half tells the host: the new rating, 0.5 to 5. */
export interface StarChange {
  value: number
}

export const halfCount = 10
export const defaultStarSize = 48
/** The gap after each right half, which pairs the halves into stars. */
export const starGapPx = 6

export interface StarPictures {
  fillLeft: string
  fillRight: string
  emptyLeft: string
  emptyRight: string
}

// ---------------------------------------------------------------------------------------------
// Values

function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/**
 * The count of filled halves for a rating: the whole part of value / 0.5, so 3.7 shows 3.5 stars.
 * A rating the service sends as text or out of range still draws five stars.
 */
export function filledHalves(value: unknown): number {
  const n = numberOf(value)
  if (n === null || n <= 0) return 0
  // 2.9999999 from a sum of halves is meant as 3: a tiny allowance keeps it from losing a half.
  return Math.min(halfCount, Math.floor(n * 2 + 1e-9))
}

/** Display-only for true and for any non-empty text (hosts write disabled="true"). */
export function isDisplayOnly(disabled: unknown): boolean {
  if (disabled === true) return true
  return typeof disabled === 'string' && disabled !== ''
}

/** The star height in 750ths of the screen width; unreadable or non-positive sizes take the default. */
export function starSize(size: unknown): number {
  const n = numberOf(size)
  return n !== null && n > 0 ? n : defaultStarSize
}

export function isRightHalf(index: number): boolean {
  return index % 2 === 1
}

/** The picture of half `index` when `filled` halves are filled. */
export function halfPicture(index: number, filled: number, pictures: StarPictures): string {
  const isFilled = index < filled
  if (isRightHalf(index)) return isFilled ? pictures.fillRight : pictures.emptyRight
  return isFilled ? pictures.fillLeft : pictures.emptyLeft
}

/** The host's pictures where it gave one, the component's own elsewhere. */
export function starPictures(props: StarVProps, own: StarPictures): StarPictures {
  const pick = (given: string | undefined, fallback: string) => (given ? given : fallback)
  return {
    fillLeft: pick(props.star_fill_l, own.fillLeft),
    fillRight: pick(props.star_fill_r, own.fillRight),
    emptyLeft: pick(props.star_empty_l, own.emptyLeft),
    emptyRight: pick(props.star_empty_r, own.emptyRight),
  }
}

/** The name of half `index` as a choice: the rating it gives ("0.5星", "3星"). */
export function halfName(index: number): string {
  return (index + 1) * 0.5 + '星'
}

/** The name of a rating shown display-only. */
export function ratingName(count: number): string {
  return count * 0.5 + '星'
}

/**
 * The filled halves after a key on the stars, as a group of choices takes its keys: right and up
 * give half a star more, left and down half a star less (never below half a star), Home and End
 * the ends; null for a key that chooses nothing.
 */
export function keyCount(key: string, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return Math.min(halfCount, count + 1)
    case 'ArrowLeft':
    case 'ArrowDown':
      return Math.max(1, count - 1)
    case 'Home':
      return 1
    case 'End':
      return halfCount
    default:
      return null
  }
}

// ---------------------------------------------------------------------------------------------
// The component

/**
 * `observable` makes the state reactive in the view; tests pass nothing and read a plain record.
 * `value` is read here only: a host that must show another rating creates the component anew.
 */
export function createStarV(props: StarVProps, change: (event: StarChange) => void, observable: <T extends object>(value: T) => T = (value) => value) {
  const state = observable({ count: filledHalves(props.value) })
  const halves = Array.from({ length: halfCount }, (_, index) => index)

  return {
    state,
    halves,

    /** The one half the keyboard reaches by Tab: the chosen one, or the first before a choice. */
    isTabStop(index: number): boolean {
      return index === Math.max(state.count - 1, 0)
    },

    /** A key on the stars; true when it chose (the view then keeps the key from scrolling). */
    doKey(key: string): boolean {
      if (isDisplayOnly(props.disabled)) return false
      const count = keyCount(key, state.count)
      if (count === null) return false
      state.count = count
      change({ value: count * 0.5 })
      return true
    },

    /** Tapping half n (left or right) fills halves 0 to n. */
    doTap(index: number) {
      if (isDisplayOnly(props.disabled)) return
      if (!Number.isInteger(index) || index < 0 || index >= halfCount) return
      state.count = index + 1
      change({ value: (index + 1) * 0.5 })
    },
  }
}

export type StarV = ReturnType<typeof createStarV>
