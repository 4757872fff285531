// What the refund screens say about a refund's state.

const headlines: Record<number, string> = { 7: '退款中', 8: '退款成功', 9: '退款失败' }

export function refundHeadline(status: number | null): string {
  return status === null ? '' : (headlines[status] ?? '')
}

/** Only a refused refund says why below its headline. */
export function refundFailLine(status: number | null): string {
  return status === 9 ? '平台审核未通过，退款失败' : ''
}
