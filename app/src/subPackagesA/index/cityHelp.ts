// The help-service entry: what the customer wants bought, queued for or done, written in a text
// area helped by the service's categories and their ready-made phrases. The text travels to the
// help-service form through the store, which the form reads when it opens.

import { screenUrl } from '../../core/routes'
import type { Query, ScreenContext } from '../../core/screen'
import { isValue } from '../../toolClass/ToolClass'
import { loadScreenData, type LoadStatus } from '../../model/screenLoad'
import { limitNote, noteCounter } from '../../model/noteText'
import { text } from '../../model/wire'
import { parseHelpService, type HelpCate, type HelpPhrase, type HelpSlide } from '../../model/helpService'

/** The carousel turns by itself; its height follows the screen width. */
export const slideIntervalMs = 3000
export const slideDurationMs = 1000
export const slideHeightRatio = 0.45
/** Categories shown side by side in one screen width. */
export const catesPerWidth = 5

interface HelpKind {
  title: string
  placeholder: string
  method: string
}

// The first line of each hint ends with a blank, as the text area shows it before the example.
const buy: HelpKind = {
  title: '同城帮买',
  placeholder: '输入您想购买的商品名称、数量等具体要求 \n如：一杯星巴克大杯拿铁',
  method: 'Helpbuy.GetCate',
}
const queue: HelpKind = {
  title: '帮我排队',
  placeholder: '输入您需要的排队事项和要求等 \n如:7点医院排队挂号',
  method: 'Helpqueue.GetCate',
}
const work: HelpKind = {
  title: '帮我办事',
  placeholder: '输入您办事的具体要求、时间、数量等 \n如搬运货物50kg',
  method: 'Helpwork.GetCate',
}

/** Buy for 2, queue for 3, and do-it for anything else. */
export function helpKind(helpType: unknown): HelpKind {
  if (isValue(helpType, 2)) return buy
  if (isValue(helpType, 3)) return queue
  return work
}

// ---------------------------------------------------------------------------------------------
// Screen

export default function createCityHelp(ctx: ScreenContext) {
  const state = ctx.observable({
    helpType: '',
    slide: [] as HelpSlide[],
    typearray: [] as HelpCate[],
    selectedIndex: 0,
    textValue: '',
    placeholder: '',
    /** The categories could not be had: said with a retry; the request can still be written. */
    loadStatus: 'loading' as LoadStatus,
  })

  function getClassList() {
    loadScreenData(ctx, helpKind(state.helpType).method, {}, parseHelpService).then((outcome) => {
      // A failed reload keeps the categories shown.
      if (outcome.kind !== 'loaded') {
        if (state.typearray.length === 0) state.loadStatus = outcome.kind
        return
      }
      state.loadStatus = 'loaded'
      state.typearray = outcome.value.cates
      state.slide = outcome.value.slides
      state.selectedIndex = 0
    })
  }

  return {
    state,

    onLoad(query: Query) {
      state.helpType = typeof query.helpType === 'string' ? query.helpType : ''
      const kind = helpKind(state.helpType)
      ctx.nav.setTitle(kind.title)
      state.placeholder = kind.placeholder
      getClassList()
    },

    getClassList,

    doRetry() {
      if (state.loadStatus !== 'failed') return
      state.loadStatus = 'loading'
      getClassList()
    },

    itemClick(index: number) {
      if (index === state.selectedIndex) return
      if (index < 0 || index >= state.typearray.length) return
      state.selectedIndex = index
      // Another category starts another request: what was written for the last one goes.
      state.textValue = ''
    },

    clickToBeizhu(index: number) {
      const phrase = state.typearray[state.selectedIndex]?.list[index]
      if (phrase) state.textValue = limitNote(state.textValue + phrase.name)
    },

    input(value: unknown) {
      state.textValue = limitNote(text(value))
    },

    counter(): string {
      return noteCounter(state.textValue)
    },

    doAddOrder() {
      // The form reads the key as it opens, so it opens only once the write is complete.
      ctx.store.setDeferred('bangmaipaiban', state.textValue, () =>
        ctx.nav.open(screenUrl('subPackagesA/index/cityHelpAddOrder/cityHelpAddOrder', { helpType: state.helpType })),
      )
    },

    /** The phrases of the chosen category. */
    phrases(): HelpPhrase[] {
      return state.typearray[state.selectedIndex]?.list ?? []
    },

    slideHeight(): number {
      return Math.round(ctx.app.windowWidth * slideHeightRatio)
    },
  }
}
