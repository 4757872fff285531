/*
 * List pages are merged by the run they were asked in, and a refresh indicator is timed by a timer
 * handed to it. Asking page 1 starts a run and gives a ticket; arrive takes that ticket with the
 * new items and the items shown now, and gives the next list, or null when the shown list must
 * stay. The caller passes the returned list back in with the next page.
 */
import { describe, expect, it } from 'vitest'
import { pageRuns, refreshIndicator, refreshIndicatorMs } from '../../src/model/pagedList'
import { FakeTimers } from '../support/timers'

describe('pageRuns: pages that come back in any order', () => {
  it('adds the pages of a run below one another in the order they come once page 1 is in', () => {
    const runs = pageRuns<string>()
    const first = runs.begin(1)
    const second = runs.begin(2)
    const third = runs.begin(3)
    let shown = runs.arrive(first, ['a'], [])!
    shown = runs.arrive(third, ['c'], shown)!
    // Pages are not sorted by number: page 3 came first, so page 2 lands below it.
    expect(runs.arrive(second, ['b'], shown)).toEqual(['a', 'c', 'b'])
  })

  it("holds a later page that comes before its run's first page, then puts it below page 1", () => {
    const runs = pageRuns<string>()
    const first = runs.begin(1)
    const second = runs.begin(2)
    const third = runs.begin(3)
    // The old items shown must not get the new run's page 2 added below them.
    expect(runs.arrive(second, ['b'], ['old'])).toBeNull()
    expect(runs.arrive(third, ['c'], ['old'])).toBeNull()
    // Page 1 replaces the old items and releases both held pages below it.
    expect(runs.arrive(first, ['a'], ['old'])).toEqual(['a', 'b', 'c'])
  })

  it('drops every page of an older run once page 1 is asked again', () => {
    const runs = pageRuns<string>()
    const oldFirst = runs.begin(1)
    const oldSecond = runs.begin(2)
    const held = runs.begin(3)
    expect(runs.arrive(held, ['old 3'], [])).toBeNull()
    // A new page 1 makes the earlier tickets stale together, whichever page they belong to.
    const first = runs.begin(1)
    expect(runs.arrive(oldFirst, ['old 1'], [])).toBeNull()
    expect(runs.arrive(oldSecond, ['old 2'], [])).toBeNull()
    // The held page of the old run is not carried into the new one.
    expect(runs.arrive(first, ['new 1'], [])).toEqual(['new 1'])
    expect([oldFirst.current, first.current]).toEqual([false, true])
  })

  it('keeps a refresh in place current until a new run starts', () => {
    const runs = pageRuns<string>()
    runs.begin(1)
    // This ticket joins the current run without starting one, so page 2 leaves it current and the
    // next page 1 ends it.
    const inPlace = runs.again()
    runs.begin(2)
    expect(inPlace.current).toBe(true)
    runs.begin(1)
    expect(inPlace.current).toBe(false)
  })

  it('drops everything asked before a cancel', () => {
    const runs = pageRuns<string>()
    const first = runs.begin(1)
    runs.cancel()
    expect(runs.arrive(first, ['a'], [])).toBeNull()
  })
})

describe('refreshIndicator', () => {
  it('is up for its time from the last pull, and stop leaves no timer behind', () => {
    const timers = new FakeTimers()
    const seen: boolean[] = []
    const indicator = refreshIndicator(timers, (up) => seen.push(up))
    indicator.show()
    timers.advance(refreshIndicatorMs - 200)
    // The second pull restarts the full time. Had the first countdown gone on, false would already
    // be seen after the next advance.
    indicator.show()
    timers.advance(refreshIndicatorMs - 1)
    expect(seen).toEqual([true, true])
    timers.advance(1)
    expect(seen).toEqual([true, true, false])
    indicator.show()
    // Stopping clears the timer without reporting false, so the last value seen stays true.
    indicator.stop()
    timers.advance(refreshIndicatorMs * 2)
    expect(seen).toEqual([true, true, false, true])
    expect(timers.pendingCount).toBe(0)
  })
})
