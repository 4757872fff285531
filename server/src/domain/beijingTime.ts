// The service's days, hours and written times are those of Beijing: UTC+8 all year, no daylight
// saving, whatever zone the machine runs in. Every reading of the local clock goes through here,
// so the offset is written once.

const offsetMs = 8 * 3600_000
const daySeconds = 24 * 3600
const offsetSeconds = offsetMs / 1000

/** The local wall clock as an ISO string without a zone: "2024-05-01T12:00:00.000". */
function wallClock(at: Date): string {
  return new Date(at.getTime() + offsetMs).toISOString().slice(0, 23)
}

/** As both payment providers write their timestamps: "2024-05-01 12:00:00". */
export function beijingTime(at: Date): string {
  return wallClock(at).slice(0, 19).replace('T', ' ')
}

/** To the minute, as the lists show it: "2024-05-01 12:00". */
export function beijingMinute(at: Date): string {
  return wallClock(at).slice(0, 16).replace('T', ' ')
}

/** The local date: "2024-05-01". */
export function beijingDate(at: Date): string {
  return wallClock(at).slice(0, 10)
}

/** The local date in digits, as trade and refund numbers begin: "20240501". */
export function beijingDay(at: Date): string {
  return beijingDate(at).replace(/-/g, '')
}

/** RFC 3339 with the zone written out, as WeChat Pay writes its times: "2024-05-01T12:00:00+08:00". */
export function beijingRfc3339(at: Date): string {
  return wallClock(at).slice(0, 19) + '+08:00'
}

/** The local calendar month of `at`. */
export function beijingMonth(at: Date): { year: number; month: number } {
  const local = new Date(at.getTime() + offsetMs)
  return { year: local.getUTCFullYear(), month: local.getUTCMonth() + 1 }
}

/** A local calendar month as the UTC interval [from, to) of ISO times. */
export function beijingMonthRange(year: number, month: number): { from: string; to: string } {
  return {
    from: new Date(Date.UTC(year, month - 1, 1) - offsetMs).toISOString(),
    to: new Date(Date.UTC(year, month, 1) - offsetMs).toISOString(),
  }
}

/** Unix seconds of the local midnight that begins the day of `unixSeconds`. */
export function beijingMidnight(unixSeconds: number): number {
  return Math.floor((unixSeconds + offsetSeconds) / daySeconds) * daySeconds - offsetSeconds
}

/** Minute of the local day, 0 to 1439. */
export function beijingMinuteOfDay(unixSeconds: number): number {
  return Math.floor((unixSeconds - beijingMidnight(unixSeconds)) / 60)
}
