// The table of screens: every route id the app has, its title area and its scrolling behaviour.
// A title of `own` means the screen draws its own title area under the status bar; `null` means a
// system title bar whose title the screen sets when it opens.

export interface RouteInfo {
  route: string
  title: string | null
  own: boolean
  noBounce: boolean
  /**
   * A screen people reach from outside the app without an account (a link in a text message): a
   * deep link to it stands alone, without the tabs and the home screen's location prompt under it.
   */
  standalone?: boolean
}

export const tabRoutes = ['pages/index/index', 'pages/order/order', 'pages/mine/mine'] as const
export type TabRoute = (typeof tabRoutes)[number]

export const tabs: ReadonlyArray<{ route: TabRoute; text: string }> = [
  { route: 'pages/index/index', text: '首页' },
  { route: 'pages/order/order', text: '订单' },
  { route: 'pages/mine/mine', text: '我的' },
]

/** The first screen of the app. */
export const firstRoute: TabRoute = 'pages/index/index'

const own = (route: string): RouteInfo => ({ route, title: null, own: true, noBounce: false })
const titled = (route: string, title: string | null, noBounce = false): RouteInfo => ({
  route,
  title,
  own: false,
  noBounce,
})

export const routes: readonly RouteInfo[] = [
  own('pages/index/index'),
  own('pages/order/order'),
  own('pages/mine/mine'),
  titled('pages/webView/webView', ''),
  own('pages/login/login'),
  titled('pages/login/regist', '注册账号'),
  own('pages/order/orderdetail'),
  own('pages/order/order-map-detaile'),
  titled('pages/order/ordertracking', '订单追踪'),
  own('pages/order/orderEvaluate'),
  titled('pages/order/refundOrder/applyRefund', '申请退款'),
  titled('pages/order/refundOrder/refundDetails', '退款详情'),
  own('pages/order/orderSearchVC'),
  titled('subPackagesA/index/city', '选择城市', true),
  titled('subPackagesA/index/address/address', null, true),
  titled('subPackagesA/index/cityHelp', null, true),
  titled('subPackagesA/index/address/handSelecedAds', '选择地址', true),
  own('subPackagesA/index/address/editAds'),
  own('subPackagesA/index/addOrder/addOrder'),
  titled('subPackagesA/index/addOrder/beizhu', '添加备注'),
  titled('subPackagesA/index/cityHelpAddOrder/cityHelpAddOrder', null),
  titled('subPackagesA/mine/wallet/balanceRecordDetails', '明细详情'),
  titled('subPackagesA/mine/invaltionFriend/invaltionImageView', '分享海报'),
  titled('subPackagesA/mine/setup/ChangePasswordView', '修改密码'),
  titled('subPackagesA/mine/editAvatarAndName/index', '我的资料'),
  titled('subPackagesA/mine/setup/index', '系统设置'),
  titled('subPackagesA/mine/coupon/coupon', '优惠券'),
  titled('subPackagesA/mine/wallet/wallet', '', true),
  titled('subPackagesA/mine/Consultingfeedback/index', '意见反馈', true),
  own('subPackagesA/mine/invaltionFriend/invaltionFriend'),
  titled('subPackagesA/mine/recharge/recharge', '充值', true),
  { ...own('pages/order/recipientTrack'), standalone: true },
]

const byRoute = new Map(routes.map((r) => [r.route, r]))

export function routeInfo(route: string): RouteInfo | undefined {
  return byRoute.get(route)
}

export function isTabRoute(route: string): route is TabRoute {
  return (tabRoutes as readonly string[]).includes(route)
}

/** Screens under subPackagesA/ load as one group when the first of them opens. */
export function isLazyGroupRoute(route: string): boolean {
  return route.startsWith('subPackagesA/')
}

// ---------------------------------------------------------------------------------------------
// Urls: "route?key=value&key=value"

export interface ParsedUrl {
  route: string
  query: Record<string, string>
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A malformed escape is kept as it was rather than failing the navigation.
    return text
  }
}

export function parseUrl(url: string): ParsedUrl {
  const at = url.indexOf('?')
  const route = (at < 0 ? url : url.slice(0, at)).replace(/^\/+/, '')
  const query: Record<string, string> = {}
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (pair === '') continue
      const eq = pair.indexOf('=')
      const key = decode(eq < 0 ? pair : pair.slice(0, eq))
      if (key === '') continue
      query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
    }
  }
  return { route, query }
}

/** Builds an url to open; records are written as JSON text. */
export function buildUrl(route: string, query: Record<string, unknown> = {}): string {
  const pairs = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => {
      const text = typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)
      return `${encodeURIComponent(k)}=${encodeURIComponent(text)}`
    })
  return pairs.length ? `${route}?${pairs.join('&')}` : route
}
