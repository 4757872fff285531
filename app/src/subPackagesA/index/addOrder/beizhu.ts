// The note editor of the send and pick-up form: takes the note so far, and on "完成" goes back and
// hands the form the note, empty or not. The form listens while it is open.

import type { Query, ScreenContext } from '../../../core/screen'
import { limitNote, noteCounter } from '../../../model/noteText'

export default function createBeizhu(ctx: Pick<ScreenContext, 'observable' | 'nav' | 'bus'>) {
  const state = ctx.observable({ beizhu: '' })

  return {
    state,

    onLoad(query: Query) {
      state.beizhu = limitNote(typeof query.beizhu === 'string' ? query.beizhu : '')
    },

    input(value: string) {
      state.beizhu = limitNote(value)
    },

    counter(): string {
      return noteCounter(state.beizhu)
    },

    doAddBeizhu() {
      ctx.nav.back()
      ctx.bus.emit('beizhuChange', state.beizhu)
    },
  }
}

export type Beizhu = ReturnType<typeof createBeizhu>
