// Reading the order steps and refund records the service sends. They come as JSON of any shape; a
// value these screens cannot read counts as absent rather than breaking them.

import { records, text } from './wire'

/** One step of an order or of a refund, as a timeline row shows it. */
export interface TimelineStep {
  title: string
  time: string
  des: string
}

export function parseSteps(value: unknown): TimelineStep[] {
  return records(value).map((step) => ({ title: text(step.title), time: text(step.time), des: text(step.des) }))
}

/** The steps of "Orders.Track"; null when `info` is no list of steps (the screen then offers a retry). */
export function parseTrack(info: unknown): TimelineStep[] | null {
  return Array.isArray(info) ? parseSteps(info) : null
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
