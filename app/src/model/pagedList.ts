// A list read page by page without an end marker, with pull-to-refresh: the order list and the
// coupon tabs. Replies come back in any order. A run of pages starts at every request for page 1;
// a page of an older run is dropped where it arrives, and a later page that comes back before its
// run's first page waits for it rather than being added below the old items.

import type { TimerId, TimersPort } from '../platform/ports'
import { latest, type Ticket } from './request'

/** How far the list is pulled before it refreshes, in px; the indicator is as high. */
export const refreshThreshold = 45
/** The pull-to-refresh indicator stays up this long, whether or not the reply has come. */
export const refreshIndicatorMs = 1000

// ---------------------------------------------------------------------------------------------
// Runs of pages

export interface PageTicket extends Ticket {
  readonly page: number
}

export interface PageRuns<T> {
  /** A request for `page`: page 1 starts a new run, and every older run's pages go stale. */
  begin(page: number): PageTicket
  /** Page 1 asked again without starting a run (a refresh in place): stale once a new run starts. */
  again(): Ticket
  /**
   * A page of `ticket`'s run came back with `items`: the list to show now, or null when the page
   * is stale or waits for its run's first page. `shown` is the list shown so far.
   */
  arrive(ticket: PageTicket, items: T[], shown: readonly T[]): T[] | null
  /** Leaves every page asked so far stale (the list goes away). */
  cancel(): void
}

export function pageRuns<T>(): PageRuns<T> {
  const runs = latest()
  let run = runs.begin()
  let firstPageIn = false
  let waiting: T[][] = []
  return {
    begin(page) {
      if (page === 1) {
        run = runs.begin()
        firstPageIn = false
        waiting = []
      }
      const mine = run
      return {
        page,
        get current() {
          return mine.current
        },
      }
    },
    again() {
      return run
    },
    arrive(ticket, items, shown) {
      if (!ticket.current) return null
      if (ticket.page === 1) {
        const list = items.concat(...waiting)
        waiting = []
        firstPageIn = true
        return list
      }
      if (firstPageIn) return shown.concat(items)
      waiting.push(items)
      return null
    },
    cancel() {
      runs.cancel()
    },
  }
}

// ---------------------------------------------------------------------------------------------
// The pull-to-refresh indicator

export interface RefreshIndicator {
  /** Shows the indicator for `refreshIndicatorMs`, counted again from now if it is up already. */
  show(): void
  /** Takes its timer away (the list goes away); the indicator is left as it is. */
  stop(): void
}

export function refreshIndicator(timers: Pick<TimersPort, 'setTimeout' | 'clearTimeout'>, shown: (up: boolean) => void): RefreshIndicator {
  let hideTimer: TimerId | null = null
  function stop() {
    if (hideTimer !== null) timers.clearTimeout(hideTimer)
    hideTimer = null
  }
  return {
    show() {
      shown(true)
      stop()
      hideTimer = timers.setTimeout(() => {
        hideTimer = null
        shown(false)
      }, refreshIndicatorMs)
    },
    stop,
  }
}
