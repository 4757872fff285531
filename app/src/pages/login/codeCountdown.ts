// The code control both the login and the registration screens put at the end of their code field:
// active or not, its text, and the 60-second wait before another text message can be asked for.

import type { TimerId, TimersPort } from '../../platform/ports'

export interface CodeControlState {
  /** The control can be tapped. */
  canshowcode: boolean
  /** "获取验证码", or the seconds left as "(59s)". */
  codetimes: string
  /** The running countdown, if any. */
  timer: TimerId | null
}

export const codeIdleText = '获取验证码'
export const codeWaitSeconds = 60

export function countdownText(seconds: number): string {
  return '(' + seconds + 's)'
}

/** Keeps only digits, at most `max` of them: what a digits-only field of that length can hold. */
export function digitsOnly(value: unknown, max: number): string {
  return String(value ?? '')
    .replace(/\D+/g, '')
    .slice(0, max)
}

export function stopCodeCountdown(state: CodeControlState, timers: TimersPort): void {
  if (state.timer !== null) timers.clearInterval(state.timer)
  state.timer = null
}

/**
 * A code was sent: the control waits 60 seconds, then offers a new code. A second code sent while
 * one countdown runs (the number was edited back to 11 digits) starts again from 60.
 */
export function startCodeCountdown(state: CodeControlState, timers: TimersPort): void {
  stopCodeCountdown(state, timers)
  state.canshowcode = false
  let left = codeWaitSeconds
  state.codetimes = countdownText(left)
  state.timer = timers.setInterval(() => {
    left -= 1
    if (left > 0) {
      state.codetimes = countdownText(left)
      return
    }
    stopCodeCountdown(state, timers)
    state.canshowcode = true
    state.codetimes = codeIdleText
  }, 1000)
}
