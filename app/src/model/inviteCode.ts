// An inviter's code as an invitation link carries it: letters and digits, as the service makes them.
// Anything else in the link is dropped rather than shown or sent.

export function parseInviteCode(value: unknown): string {
  return typeof value === 'string' && /^[A-Za-z0-9]{1,32}$/.test(value.trim()) ? value.trim() : ''
}
