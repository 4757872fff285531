// The settings screen: the password change, three documents, the version with a download link when
// the service announces a newer one, and logging out. The configuration is fetched afresh on every
// showing, so a release published while the app runs is offered here.
//
// Logging out tells the service to end this device's session, so the token no longer works even
// where a copy of it survives. That call is sent plainly, not through the request client: its
// answer does not matter (a failure, or the 700 of a session that is already gone, must neither
// keep the customer logged in nor show a toast on the home screen), so nothing waits for it.

import type { ScreenContext } from '../../../core/screen'
import { firstRoute, screenUrl } from '../../../core/routes'
import { openDocument } from '../../../core/webPage'
import { readUserRecord, sessionCredentials } from '../../../model/session'
import { methodUrl } from '../../../toolClass/ToolClass'
import { fetchAppConfig, updateOffer } from '../../../model/appConfig'

/** A settings row: the password change, or one of the service's document pages by id. */
export interface SetupRow {
  name: string
  doc: number | null
}

export const setupRows: readonly SetupRow[] = [
  { name: '修改密码', doc: null },
  { name: '用户协议', doc: 4 },
  { name: '隐私协议', doc: 5 },
  { name: '充值协议', doc: 26 },
]

export default function createSetup(ctx: ScreenContext) {
  const state = ctx.observable({
    version: ctx.app.version,
    /** '' while no newer version is known. */
    newVersionDownloadUrl: '',
    rows: setupRows,
  })

  function loadConfig() {
    fetchAppConfig(ctx).then((config) => {
      const offer = config && updateOffer(config, ctx.app.platform, ctx.app.version)
      if (offer && offer.url !== '') state.newVersionDownloadUrl = offer.url
    })
  }

  /** Sends "User.Logout" with the stored session, when there is one; never waits for the answer. */
  function endSessionOnService() {
    const record = readUserRecord(ctx.store)
    const { uid, token } = record ? sessionCredentials(record) : { uid: '', token: '' }
    if (token === '') return
    const url = `${methodUrl(ctx.app.weburl, 'User.Logout')}&uid=${encodeURIComponent(uid)}&token=${encodeURIComponent(token)}`
    ctx.rawHttp.get(url).then(
      () => {},
      () => {},
    )
  }

  return {
    state,

    onLoad() {
      state.version = ctx.app.version
    },

    onShow() {
      loadConfig()
    },

    tapRow(row: SetupRow) {
      if (row.doc === null) ctx.nav.open(screenUrl('subPackagesA/mine/setup/ChangePasswordView'))
      else openDocument(ctx, row.doc)
    },

    tapDownload() {
      if (state.newVersionDownloadUrl !== '') ctx.device.openBrowser(state.newVersionDownloadUrl)
    },

    tapLogout() {
      ctx.ui.confirm({ title: '确定退出登录吗?', content: '', cancelText: '取消', confirmText: '确认' }).then(
        (confirmed) => {
          if (!confirmed) return
          // Sent first: it reads the session the store is about to lose.
          endSessionOnService()
          // Everything goes: the session, the chosen city and every hand-off key.
          ctx.store.clear()
          ctx.nav.restart(screenUrl(firstRoute))
        },
        () => {},
      )
    },
  }
}
