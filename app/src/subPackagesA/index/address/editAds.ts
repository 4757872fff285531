// The address editor: creates a saved address, or changes or deletes one, opened from the address
// book with the record to edit (an empty record for a new address). The service judges the address
// and its refusal is shown by the request client, the editor staying; the one thing checked here is
// that a typed contact number is a mobile number, refused in the service's own words.

import type { Query, ScreenContext } from '../../../core/screen'
import { screenUrl } from '../../../core/routes'
import { accepted, noInfo, request } from '../../../model/request'
import { parseAddressJson, type Address } from '../../../model/address'
import { addressFields, addressFormInputs, formAddress, hasBadMobile } from '../../../model/addressForm'

export const mobileFormatToast = '手机号格式不正确'

const emptyAddress = (): Address => ({ place: '', addr: '', name: '', mobile: '', lat: '', lng: '' })

export default function createEditAds(ctx: ScreenContext) {
  const state = ctx.observable({
    msg: emptyAddress(),
    ...addressFields(),
    isEdit: 0 as 0 | 1,
  })

  // Set once the editor goes back: a reply to a second tap must not take the book away as well.
  let leaving = false

  const form = addressFormInputs(state)

  function leave() {
    if (leaving) return
    leaving = true
    ctx.nav.back()
  }

  return {
    state,

    onLoad(query: Query) {
      // An unreadable record opens the editor for a new address rather than failing.
      const msg = parseAddressJson(query.item) ?? emptyAddress()
      state.msg = msg
      Object.assign(state, addressFields(msg))
      // An address without a mobile number was never completed: it is saved as a new one.
      state.isEdit = msg.mobile !== '' ? 1 : 0
      ctx.bus.on('selectedAdsSuccess2', form.placeChosen)
    },

    onUnload() {
      leaving = true
      ctx.bus.off('selectedAdsSuccess2')
    },

    title(): string {
      return state.isEdit === 1 ? '编辑地址' : '新建地址'
    },

    saveText(): string {
      return state.isEdit === 1 ? '保存并使用' : '保存'
    },

    /** Top of the own title area, below the status bar. */
    barTop(): number {
      return ctx.app.statusBarHeight
    },

    doBack() {
      ctx.nav.back()
    },

    searchPlace() {
      ctx.nav.open(screenUrl('subPackagesA/index/address/handSelecedAds', { from: 2 }))
    },

    menpaihaoInput: form.menpaihaoInput,
    nameInput: form.nameInput,
    phoneNumInput: form.phoneNumInput,

    doSave() {
      if (hasBadMobile(state)) {
        ctx.ui.toast({ title: mobileFormatToast, icon: 'none' })
        return
      }
      const record = formAddress(state)
      const saving =
        state.isEdit === 1
          ? request(ctx.http, 'Addr.Up', { ...record, addrid: state.msg.id ?? '' }, noInfo)
          : request(ctx.http, 'Addr.Set', { ...record }, noInfo)
      saving.then((data) => {
        if (accepted(data)) leave()
      })
    },

    async doDelete() {
      const sure = await ctx.ui.confirm({
        title: '',
        content: '是否确定删除地址',
        cancelText: '取消',
        confirmText: '确定',
      })
      if (!sure) return
      request(ctx.http, 'Addr.Del', { addrid: state.msg.id ?? '' }, noInfo).then(() => leave())
    },
  }
}
