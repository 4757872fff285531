import { method, defineService } from '../api/registry'
import { ok } from '../api/reply'

export const User = defineService('User', {
  // Asked with a JSON body { uid, token } and nothing else; the session guard gives the answer.
  Iftoken: method({
    auth: true,
    handler: () => ok(),
  }),
})
