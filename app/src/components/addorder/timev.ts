// The service-time picker: the days the service offers for this kind of order, each with its
// times. It answers on the app-wide channel with the chosen entry, or 0 when it is closed, and
// the holder hides it. The holder creates it at every showing, so the list is always fresh.

import type { ScreenContext } from '../../core/screen'
import { finiteNumber } from '../../model/wire'
import { accepted, request } from '../../model/request'
import { parseTimeDays, type TimeDay, type TimeEntry } from '../../model/serviceTimes'

export interface TimevProps {
  /** The order type, a number or its text: 1 send, 2 pick-up, 3 buy, 4 queue, 5 do-it. */
  type?: string | number
}

/** 0 when closed without a choice. */
export type TimeAnswer = 0 | TimeEntry

type TimevContext = Pick<ScreenContext, 'observable' | 'http' | 'bus'>

// ---------------------------------------------------------------------------------------------
// By order type

const byType: Record<string, { title: string; method: string }> = {
  '3': { title: '送达时间', method: 'Helpbuy.GetTimes' },
  '4': { title: '排队时间', method: 'Helpqueue.GetTimes' },
  '5': { title: '帮办时间', method: 'Helpwork.GetTimes' },
}
const sendAndPickUp = { title: '取件时间', method: 'Helpsend.GetTimes' }

/** The title and the method of the order type; send and pick-up for any type not listed. */
export function timeSource(type: unknown): { title: string; method: string } {
  const n = finiteNumber(type)
  return (n !== null && byType[String(n)]) || sendAndPickUp
}

/** Said on today when no time is left on it (late in the day): the next day is chosen instead. */
export const todayFullText = '今日已约满'

/** The first day that still has a time; the first day when none has. */
export function firstOpenDay(days: TimeDay[]): number {
  const open = days.findIndex((day) => day.list.length > 0)
  return open < 0 ? 0 : open
}

// ---------------------------------------------------------------------------------------------
// The picker

export function createTimev(ctx: TimevContext, props: TimevProps) {
  const source = timeSource(props.type)
  const state = ctx.observable({
    selectIndex: 0,
    timeArray: [] as TimeDay[],
    titleStr: source.title,
  })

  request(ctx.http, source.method, {}, parseTimeDays).then((reply) => {
    if (!accepted(reply)) return
    state.timeArray = reply.info
    state.selectIndex = firstOpenDay(state.timeArray)
  })

  function answer(payload: TimeAnswer) {
    ctx.bus.emit('timeSelcted', payload)
  }

  return {
    state,

    cliclDay(index: number) {
      if (index >= 0 && index < state.timeArray.length) state.selectIndex = index
    },

    cliclTime(index: number) {
      const entry = state.timeArray[state.selectIndex]?.list[index]
      if (!entry) return
      // The service offers today and tomorrow; every day after the first is labelled tomorrow.
      answer({ ...entry, tian: state.selectIndex === 0 ? '今天' : '明天' })
    },

    doClose() {
      answer(0)
    },

    /** The times of the selected day. */
    times(): TimeEntry[] {
      return state.timeArray[state.selectIndex]?.list ?? []
    },

    /** The earliest time on offer stands out: the first entry of the first day that has one. */
    isHighlighted(index: number): boolean {
      return state.selectIndex === firstOpenDay(state.timeArray) && index === 0
    },

    /** In place of the times of a today that has none left; '' otherwise. */
    fullText(): string {
      const day = state.timeArray[state.selectIndex]
      return state.selectIndex === 0 && day !== undefined && day.list.length === 0 ? todayFullText : ''
    },
  }
}

export type Timev = ReturnType<typeof createTimev>
