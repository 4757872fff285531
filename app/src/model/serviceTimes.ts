// The service times the order forms offer ("Helpsend.GetTimes" and the help services' own): days,
// each with the times that can still be booked on it.

import { finiteNumber, records, text } from './wire'

/** A time the service offers. `tian` is ours: set to "今天" or "明天" when the entry is chosen. */
export interface TimeEntry {
  time: string
  /** Unix seconds. */
  servetime: number
  tian?: string
  [field: string]: unknown
}

export interface TimeDay {
  name: string
  list: TimeEntry[]
}

/** The days of a reply. An entry without a service time could not be sent, so it is left out. */
export function parseTimeDays(info: unknown): TimeDay[] {
  return records(info).map((day) => ({
    name: text(day.name),
    list: records(day.list).flatMap((entry) => {
      const servetime = finiteNumber(entry.servetime)
      if (servetime === null || servetime <= 0) return []
      return [{ ...entry, time: text(entry.time), servetime }]
    }),
  }))
}
