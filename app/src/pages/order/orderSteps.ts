// Reading the order steps and refund records the service sends. They come as JSON of any shape; a
// value these screens cannot read counts as absent rather than breaking them.

export type Json = Record<string, unknown>

export function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** A text to show: texts as they are, finite numbers written out, anything else ''. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** The records of a reply list; anything that is not a list gives none, non-records are left out. */
export function records(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isRecord) : []
}

/** One step of an order or of a refund, as a timeline row shows it. */
export interface TimelineStep {
  title: string
  time: string
  des: string
}

export function parseSteps(value: unknown): TimelineStep[] {
  return records(value).map((step) => ({ title: text(step.title), time: text(step.time), des: text(step.des) }))
}

/** Which connector lines a timeline row draws: none above the first row, none below the last. */
export interface TimelineRow {
  lineAbove: boolean
  lineBelow: boolean
  /** The first row stands out (the tick on the order's progress, a ring on the refund's). */
  first: boolean
}

export function timelineRow(index: number, count: number): TimelineRow {
  return { lineAbove: index > 0, lineBelow: index < count - 1, first: index === 0 }
}
