import { defineService, method } from '../api/registry'
import { ok } from '../api/reply'
import { offeredTimes } from '../domain/pricing'
import { cityParam, quoteCity } from './Helpsend'

// The offered times of the buy, queue and do-it services, each from its own order type's hours.

const getTimes = (orderType: 3 | 4 | 5) =>
  method({
    params: { cityid: cityParam },
    async handler({ db, params, now }) {
      return ok(await offeredTimes(db, { cityId: await quoteCity(db, params.cityid, orderType), orderType, now: now() }))
    },
  })

export const HelpbuyTimes = defineService('Helpbuy', { GetTimes: getTimes(3) })
export const HelpqueueTimes = defineService('Helpqueue', { GetTimes: getTimes(4) })
export const HelpworkTimes = defineService('Helpwork', { GetTimes: getTimes(5) })
