import { clientAddress } from '../api/clientAddress'
import { matching, optional } from '../api/params'
import { defineService, method } from '../api/registry'
import { ok, Refusal } from '../api/reply'
import { minuteMs, take } from '../domain/rateLimits'
import { recipientView, trackMessages, trackTokenPattern } from '../domain/trackLinks'

// The recipient's tracking page, without a session: its link's token is the only key. Every
// lookup is counted against the caller's address first, so guessing tokens costs a guesser a
// minute per handful, and costs the service one counter update each.

export const Track = defineService('Track', {
  GetOrder: method({
    // A token of any other shape, or none, names no order, and is answered like an ended link.
    params: { track_token: optional(matching(trackTokenPattern, trackMessages.expired), '') },
    async handler({ db, params, request, config, baseUrl, now, routes }) {
      const at = now()
      if (!(await take(db, `track:address:minute:${clientAddress(request)}`, config.trackAddressPerMinute, minuteMs, at))) {
        throw new Refusal(trackMessages.tooOften)
      }
      const view = await recipientView(db, params.track_token, {
        baseUrl,
        now: at,
        // A route planner that fails just now costs the page its distance line, not the page.
        measure: async (from, to) => {
          try {
            return (await routes.ride(from, to)).distance
          } catch (e) {
            if (e instanceof Refusal) return null
            throw e
          }
        },
      })
      return ok({ ...view })
    },
  }),
})
