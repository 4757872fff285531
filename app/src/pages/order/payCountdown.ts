// The time left to pay an unpaid order. The service writes it as a text ("14分钟", "9分30秒"); read
// once when the order arrives, it counts down on the screen, so the notice never promises minutes
// that have long gone.

/** Seconds in a text of hours, minutes and seconds ("1小时5分", "14分钟", "30秒"); null when unreadable. */
export function prepaySeconds(value: string): number | null {
  const text = value.trim()
  const pattern = /^(?:(\d+)\s*(?:小时|时))?\s*(?:(\d+)\s*(?:分钟|分))?\s*(?:(\d+)\s*秒)?$/
  const m = pattern.exec(text)
  if (!m || (m[1] === undefined && m[2] === undefined && m[3] === undefined)) return null
  const [h, min, s] = [m[1], m[2], m[3]].map((part) => (part === undefined ? 0 : Number(part)))
  return h * 3600 + min * 60 + s
}

/** The seconds left as the notice writes them: "14分05秒", "45秒". */
export function prepayText(seconds: number): string {
  const left = Math.max(0, Math.floor(seconds))
  const min = Math.floor(left / 60)
  const s = left % 60
  return min > 0 ? `${min}分${String(s).padStart(2, '0')}秒` : `${s}秒`
}
