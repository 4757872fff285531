// Rating a delivered order: half-star rating and an optional text. Neither is checked here: the
// service decides what it takes, and a refusal (shown by the request client) keeps what was
// entered so that the customer can submit again.

import type { StarChange } from '../../components/banxing/starV'
import type { Query, ScreenContext } from '../../core/screen'
import { accepted, noInfo, request } from '../../model/request'

/**
 * The rating stars start empty and are this high (750ths of the screen width): about 32 px on a
 * phone, a star a thumb can hit.
 */
export const evaluateStarSize = 62

export default function createOrderEvaluate(ctx: ScreenContext) {
  const state = ctx.observable({
    orderID: '',
    star: 0,
    word: '',
  })

  return {
    state,

    onLoad(query: Query) {
      state.orderID = query.orderID ?? ''
    },

    /** The header sits under the status bar, since this screen draws its own. */
    headerTop(): number {
      return ctx.app.statusBarHeight
    },

    doBack() {
      ctx.nav.back()
    },

    /** The stars' component event. */
    change(event: StarChange) {
      const value = Number(event?.value)
      state.star = Number.isFinite(value) ? value : 0
    },

    input(value: string) {
      state.word = value
    },

    doSubmit() {
      request(ctx.http, 'Orders.Evaluate', { orderid: state.orderID, star: state.star, content: state.word }, noInfo).then((data) => {
        if (accepted(data)) ctx.nav.back()
      })
    },
  }
}

export type OrderEvaluate = ReturnType<typeof createOrderEvaluate>
