// Pictures reach the service through one multipart upload, "App.Upload.Upload", which answers with
// the stored picture's address. It bypasses the request client (no signature, no toasts), so the
// session fields are added here, and its reply is worded for the customer by model/upload.ts: an
// upload that brings no address always comes back with words to show.

import type { ScreenContext } from './screen'
import { readUserRecord, sessionCredentials } from '../model/session'
import type { PickedFile } from '../platform/ports'
import { methodUrl, networkFailureToast } from '../toolClass/ToolClass'
import { parseUploadReply, type UploadOutcome } from '../model/upload'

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
    (reply) => parseUploadReply(reply.body),
    () => ({ address: '', refusal: networkFailureToast }),
  )
}
