// Where the service's own pictures live, relative to its public address; the pictures themselves
// are drawn and served by the pages layer.

export const pictures = {
  defaultAvatar: 'static/avatar.svg',
  qq: 'static/icons/qq.svg',
  wechat: 'static/icons/wechat.svg',
  pay: { balance: 'static/pay/balance.svg', alipay: 'static/pay/alipay.svg', wxpay: 'static/pay/wxpay.svg' },
  order: (id: number) => `static/orders/${id}.svg`,
  service: (id: number) => `static/services/${id}.svg`,
  pickup: (n: 1 | 2) => `static/pickup/${n}.svg`,
  testAvatar: (n: number) => `static/avatars/${((((n - 1) % 4) + 4) % 4) + 1}.svg`,
} as const

export function pictureUrl(path: string, baseUrl: string): string {
  return baseUrl + path
}
