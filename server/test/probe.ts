/*
 * Gives dispatcher tests a service whose replies reveal what reached the handler: most methods
 * echo the checked parameters or the uid, so defaults, limits, signatures and sign-in can be seen
 * from outside. Two methods throw instead, one an ordinary error and one a refusal.
 */
import { int, mobile, money, oneOf, optional, text } from '../src/api/params'
import { defineService, method } from '../src/api/registry'
import { ok, Refusal } from '../src/api/reply'

// A service that exists only in tests: it exercises the dispatcher's checks without depending on
// the real methods that later arrive.
export const Probe = defineService('Probe', {
  Echo: method({
    params: {
      mobile: mobile(),
      p: int({ min: 1, max: 1000 }),
      money: optional(money({ max: 100_000 })),
      type: optional(oneOf(['1', '2', '3'] as const), '1'),
      note: optional(text({ max: 10 }), ''),
      name: optional(text({ label: '联系人', min: 2, max: 8 })),
    },
    handler: ({ params }) => ok(params),
  }),
  Lines: method({
    params: { note: text({ label: '备注', max: 50, multiline: true }) },
    handler: ({ params }) => ok(params),
  }),
  Boom: method({
    // A plain Error carries no reply code, unlike the Refusal below with its 981.
    handler() {
      throw new Error('disk on fire at /srv/secret/path')
    },
  }),
  Refuse: method({
    handler() {
      throw new Refusal('余额不足', 981)
    },
  }),
  Whoami: method({
    auth: true,
    handler: ({ uid }) => ok({ uid }),
  }),
  Signed: method({
    params: { mobile: mobile(), type: oneOf(['1', '2', '3'] as const) },
    signed: ['mobile', 'type'],
    handler: ({ params }) => ok(params),
  }),
  BindCode: method({
    auth: true,
    params: { code: text({ max: 16, pattern: /^\d+$/ }) },
    signed: ['code', 'uid'],
    // `uid` is in the signed list but is not a declared parameter; the handler receives it beside
    // `params`.
    handler: ({ uid, params }) => ok({ uid, code: params.code }),
  }),
})
