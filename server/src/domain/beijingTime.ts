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
  return beijingMinuteOfMs(at.getTime())
}

const minuteMs = 60_000
/** The Unix milliseconds of 0000-01-01 and of 10000-01-01: the years written in four digits. */
const fourDigitYears = { from: Date.parse('0000-01-01T00:00:00Z'), to: Date.UTC(10000, 0, 1) }

/** "00" to "99", looked up: a list writes three times an order. */
const twoDigits = Array.from({ length: 100 }, (_, i) => (i < 10 ? `0${i}` : `${i}`))

/**
 * `beijingMinute` of Unix milliseconds, by arithmetic: every order row of a list writes three of
 * these, and a Date and its ISO text for each cost more than the rest of the row. The calendar
 * day of a day count is Hinnant's civil_from_days (proleptic Gregorian, as Date is). Outside
 * four-digit years, and for a time that is none, it leaves it to Date (which writes those
 * differently, or refuses).
 */
export function beijingMinuteOfMs(ms: number): string {
  const local = ms + offsetMs
  if (!(local >= fourDigitYears.from && local < fourDigitYears.to)) return wallClock(new Date(ms)).slice(0, 16).replace('T', ' ')
  const minutes = Math.floor(local / minuteMs)
  const days = Math.floor(minutes / 1440)
  const minuteOfDay = minutes - days * 1440
  const hour = Math.floor(minuteOfDay / 60)
  return `${dateOfDay(days)} ${twoDigits[hour]}:${twoDigits[minuteOfDay - hour * 60]}`
}

// An order's times are mostly on one day (placed, booked for, due), so the last day's date is kept.
let lastDay = Number.NaN
let lastDate = ''

/** "2024-05-01" of a count of days from 1970-01-01, within four-digit years. */
function dateOfDay(days: number): string {
  if (days === lastDay) return lastDate
  const z = days + 719468
  const era = Math.floor(z / 146097)
  const dayOfEra = z - era * 146097
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) / 365)
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100))
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153)
  const day = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0)
  lastDate = `${String(year).padStart(4, '0')}-${twoDigits[month]}-${twoDigits[day]}`
  lastDay = days
  return lastDate
}

/**
 * An instant as the service stores it ("2024-05-01T12:00:00.000Z", Date's own ISO text) with its
 * day of the month at most 27: Beijing's minute is then its own date (or the next day of the same
 * month) and its own minute, eight hours on, with no reading of the text as a number of
 * milliseconds.
 */
const storedInstant = /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|1\d|2[0-7])T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}Z$/

/** `beijingMinuteOfMs(Date.parse(text))`: written from the text itself when it is a stored instant. */
export function beijingMinuteOfText(text: string): string {
  if (!storedInstant.test(text)) return beijingMinuteOfMs(Date.parse(text))
  const hour = (text.charCodeAt(11) - 48) * 10 + text.charCodeAt(12) - 48
  const minute = text.slice(14, 16)
  if (hour < 16) return `${text.slice(0, 10)} ${twoDigits[hour + 8]}:${minute}`
  const day = (text.charCodeAt(8) - 48) * 10 + text.charCodeAt(9) - 48
  return `${text.slice(0, 8)}${twoDigits[day + 1]} ${twoDigits[hour - 16]}:${minute}`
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
