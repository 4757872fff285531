// The address book: fills one address slot of an order (the start or the destination) with a typed
// address or a saved one, and lists the saved addresses for editing. It hands the chosen address to
// the screen below by going back and then emitting "chooseAddressSucess" (the home screen) or
// "chooseAddressSucess2" (an order form).

import { isMobileNumber } from '../../../model/mobile'
import type { Query, ScreenContext } from '../../../core/screen'
import { screenUrl } from '../../../core/routes'
import { readUserInfo } from '../../../model/session'
import type { LoadStatus } from '../../../model/screenLoad'
import { ask, noInfo, request } from '../../../model/request'
import { parseAddressBook, parseAddressJson, type Address, type AddressSlot } from '../../../model/address'
import { addressFields, addressFormInputs, formAddress, hasBadMobile } from '../../../model/addressForm'

export const incompleteToast = '请完善地址'

/** 0 and 1 fill the start or destination with the form; 2 and 3 choose for them from the list. */
export type AdsType = 0 | 1 | 2 | 3

/** Reads `adsType`; the list for the start when it is missing or unreadable. */
export function parseAdsType(value: string | undefined): AdsType {
  const n = Number(value)
  return n === 0 || n === 1 || n === 2 || n === 3 ? n : 2
}

/** The slot a chosen address is for: 0 and 2 the start, 1 and 3 the destination. */
export function slotOf(adsType: AdsType): AddressSlot {
  return adsType > 1 ? ((adsType - 2) as AddressSlot) : (adsType as AddressSlot)
}

export function isFormMode(adsType: AdsType): boolean {
  return adsType < 2
}

const titles: Record<AdsType, string> = { 0: '填写取货信息', 1: '填写收货信息', 2: '地址簿', 3: '地址簿' }

export default function createAddressBook(ctx: ScreenContext) {
  const state = ctx.observable({
    ...addressFields(),
    morenSelected: true,
    adsListArray: [] as Address[],
    /** How the last listing went; a failed one with nothing listed offers a retry. */
    loadStatus: 'loading' as LoadStatus,
    // How the screen was opened, for the view: the form is shown in modes 0 and 1 only.
    adsType: 2 as AdsType,
    showForm: false,
    bottomText: '',
  })

  let fromOrder = false

  // The list a reply carries is shown whatever its code; only a load that brought no list at all
  // (no answer, a refusal without one, a malformed body) counts as failed.
  function loadList() {
    ask(ctx.http, 'Addr.GetList', {}, parseAddressBook).then((answer) => {
      if (answer.kind === 'reply' && answer.data.info) {
        state.adsListArray = answer.data.info
        state.loadStatus = 'loaded'
      } else if (state.adsListArray.length === 0) {
        state.loadStatus = 'failed'
      }
    })
  }
  // Once the chosen address is handed over the screen is leaving; a second reply (a save tapped
  // twice) must not go back again and close the screen below as well.
  let handedOver = false

  const form = addressFormInputs(state)

  function handOver(record: Address) {
    if (handedOver) return
    handedOver = true
    const chosen: Address = { ...record, type: slotOf(state.adsType) }
    ctx.nav.back()
    ctx.bus.emit(fromOrder ? 'chooseAddressSucess2' : 'chooseAddressSucess', chosen)
  }

  // A contact number that is no mobile number leaves the address as incomplete as a missing one.
  function formComplete(): boolean {
    const filled = [state.address, state.lat, state.lng, state.menpaihao, state.name].every((value) => String(value) !== '')
    return filled && isMobileNumber(state.phoneNum)
  }

  return {
    state,

    onLoad(query: Query) {
      state.adsType = parseAdsType(query.adsType)
      state.showForm = isFormMode(state.adsType)
      state.bottomText = state.showForm ? '保存并使用' : '新建地址'
      fromOrder = query.fromW === 'order'

      const foads = state.showForm ? parseAddressJson(query.foads) : null
      if (foads) {
        state.address = foads.place
        state.lat = foads.lat
        state.lng = foads.lng
        // A slot holding only the device position has no contact yet: leave those fields empty.
        if (foads.mobile !== '') {
          state.phoneNum = foads.mobile
          state.menpaihao = foads.addr
          state.name = foads.name
        } else if (state.adsType === 0 && foads.place !== '') {
          // The start of a send order, where the customer stands: the sender is the customer, so
          // their own number is the contact unless they change it.
          state.phoneNum = readUserInfo(ctx.store)?.mobile ?? ''
        }
      }

      ctx.nav.setTitle(titles[state.adsType])
      ctx.bus.on('selectedAdsSuccess', form.placeChosen)
    },

    // Reloaded at every showing, so what the editor created, changed or deleted is listed at once.
    onShow() {
      loadList()
    },

    doRetry() {
      if (state.loadStatus !== 'failed') return
      state.loadStatus = 'loading'
      loadList()
    },

    onUnload() {
      handedOver = true
      ctx.bus.off('selectedAdsSuccess')
    },

    /** List mode without saved addresses shows the empty picture instead. */
    showEmpty(): boolean {
      return !state.showForm && state.loadStatus === 'loaded' && state.adsListArray.length === 0
    },

    /** List mode whose listing failed with nothing to show. */
    showFailed(): boolean {
      return !state.showForm && state.loadStatus === 'failed' && state.adsListArray.length === 0
    },

    // -- The form -------------------------------------------------------------------------------

    searchPlace() {
      ctx.nav.open(screenUrl('subPackagesA/index/address/handSelecedAds', { from: 1 }))
    },

    menpaihaoInput: form.menpaihaoInput,
    nameInput: form.nameInput,
    phoneNumInput: form.phoneNumInput,

    toggleMoren() {
      state.morenSelected = !state.morenSelected
    },

    // -- The list -------------------------------------------------------------------------------

    chooseAddress(index: number) {
      const record = state.adsListArray[index]
      if (record) handOver(record)
    },

    editAddress(index: number) {
      const record = state.adsListArray[index]
      if (record) ctx.nav.open(screenUrl('subPackagesA/index/address/editAds', { item: record }))
    },

    // -- The bottom button ----------------------------------------------------------------------

    bottomClick() {
      if (!state.showForm) {
        ctx.nav.open(screenUrl('subPackagesA/index/address/editAds', { item: {} }))
        return
      }
      const record = formAddress(state)
      if (hasBadMobile(state)) {
        ctx.ui.toast({ title: incompleteToast, icon: 'none', duration: 2000 })
        return
      }
      if (state.morenSelected) {
        // The service judges the address; its refusal is shown by the request client and the
        // screen stays as it is.
        request(ctx.http, 'Addr.Set', { ...record }, noInfo).then(() => handOver(record))
        return
      }
      if (!formComplete()) {
        ctx.ui.toast({ title: incompleteToast, icon: 'none', duration: 2000 })
        return
      }
      handOver(record)
    },
  }
}
