import { Refusal } from './refusal'
import { beijingMidnight, beijingMinuteOfDay } from './beijingTime'

// The service times offered for an order: today and tomorrow, on the half hour, within the
// service hours of the order's rule set. Days and hours are those of Beijing (UTC+8 all year, no
// daylight saving), whatever zone the service's machine runs in.

export interface TimeEntry {
  /** "14:30" */
  time: string
  /** Unix seconds. */
  servetime: number
}

export interface ServiceDay {
  name: string
  list: TimeEntry[]
}

export interface ServiceHoursRule {
  /** Minutes of the local day: times from open up to, not including, close. */
  openMinute: number
  closeMinute: number
}

export const timeMessages = {
  past: '该服务时间已过，请重新选择',
  offGrid: '请选择可预约的服务时间',
} as const

const daySeconds = 24 * 3600

function label(unixSeconds: number): string {
  const minute = beijingMinuteOfDay(unixSeconds)
  return `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`
}

/**
 * Today keeps its place even when none of its times is left (late at night): the picker calls its
 * first day "今天", so dropping it would label tomorrow's times as today's.
 */
export function buildServiceDays(hours: ServiceHoursRule, now: Date): ServiceDay[] {
  const nowSeconds = Math.floor(now.getTime() / 1000)
  const today = beijingMidnight(nowSeconds)
  const day = (midnight: number, name: string): ServiceDay => {
    const list: TimeEntry[] = []
    for (let minute = 0; minute < 24 * 60; minute += 30) {
      if (minute < hours.openMinute || minute >= hours.closeMinute) continue
      const servetime = midnight + minute * 60
      if (servetime <= nowSeconds) continue
      list.push({ time: label(servetime), servetime })
    }
    return { name, list }
  }
  return [day(today, '今天'), day(today + daySeconds, '明天')]
}

/** Refuses a time that is not one of those offered now: past, off the half hour, outside the hours, beyond tomorrow. */
export function checkOffered(hours: ServiceHoursRule, servetime: number, now: Date): void {
  if (servetime <= Math.floor(now.getTime() / 1000)) throw new Refusal(timeMessages.past)
  const offered = buildServiceDays(hours, now).some((d) => d.list.some((e) => e.servetime === servetime))
  if (!offered) throw new Refusal(timeMessages.offGrid)
}

/** Whether `minute` of the day falls in [from, to), a window that may run past midnight. */
export function inWindow(minute: number, from: number, to: number): boolean {
  return from <= to ? minute >= from && minute < to : minute >= from || minute < to
}
