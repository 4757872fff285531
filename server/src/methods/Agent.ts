import { method, defineService } from '../api/registry'
import { text } from '../api/params'
import { ok } from '../api/reply'
import { bindInviter, inviteMessages } from '../domain/invites'

export const Agent = defineService('Agent', {
  // The signature covers the code and the session's user id, so a captured request cannot bind
  // another code or another account.
  Set: method({
    auth: true,
    signed: ['code', 'uid'],
    params: { code: text({ label: '邀请码', max: 16 }) },
    async handler({ db, uid, params }) {
      await bindInviter(db, uid, params.code)
      return ok([], {}, inviteMessages.bound)
    },
  }),
})
