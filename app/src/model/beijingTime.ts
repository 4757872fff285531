// The service and its customers keep Beijing time (UTC+8, no daylight saving). A phone set to
// another zone must still show the times the service means, so every time the client writes is
// read on the Beijing clock, never on the device's.

const beijingOffsetMs = 8 * 3600 * 1000

export interface BeijingClock {
  year: number
  /** 1 to 12. */
  month: number
  day: number
  hours: number
  minutes: number
}

/** What a Beijing clock shows at `ms` (milliseconds since 1970). */
export function beijingClock(ms: number): BeijingClock {
  const shifted = new Date(ms + beijingOffsetMs)
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hours: shifted.getUTCHours(),
    minutes: shifted.getUTCMinutes(),
  }
}

/** "9:05": the hour without, the minutes with a leading zero. */
export function beijingHourMinute(ms: number): string {
  const { hours, minutes } = beijingClock(ms)
  return hours + ':' + (minutes < 10 ? '0' + minutes : String(minutes))
}

/** The instant at which a Beijing clock shows the given time; for tests and fixed dates. */
export function beijingMs(year: number, month: number, day: number, hours = 0, minutes = 0): number {
  return Date.UTC(year, month - 1, day, hours, minutes) - beijingOffsetMs
}

/**
 * The instant a time the service wrote on the Beijing clock stands for ("2027-01-03 07:11",
 * seconds optional); null for any other text.
 */
export function parseBeijingTime(text: string): number | null {
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?\s*$/.exec(text)
  if (!m) return null
  const [year, month, day, hours, minutes, seconds] = m.slice(1).map((part) => (part === undefined ? 0 : Number(part)))
  if (month < 1 || month > 12 || day < 1 || day > 31 || hours > 23 || minutes > 59 || seconds > 59) return null
  return beijingMs(year, month, day, hours, minutes) + seconds * 1000
}
