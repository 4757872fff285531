// The table of screens: every route id the app has, its title area and its scrolling behaviour.
// A title of `own` means the screen draws its own title area under the status bar; `null` means a
// system title bar whose title the screen sets when it opens.

/** An order's key as the screens hand it on: the service sends ids as numbers or numeric texts. */
type OrderKey = string | number
/** A record that travels as JSON text in its parameter (an address, an item choice). */
type JsonRecord = object

/**
 * Every route id the app has, with the parameters the screen reads when it opens (as the opener
 * passes them: the url carries each as text). A screen that reads nothing takes `{}`.
 */
export interface RouteParams {
  'pages/index/index': {}
  'pages/order/order': { type?: number }
  'pages/mine/mine': {}
  'pages/webView/webView': {}
  'pages/login/login': {}
  /** `type` 1 registration, 2 password reset; `invite`, the inviter's code of an invitation link. */
  'pages/login/regist': { type: 1 | 2; invite?: string }
  'pages/order/orderdetail': { order: OrderKey }
  'pages/order/order-map-detaile': { order: OrderKey }
  'pages/order/ordertracking': { orderID: OrderKey }
  'pages/order/orderEvaluate': { orderID: OrderKey }
  'pages/order/refundOrder/applyRefund': { orderID: OrderKey; orderno: string; money: string | number }
  'pages/order/refundOrder/refundDetails': { orderID: OrderKey }
  'pages/order/orderSearchVC': {}
  'subPackagesA/index/city': {}
  /** `adsType` 0 to 3; `foads`, the slot's address; `fromW` 'order' when an order form opens it. */
  'subPackagesA/index/address/address': { adsType: number; foads?: JsonRecord; fromW?: 'order' }
  'subPackagesA/index/cityHelp': { helpType: number | string }
  /** `from` 1 when the address book opens it, 2 the address editor. */
  'subPackagesA/index/address/handSelecedAds': { from: 1 | 2 }
  /** `item`, the address to edit; an empty record for a new one. */
  'subPackagesA/index/address/editAds': { item: JsonRecord }
  /** `type` 1 send, 2 pick-up; an order again brings its item choice and note. */
  'subPackagesA/index/addOrder/addOrder': { fromads: JsonRecord; toads: JsonRecord; type: number; wupin?: JsonRecord; beizhu?: string }
  'subPackagesA/index/addOrder/beizhu': { beizhu: string }
  /** An order again brings its places, and `nearby` 1 for a buy order bought nearby. */
  'subPackagesA/index/cityHelpAddOrder/cityHelpAddOrder': { helpType: number | string; fromads?: JsonRecord; toads?: JsonRecord; nearby?: 1 }
  'subPackagesA/mine/wallet/balanceRecordDetails': {}
  'subPackagesA/mine/invaltionFriend/invaltionImageView': {}
  'subPackagesA/mine/setup/ChangePasswordView': {}
  'subPackagesA/mine/editAvatarAndName/index': {}
  'subPackagesA/mine/setup/index': {}
  'subPackagesA/mine/coupon/coupon': {}
  /** `money`, the balance to show. */
  'subPackagesA/mine/wallet/wallet': { money: string | number }
  'subPackagesA/mine/Consultingfeedback/index': {}
  'subPackagesA/mine/invaltionFriend/invaltionFriend': {}
  'subPackagesA/mine/recharge/recharge': {}
  /** Reached from a text message's link alone, never opened inside the app. */
  'pages/order/recipientTrack': { track_token: string }
}

export type Route = keyof RouteParams

export interface RouteInfo {
  route: Route
  title: string | null
  own: boolean
  noBounce: boolean
  /**
   * A screen people reach from outside the app without an account (a link in a text message): a
   * deep link to it stands alone, without the tabs and the home screen's location prompt under it.
   */
  standalone?: boolean
}

export const tabRoutes = ['pages/index/index', 'pages/order/order', 'pages/mine/mine'] as const satisfies readonly Route[]
export type TabRoute = (typeof tabRoutes)[number]

