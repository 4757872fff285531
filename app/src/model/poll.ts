// Live data that stays live. A poll runs one round at a time: the next round is planned only once
// the last has settled, so a slow network never piles requests up. A round that failed (no reply
// came back) is tried again after a growing wait, 10 s, 20 s, 40 s and then every 60 s, so that a
// network blip never ends the refresh for good; when the device reports that the network is back,
// or the screen is shown again, the next round starts at once. Hiding the screen stops the rhythm
// and closing it ends the poll; a round that settles while hidden plans nothing.

import type { DevicePort, TimerId, TimersPort } from '../platform/ports'

/** How a round went: 'ok' keeps the normal pace, 'failed' waits longer before the next. */
export type RoundEnd = 'ok' | 'failed'

export interface Round {
  /** False once the round was given up (the screen hidden or closed): its answers are not applied. */
  readonly live: boolean
}

export interface PollOptions {
  timers: Pick<TimersPort, 'setTimeout' | 'clearTimeout'>
  /** Network status changes; without it the poll only waits. */
  device?: Pick<DevicePort, 'onNetworkChange'>
  /** The pace while rounds succeed; read anew for each wait (a live stream slows it down). */
  intervalMs: number | (() => number)
  /** The longest wait after failures. */
  maxWaitMs?: number
  /** One round; the promise must settle (see model/request.ts `ask`). */
  round(round: Round): Promise<RoundEnd>
}

export interface Poll {
  /**
   * Starts at once, or resumes at once after a hide; a round in flight is kept, not doubled.
   * `atOnce` false waits one interval first, for a screen that has just loaded afresh by itself.
   */
  show(atOnce?: boolean): void
  /** Stops the rhythm; a round in flight is given up unless the screen is shown before it settles. */
  hide(): void
  /** Ends the poll for good. */
  close(): void
  /** Starts the next round now instead of waiting (a refresh the customer asked for). */
  now(): void
  /** Failed rounds in a row. */
  readonly failures: number
}

export const defaultMaxWaitMs = 60000

/** The wait before the next round after `failures` failed rounds in a row. */
export function waitAfter(failures: number, intervalMs: number, maxWaitMs = defaultMaxWaitMs): number {
  if (failures <= 0) return intervalMs
  return Math.min(maxWaitMs, intervalMs * 2 ** (failures - 1))
}

export function createPoll(options: PollOptions): Poll {
  const maxWait = options.maxWaitMs ?? defaultMaxWaitMs
  const pace = typeof options.intervalMs === 'function' ? options.intervalMs : () => options.intervalMs as number
  let visible = false
  let closed = false
  let failures = 0
  let timer: TimerId | null = null
  let inFlight: { live: boolean } | null = null
  let stopNetwork: (() => void) | null = null

  function clearTimer() {
    if (timer === null) return
    options.timers.clearTimeout(timer)
    timer = null
  }

  function run() {
    clearTimer()
    if (closed || !visible || inFlight) return
    const round = { live: true }
    inFlight = round
    let settled = false
    const settle = (end: RoundEnd) => {
      if (settled) return
      settled = true
      if (inFlight === round) inFlight = null
      if (!round.live || closed || !visible) return
      failures = end === 'ok' ? 0 : failures + 1
      timer = options.timers.setTimeout(
        () => {
          timer = null
          run()
        },
        waitAfter(failures, pace(), Math.max(maxWait, pace())),
      )
    }
    options.round(round).then(settle, () => settle('failed'))
  }

  function listenToNetwork() {
    if (stopNetwork || !options.device) return
    stopNetwork = options.device.onNetworkChange((connected) => {
      // Back online: the round that waits out a failure need not wait any longer.
      if (connected && visible && !inFlight) run()
    })
  }

  return {
    show(atOnce = true) {
      if (closed) return
      visible = true
      listenToNetwork()
      if (inFlight) {
        // Shown again before the round settled: it counts again, and plans the next itself.
        inFlight.live = true
        return
      }
      if (atOnce) return run()
      if (timer !== null) return
      timer = options.timers.setTimeout(() => {
        timer = null
        run()
      }, pace())
    },
    hide() {
      visible = false
      clearTimer()
      if (inFlight) inFlight.live = false
      stopNetwork?.()
      stopNetwork = null
    },
    close() {
      closed = true
      visible = false
      clearTimer()
      if (inFlight) inFlight.live = false
      stopNetwork?.()
      stopNetwork = null
    },
    now() {
      if (!inFlight) run()
    },
    get failures() {
      return failures
    },
  }
}
