import { clientAddress } from '../api/clientAddress'
import { matching, optional } from '../api/params'
import { defineService, method } from '../api/registry'
import { ok, Refusal } from '../api/reply'
import { minuteMs, take } from '../domain/rateLimits'
import { recipientView, trackMessages, trackTokenPattern } from '../domain/trackLinks'

// The recipient's tracking page, without a session: its link's token is the only key. Every
// lookup is counted against the caller's address first, so guessing tokens costs a guesser a
// minute per handful, and costs the service one counter update each.

/**
 * Every lookup is answered this long after it began, whatever the token names: an unknown token,
 * an ended link and a live one read alike, by their answer and by their time. The rider's distance
 * gets what is left of it; a route that takes longer leaves the distance out this time.
 */
export const trackAnswerMs = 60

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)))

// The answers are let go by one clock that ticks every few milliseconds on its own, not by a timer
// per request: a timer set when the work is done would fire a little earlier or later depending
// on how long the work took, and that is what the floor must hide.
const tickMs = 4
const held = new Set<{ at: number; go: () => void }>()
let ticker: ReturnType<typeof setInterval> | null = null

function releasedAt(at: number): Promise<void> {
  ticker ??= setInterval(() => {
    const now = performance.now()
    for (const h of held) {
      if (h.at > now) continue
      held.delete(h)
      h.go()
    }
  }, tickMs)
  // It never keeps a process alive that has nothing else to do.
  ticker.unref()
  return new Promise((go) => held.add({ at, go }))
}

export const Track = defineService('Track', {
  GetOrder: method({
    // A token of any other shape, or none, names no order, and is answered like an ended link.
    params: { track_token: optional(matching(trackTokenPattern, trackMessages.expired), '') },
    async handler({ db, params, request, config, baseUrl, now, routes }) {
      const at = now()
      if (!(await take(db, `track:address:minute:${clientAddress(request)}`, config.trackAddressPerMinute, minuteMs, at))) {
        throw new Refusal(trackMessages.tooOften)
      }
      const answerAt = performance.now() + trackAnswerMs
      try {
        const view = await recipientView(db, params.track_token, {
          baseUrl,
          now: at,
          secret: config.linkSecret,
          // A route planner that fails or is slow just now costs the page its distance line, not the page.
          measure: async (from, to) => {
            const late = sleep(answerAt - performance.now() - 10).then(() => null)
            try {
              return await Promise.race([routes.ride(from, to).then((r) => r.distance), late])
            } catch (e) {
              if (e instanceof Refusal) return null
              throw e
            }
          },
        })
        return ok({ ...view })
      } finally {
        await releasedAt(answerAt)
      }
    },
  }),
})
