// Pictures reach the service through one multipart upload, "App.Upload.Upload", which answers with
// the stored picture's address. It bypasses the request client (no signature, no toasts), so the
// session fields are added here and what went wrong has to be worded here as well: an upload that
// brings no address always comes back with words for the customer.

import type { ScreenContext } from './screen'
import { readUserRecord, sessionCredentials } from '../model/session'
import type { PickedFile } from '../platform/ports'
import { isValue, methodUrl, networkFailureToast } from '../toolClass/ToolClass'
import { isRecord } from '../model/wire'
import { firstOf } from '../model/request'

/** An accepted upload that still named no stored picture. */
export const uploadFailedToast = '图片上传失败，请重试'

/** The reply body as a record: JSON as sent, or the text of it; null for anything else. */
function parsedBody(body: unknown): Record<string, unknown> | null {
  let parsed = body
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body)
    } catch {
      return null
    }
  }
  return isRecord(parsed) ? parsed : null
}

/**
 * The service's reason for refusing an upload (too large, not a picture, session ended), or ''.
 * Without it the customer would see nothing at all.
 */
export function uploadRefusal(body: unknown): string {
  const parsed = parsedBody(body)
  if (!parsed) return ''
  if (isRecord(parsed.data) && parsed.data.code !== 0 && parsed.data.code !== '0') {
    return typeof parsed.data.msg === 'string' ? parsed.data.msg : ''
  }
  return ''
}

/**
 * What to tell the customer about an upload that brought no address: the service's refusal, the
 * network message when the answer is not the service's (a proxy's page, a 413 for a picture too
 * large for it), or the plain upload failure.
 */
export function uploadFailure(body: unknown): string {
  const parsed = parsedBody(body)
  if (!parsed || !('ret' in parsed)) return networkFailureToast
  if (!isValue(parsed.ret, 200)) return typeof parsed.msg === 'string' && parsed.msg !== '' ? parsed.msg : uploadFailedToast
  return uploadRefusal(body) || uploadFailedToast
}

/** `data.info[0].url_all` of the upload's reply body (JSON, or its text); '' when there is none. */
export function uploadedAddress(body: unknown): string {
  const parsed = parsedBody(body)
  const first = parsed && isRecord(parsed.data) ? firstOf(parsed.data.info) : null
  return first && typeof first.url_all === 'string' ? first.url_all : ''
}

export interface UploadOutcome {
  /** The stored picture's address; '' when the upload failed. */
  address: string
  /** Without an address, what to tell the customer (never ''); '' with one. */
  refusal: string
}

/**
 * Uploads one picked picture as the field "file", with `uid` and `token` of the stored session when
 * there is one. Never rejects: a transport failure comes back as an outcome without an address and
 * with the network message.
 */
export function uploadPicture(ctx: Pick<ScreenContext, 'rawHttp' | 'store' | 'app'>, file: PickedFile): Promise<UploadOutcome> {
  const fields: Record<string, string> = {}
  const record = readUserRecord(ctx.store)
  if (record) {
    const { uid, token } = sessionCredentials(record)
    fields.uid = uid
    fields.token = token
  }
  return ctx.rawHttp.upload(methodUrl(ctx.app.weburl, 'Upload.Upload'), file, 'file', fields).then(
    (reply) => {
      const address = uploadedAddress(reply.body)
      return { address, refusal: address === '' ? uploadFailure(reply.body) : '' }
    },
    () => ({ address: '', refusal: networkFailureToast }),
  )
}