export const tabs: ReadonlyArray<{ route: TabRoute; text: string }> = [
  { route: 'pages/index/index', text: '首页' },
  { route: 'pages/order/order', text: '订单' },
  { route: 'pages/mine/mine', text: '我的' },
]

/** The first screen of the app. */
export const firstRoute: TabRoute = 'pages/index/index'

type Look = Omit<RouteInfo, 'route'>
const own: Look = { title: null, own: true, noBounce: false }
const titled = (title: string | null, noBounce = false): Look => ({ title, own: false, noBounce })

// Keyed by route, so that a route without its look, or a look without its route, fails to compile.
const looks: { readonly [R in Route]: Look } = {
  'pages/index/index': own,
  'pages/order/order': own,
  'pages/mine/mine': own,
  'pages/webView/webView': titled(''),
  'pages/login/login': own,
  'pages/login/regist': titled('注册账号'),
  'pages/order/orderdetail': own,
  'pages/order/order-map-detaile': own,
  'pages/order/ordertracking': titled('订单追踪'),
  'pages/order/orderEvaluate': own,
  'pages/order/refundOrder/applyRefund': titled('申请退款'),
  'pages/order/refundOrder/refundDetails': titled('退款详情'),
  'pages/order/orderSearchVC': own,
  'subPackagesA/index/city': titled('选择城市', true),
  'subPackagesA/index/address/address': titled(null, true),
  'subPackagesA/index/cityHelp': titled(null, true),
  'subPackagesA/index/address/handSelecedAds': titled('选择地址', true),
  'subPackagesA/index/address/editAds': own,
  'subPackagesA/index/addOrder/addOrder': own,
  'subPackagesA/index/addOrder/beizhu': titled('添加备注'),
  'subPackagesA/index/cityHelpAddOrder/cityHelpAddOrder': titled(null),
  'subPackagesA/mine/wallet/balanceRecordDetails': titled('明细详情'),
  'subPackagesA/mine/invaltionFriend/invaltionImageView': titled('分享海报'),
  'subPackagesA/mine/setup/ChangePasswordView': titled('修改密码'),
  'subPackagesA/mine/editAvatarAndName/index': titled('我的资料'),
  'subPackagesA/mine/setup/index': titled('系统设置'),
  'subPackagesA/mine/coupon/coupon': titled('优惠券'),
  'subPackagesA/mine/wallet/wallet': titled('', true),
  'subPackagesA/mine/Consultingfeedback/index': titled('意见反馈', true),
  'subPackagesA/mine/invaltionFriend/invaltionFriend': own,
  'subPackagesA/mine/recharge/recharge': titled('充值', true),
  'pages/order/recipientTrack': { ...own, standalone: true },
}

export const routes: readonly RouteInfo[] = (Object.keys(looks) as Route[]).map((route) => ({ route, ...looks[route] }))

const byRoute = new Map(routes.map((r) => [r.route, r]))

export function routeInfo(route: string): RouteInfo | undefined {
  return byRoute.get(route as Route)
}

export function isRoute(route: string): route is Route {
  return byRoute.has(route as Route)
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

/** Builds an url from any route and query; records are written as JSON text. */
export function buildUrl(route: string, query: Record<string, unknown> = {}): string {
  const pairs = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => {
      const text = typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)
      return `${encodeURIComponent(k)}=${encodeURIComponent(text)}`
    })
  return pairs.length ? `${route}?${pairs.join('&')}` : route
}

declare const screenUrlBrand: unique symbol
/** An url made by `screenUrl`: the only kind a screen can open. */
export type ScreenUrl = string & { readonly [screenUrlBrand]: true }

/** The query argument: left out where every parameter is optional, required otherwise. */
type QueryArg<R extends Route> = {} extends RouteParams[R] ? [query?: RouteParams[R]] : [query: RouteParams[R]]

/** The url that opens `route` with its parameters; a route the table lacks or a missing parameter does not compile. */
export function screenUrl<R extends Route>(route: R, ...query: QueryArg<R>): ScreenUrl {
  return buildUrl(route, query[0] as Record<string, unknown> | undefined) as ScreenUrl
}
