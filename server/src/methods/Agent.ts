import { method, defineService } from '../api/registry'
import { text } from '../api/params'
import { ok } from '../api/reply'
import { bindInviter, inviteMessages, inviteRules, myInvites } from '../domain/invites'
import { posterPath } from '../pages/poster'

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

  MyAgent: method({
    auth: true,
    async handler({ db, uid }) {
      const { code, nums } = await myInvites(db, uid)
      return ok({ code, nums, tips: inviteRules })
    },
  }),

  // The poster is drawn when it is fetched; its address carries only the code, which the
  // customer shares openly anyway.
  GetShareImage: method({
    auth: true,
    async handler({ db, uid, baseUrl }) {
      const { code } = await myInvites(db, uid)
      return ok({ code, poster_url: baseUrl + posterPath(code) })
    },
  }),
})
