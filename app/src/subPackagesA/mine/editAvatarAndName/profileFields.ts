// The two pieces of the profile save that come from outside: the `fields` text the service
// expects, and the picture address in the upload's reply.

/**
 * `fields` for "User.UpUserInfo": `user_nickname` first, then `avatar`. A member without a value
 * (the record never had it) is left out, while an emptied nickname is sent as "".
 */
export function buildFields(user_nickname: string | undefined, avatar: string | undefined): string {
  const fields: Record<string, string> = {}
  if (user_nickname !== undefined) fields.user_nickname = user_nickname
  if (avatar !== undefined) fields.avatar = avatar
  return JSON.stringify(fields)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** `data.info[0].url_all` of the upload's reply body (JSON, or its text); '' when there is none. */
/**
 * The service's reason for refusing an upload (too large, not a picture, session ended), or ''.
 * The upload bypasses the request client, so without this the customer would see nothing at all.
 */
export function uploadRefusal(body: unknown): string {
  let parsed = body
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body)
    } catch {
      return ''
    }
  }
  if (!isRecord(parsed)) return ''
  if (isRecord(parsed.data) && parsed.data.code !== 0 && parsed.data.code !== '0') {
    return typeof parsed.data.msg === 'string' ? parsed.data.msg : ''
  }
  return ''
}

export function uploadedAddress(body: unknown): string {
  let parsed = body
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body)
    } catch {
      return ''
    }
  }
  if (!isRecord(parsed) || !isRecord(parsed.data) || !Array.isArray(parsed.data.info)) return ''
  const first = parsed.data.info[0]
  return isRecord(first) && typeof first.url_all === 'string' ? first.url_all : ''
}
