import { method, defineService } from '../api/registry'
import { optional, text } from '../api/params'
import { ok } from '../api/reply'
import { matchCity, servedCities } from '../domain/cities'

export const City = defineService('City', {
  // The city picker: served cities only, in the operator's order.
  GetList: method({
    async handler({ db }) {
      const rows = await servedCities(db)
      return ok(rows.map((r) => ({ id: Number(r.id), name: r.name, area_code: r.area_code })))
    },
  }),

  // Asked after every location with the vendor's area code. A place nobody serves (or a code the
  // vendor left empty) is an answer, not an error: city id 0 shows the no-service screen.
  Match: method({
    params: { adcode: optional(text({ label: '区域编码', max: 32 })) },
    async handler({ db, params }) {
      return ok({ ...(await matchCity(db, params.adcode)) })
    },
  }),
})
