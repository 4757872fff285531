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
