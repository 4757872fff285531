// The reply of the picture upload ("Upload.Upload"): the stored picture's address, or the words
// for the customer when there is none. The upload is sent past the request client (core/upload.ts),
// so its body arrives raw, as JSON or as its text, and may not even be the service's.

import { isValue, networkFailureToast } from '../toolClass/ToolClass'
import { isRecord, type Json } from './wire'
import { firstOf } from './request'

/** An accepted upload that still named no stored picture. */
export const uploadFailedToast = '图片上传失败，请重试'

/** The reply body as a record: JSON as sent, or the text of it; null for anything else. */
function parsedBody(body: unknown): Json | null {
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

/** An upload's reply read for the screen that sent it. */
export function parseUploadReply(body: unknown): UploadOutcome {
  const address = uploadedAddress(body)
  return { address, refusal: address === '' ? uploadFailure(body) : '' }
}
