import { matching, text } from '../api/params'
import { method, defineService } from '../api/registry'
import { codes, messages, ok, refuse } from '../api/reply'
import { accountMessages, checkOldPassword, setPassword } from '../domain/accounts'
import { passwordPattern, passwordRuleMsg } from '../domain/passwords'
import { minuteMs, take } from '../domain/rateLimits'
import { clientAddress } from '../api/clientAddress'
import { endOtherSessions, endSessionById } from '../domain/sessions'
import { releaseUpload, takeUpload, uploadNamePattern } from '../domain/uploads'
import type { UploadStore } from '../domain/uploadStore'
import { avatarUrl, findUser, profileOf } from '../domain/users'
import { isPicture, pictures, pictureUrl } from '../pages/pictures'

// The my page's record and the account's own settings.

/** Help pages of the my page: the document the help-centre shortcut opens. */
export const helpDocumentId = 40

function shortcuts(baseUrl: string) {
  const orders = [
    [1, '待支付'],
    [2, '待接单'],
    [3, '进行中'],
    [4, '已完成'],
  ] as const
  // An empty `href` leaves the shortcut to the client, which opens its own screen by `id`.
  const services = [
    [6, '地址簿', ''],
    [7, '优惠券', ''],
    [8, '邀请好友', ''],
    [9, '意见反馈', ''],
    [11, '系统设置', ''],
    [12, '帮助中心', `${baseUrl}appapi/page/detail?id=${helpDocumentId}`],
  ] as const
  return {
    orders: orders.map(([id, name]) => ({ id, name, thumb: pictureUrl(pictures.order(id), baseUrl) })),
    list: services.map(([id, name, href]) => ({ id, name, href, thumb: pictureUrl(pictures.service(id), baseUrl) })),
  }
}

const badFields = '参数 fields 格式不正确'
const nicknameMax = 20

/** `fields` of a profile update, checked; null members stay as they are. */
type ProfileChange = { user_nickname: string | null; avatar: string | null }

function parseFields(textValue: string): ProfileChange | string {
  let value: unknown
  try {
    value = JSON.parse(textValue)
  } catch {
    return badFields
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return badFields
  const record = value as Record<string, unknown>
  // Members other than these two are ignored, as an older or newer client may send more.
  const nickname = record['user_nickname']
  const avatar = record['avatar']
  if (nickname !== undefined && typeof nickname !== 'string') return badFields
  if (avatar !== undefined && typeof avatar !== 'string') return badFields
  let cleanNickname: string | null = null
  if (nickname !== undefined) {
    cleanNickname = nickname.trim()
    if (cleanNickname === '') return '昵称不能为空'
    if ([...cleanNickname].length > nicknameMax) return `昵称不能超过${nicknameMax}个字符`
    if (/[\u0000-\u001f\u007f]/.test(cleanNickname)) return '昵称含有不允许的字符'
  }
  // An empty avatar is what a client without a picture sends back: it changes nothing.
  return { user_nickname: cleanNickname, avatar: avatar === undefined || avatar === '' ? null : avatar }
}

/** The stored path of a picture this service issued, from its full or rooted address; null otherwise. */
async function ownPicture(address: string, baseUrl: string, uploads: UploadStore): Promise<string | null> {
  let path: string
  if (address.startsWith(baseUrl)) path = address.slice(baseUrl.length)
  else if (address.startsWith('/') && !address.startsWith('//')) path = address.slice(1)
  else return null
  if (isPicture(path)) return path
  const name = path.startsWith('uploads/') ? path.slice('uploads/'.length) : ''
  if (!uploadNamePattern.test(name)) return null
  return (await uploads.has(name)) ? path : null
}

export const User = defineService('User', {
  // Asked with a JSON body { uid, token } and nothing else; the session guard gives the answer.
  Iftoken: method({
    auth: true,
    handler: () => ok(),
  }),

  // Logging out on this device: its token stops working; the account's other devices stay in.
  Logout: method({
    auth: true,
    async handler({ sessionId, db }) {
      await endSessionById(db, sessionId)
      return ok()
    },
  }),

  // Shown logged in or not: the shortcuts always, the account's fields with a session.
  GetBaseInfo: method({
    auth: 'optional',
    async handler({ uid, db, baseUrl }) {
      if (uid === null) return ok(shortcuts(baseUrl))
      const user = await findUser(db, uid)
      if (!user) return refuse(messages.sessionInvalid, codes.sessionInvalid)
      return ok({ ...shortcuts(baseUrl), ...profileOf(user, baseUrl) })
    },
  }),

  UpUserInfo: method({
    auth: true,
    params: { fields: text({ max: 2000 }) },
    async handler({ uid, params, db, baseUrl, uploads }) {
      const change = parseFields(params.fields)
      if (typeof change === 'string') return refuse(change)
      const user = await findUser(db, uid)
      if (!user) return refuse(messages.sessionInvalid, codes.sessionInvalid)
      const set: { user_nickname?: string; avatar?: string } = {}
      if (change.user_nickname !== null) set.user_nickname = change.user_nickname
      // The address it already has is sent back unchanged when only the nickname changed.
      if (change.avatar !== null && change.avatar !== avatarUrl(user.avatar, baseUrl)) {
        const path = await ownPicture(change.avatar, baseUrl, uploads)
        if (path === null) return refuse('头像地址无效')
        set.avatar = path
      }
      if (Object.keys(set).length > 0) {
        const taken = await db.transaction().execute(async (trx) => {
          // An uploaded avatar must be the user's own upload, still stored; the one it replaces
          // is left to expire unless something else shows it.
          if (set.avatar !== undefined && set.avatar.startsWith('uploads/')) {
            if (!(await takeUpload(trx, uploads, uid, set.avatar))) return false
          }
          await trx.updateTable('users').set(set).where('id', '=', uid).execute()
          if (set.avatar !== undefined) await releaseUpload(trx, user.avatar)
          return true
        })
        if (!taken) return refuse('头像地址无效')
      }
      return ok(profileOf({ ...user, ...set }, baseUrl))
    },
  }),

  UpPass: method({
    auth: true,
    params: {
      oldpass: text({ label: '原密码', max: 64 }),
      newpass: matching(passwordPattern, passwordRuleMsg, { label: '新密码' }),
    },
    async handler({ uid, sessionId, params, db, config, request, now, passwords }) {
      // Counted before anything is read or hashed: a copied token must not make a free oracle of
      // the old password, nor fill the hashing threads that logins wait for.
      const at = now()
      const client = clientAddress(request)
      const allowed =
        (await take(db, `passchange:session:minute:${sessionId}`, config.passChangeSessionPerMinute, minuteMs, at)) &&
        (await take(db, `passchange:address:minute:${client}`, config.passChangeAddressPerMinute, minuteMs, at))
      if (!allowed) return refuse(accountMessages.tooManyPassChanges)
      const user = await findUser(db, uid)
      if (!user) return refuse(messages.sessionInvalid, codes.sessionInvalid)
      if (user.pass_hash === null) return refuse(accountMessages.noPassword)
      const callers = [`address:${client}`, `account:${uid}`, `session:${sessionId}`]
      await checkOldPassword(db, passwords, user, params.oldpass, at, callers)
      await setPassword(db, uid, params.newpass, passwords, callers)
      // The phone that changed it keeps its token; every other session ends.
      await endOtherSessions(db, uid, sessionId)
      return ok()
    },
  }),
})
