/*
 * Answers the tip choices without requiring a session, passing on only id, name and money.
 */
import { defineService, method } from '../api/registry'
import { ok } from '../api/reply'
import { tipOptions } from '../domain/catalog'

export const Tip = defineService('Tip', {
  GetRule: method({
    async handler({ db }) {
      return ok((await tipOptions(db)).map((o) => ({ id: o.id, name: o.name, money: o.money })))
    },
  }),
})
