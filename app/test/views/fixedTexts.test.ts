// The fixed texts of every view: headings, labels, buttons, hints and placeholders that live only
// in the templates. Each view is rendered on the server renderer over its screen on the fakes, in
// the state that shows the texts, and checked against the texts its screen is meant to show.

import { describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { makeContext, ok, type TestContext } from '../support'
import { missingTexts, renderView } from '../support/renderView'

// Vant's tabs draw their titles only once mounted; these draw each title slot in place.
vi.mock('vant/es/tabs', async () => {
  // Vitest hoists vi.mock above the imports, so this factory is registered before any view below
  // pulls in Vant's tabs. For the same reason it imports vue inside itself, as a binding from the
  // top of the module might not be ready when it runs.
  const { defineComponent } = await import('vue')
  // The returned object replaces the whole module, so only the default export exists here. A view
  // that took a named export from this path would not find it.
  return {
    default: defineComponent({
      name: 'Tabs',
      inheritAttrs: false,
      // Undeclared props, such as the bound active tab, count as attributes here. With
      // inheritAttrs off they are dropped instead of being passed on to the slot's content. The
      // render function returns the default slot alone, so every tab in it is drawn, not just the
      // active one.
      setup:
        (_, { slots }) =>
        () =>
          slots.default?.(),
    }),
  }
})
// Tabs and Tab are separate modules, so each needs its own mock. Replacing only the container
// would leave Vant's real Tab without the parent it expects.
vi.mock('vant/es/tab', async () => {
  const { defineComponent } = await import('vue')
  return {
    default: defineComponent({
      name: 'Tab',
      inheritAttrs: false,
      // Only the title slot is drawn. Content in a tab's default slot never reaches the rendered
      // text, and a title given as a plain prop would not show either, so texts placed there
      // cannot be listed in the table below.
      setup:
        (_, { slots }) =>
        () =>
          slots.title?.(),
    }),
  }
})

import Index from '../../src/pages/index/index.vue'
import createIndex from '../../src/pages/index/index'
import InvaltionV from '../../src/pages/index/invaltionV.vue'
import { createInvaltionV } from '../../src/pages/index/invaltionV'
import City from '../../src/subPackagesA/index/city.vue'
import createCity from '../../src/subPackagesA/index/city'
import Address from '../../src/subPackagesA/index/address/address.vue'
import createAddress from '../../src/subPackagesA/index/address/address'
import EditAds from '../../src/subPackagesA/index/address/editAds.vue'
import createEditAds from '../../src/subPackagesA/index/address/editAds'
import HandSelecedAds from '../../src/subPackagesA/index/address/handSelecedAds.vue'
import createHandSelecedAds from '../../src/subPackagesA/index/address/handSelecedAds'
import AddOrder from '../../src/subPackagesA/index/addOrder/addOrder.vue'
import createAddOrder from '../../src/subPackagesA/index/addOrder/addOrder'
import Beizhu from '../../src/subPackagesA/index/addOrder/beizhu.vue'
import createBeizhu from '../../src/subPackagesA/index/addOrder/beizhu'
import Timev from '../../src/components/addorder/timev.vue'
import WupinMsgV from '../../src/components/addorder/wupinMsgV.vue'
import CouponMsgV from '../../src/components/addorder/couponMsgV.vue'
import TipMoneyV from '../../src/components/addorder/tipMoneyV.vue'
import PriceDatl from '../../src/components/addorder/priceDatl.vue'
import PayView from '../../src/components/payview/payView.vue'
import CityHelp from '../../src/subPackagesA/index/cityHelp.vue'
import createCityHelp from '../../src/subPackagesA/index/cityHelp'
import CityHelpAddOrder from '../../src/subPackagesA/index/cityHelpAddOrder/cityHelpAddOrder.vue'
import createCityHelpAddOrder from '../../src/subPackagesA/index/cityHelpAddOrder/cityHelpAddOrder'
import PaitimeV from '../../src/subPackagesA/index/cityHelpAddOrder/paitimeV.vue'
import Order from '../../src/pages/order/order.vue'
import createOrder from '../../src/pages/order/order'
import OrderSearchVC from '../../src/pages/order/orderSearchVC.vue'
import createOrderSearchVC from '../../src/pages/order/orderSearchVC'
import OrderDetail from '../../src/pages/order/orderdetail.vue'
import createOrderDetail from '../../src/pages/order/orderdetail'
import OrderMap from '../../src/pages/order/order-map-detaile.vue'
import createOrderMap from '../../src/pages/order/order-map-detaile'
import RefundDetails from '../../src/pages/order/refundOrder/refundDetails.vue'
import createRefundDetails from '../../src/pages/order/refundOrder/refundDetails'
import OrderEvaluate from '../../src/pages/order/orderEvaluate.vue'
import createOrderEvaluate from '../../src/pages/order/orderEvaluate'
import ApplyRefund from '../../src/pages/order/refundOrder/applyRefund.vue'
import createApplyRefund from '../../src/pages/order/refundOrder/applyRefund'
import Login from '../../src/pages/login/login.vue'
import createLogin from '../../src/pages/login/login'
import Regist from '../../src/pages/login/regist.vue'
import createRegist from '../../src/pages/login/regist'
import Setup from '../../src/subPackagesA/mine/setup/index.vue'
import createSetup from '../../src/subPackagesA/mine/setup/index'
import ChangePassword from '../../src/subPackagesA/mine/setup/ChangePasswordView.vue'
import createChangePassword from '../../src/subPackagesA/mine/setup/ChangePasswordView'
import EditAvatarAndName from '../../src/subPackagesA/mine/editAvatarAndName/index.vue'
import createEditAvatarAndName from '../../src/subPackagesA/mine/editAvatarAndName/index'
import Mine from '../../src/pages/mine/mine.vue'
import createMine from '../../src/pages/mine/mine'
import Wallet from '../../src/subPackagesA/mine/wallet/wallet.vue'
import createWallet from '../../src/subPackagesA/mine/wallet/wallet'
import Recharge from '../../src/subPackagesA/mine/recharge/recharge.vue'
import createRecharge from '../../src/subPackagesA/mine/recharge/recharge'
import Coupon from '../../src/subPackagesA/mine/coupon/coupon.vue'
import createCoupon from '../../src/subPackagesA/mine/coupon/coupon'
import InvaltionFriend from '../../src/subPackagesA/mine/invaltionFriend/invaltionFriend.vue'
import createInvaltionFriend from '../../src/subPackagesA/mine/invaltionFriend/invaltionFriend'
import InvaltionImageView from '../../src/subPackagesA/mine/invaltionFriend/invaltionImageView.vue'
import createInvaltionImageView from '../../src/subPackagesA/mine/invaltionFriend/invaltionImageView'
import Feedback from '../../src/subPackagesA/mine/Consultingfeedback/index.vue'
import createFeedback from '../../src/subPackagesA/mine/Consultingfeedback/index'
import TabBar from '../../src/shell/TabBar.vue'

/**
 * Every row starts with this customer stored, including the login and logged-out rows. The
 * logged-out rows get their look by changing the screen's state after it is built, not by starting
 * without this record.
 */
const customer = { userinfo: { id: 7, token: 'tok', user_nickname: '小王', balance: '88.50' } }

/**
 * What one row hands to renderView. The props differ by kind of row: a screen row passes its
 * screen object, a sheet row passes plain values, and the invite prompt passes a function that
 * builds its model.
 */
interface Shown {
  view: Component
  props: Record<string, unknown>
}

/**
 * A row holds a function rather than a finished view because the table is evaluated while the
 * module loads, before any test has a context. The result may be a promise, so the caller has to
 * await it.
 */
type Build = (t: TestContext) => Shown | Promise<Shown>

// A screen in a state of its own: built on the fakes, opened with `query` and shown as the navigator
// does, then `adjust`ed.
function screenOf<S extends { state: object; onLoad?: (q: Record<string, string>) => void; onShow?: () => void }>(
  view: Component,
  create: (ctx: TestContext['ctx']) => S,
  query: Record<string, string> = {},
  adjust: (screen: S, t: TestContext) => void | Promise<void> = () => {},
): Build {
  // Nothing runs until the test calls this closure with its own context, so two rows for the same
  // view never share a screen.
  return async (t) => {
    const screen = create(t.ctx)
    // onLoad comes before onShow, and a screen may lack either. Neither result is awaited, so a
    // request sent from these hooks can still be pending when adjust runs, which is what lets
    // adjust answer it.
    screen.onLoad?.(query)
    screen.onShow?.()
    // This has to follow both hooks. Run earlier, its values could be overwritten by the hooks,
    // and there would be no request yet to reply to. The await makes sure a reply has been handled
    // before the view is rendered.
    await adjust(screen, t)
    return { view, props: { screen } }
  }
}

/**
 * For components that take plain props and have no screen behind them. The context is ignored, no
 * hook runs, and the state shown depends on the props alone, as with the time picker, whose
 * heading changes with type.
 */
const sheet =
  (view: Component, props: Record<string, unknown> = {}): Build =>
  () => ({ view, props })

/**
 * An order shared by the detail and live-map rows. Its parts agree with its total: money_basic 10
 * plus money_distance 8 plus money_weight 0 gives the 18.00 in money. Keep them in step when
 * changing one, and change status only on a copy, since the detail row relies on 2.
 */
const order = {
  id: 31,
  orderno: 'K20240115001',
  type: 1,
  status: 2,
  money: '18.00',
  fee: '0.00',
  couponid: 0,
  discount_money: '0',
  forecast_time: '14:30',
  prepaytime: '14分59秒',
  add_time: '2024-01-15 14:00',
  f_name: '人民公园',
  t_name: '火车站',
  extra: { computed: { money_basic: '10', money_basic_txt: '(3公里内)', money_weight: '0', money_distance: '8' }, timemoney: '0', prepaid: '0' },
}

// Per screen, the texts its view shows without any data from the service.
const screens: Array<[string, Build, readonly string[]]> = [
  [
    'home, a served city with send selected',
    screenOf(Index, createIndex, {}, (s) => {
      // Assigning into the existing state object keeps the object the screen already holds, where
      // replacing it would not. selectIndex carries an item's id, not its position: 1 means 帮我送,
      // which sits at position 0.
      Object.assign(s.state, {
        accessAddress: true,
        itemArray: [
          { id: 1, name: '帮我送' },
          { id: 2, name: '帮我取' },
        ],
        selectIndex: 1,
      })
    }),
    ['Kestrova', 'Kestrova获取您的位置信息，仅用于定位配送地点', '帮我送', '帮我取', '点击完善取件地址', '要送到哪里去?', '点击完善收件地址', '地址簿'],
  ],
  [
    'home, pick-up selected',
    screenOf(Index, createIndex, {}, (s) => {
      // Here selectIndex 2 is the id of 帮我取. The heading then asks where to collect from (从哪里取件?),
      // where the row above asks where to deliver to.
      Object.assign(s.state, {
        itemArray: [
          { id: 1, name: '帮我送' },
          { id: 2, name: '帮我取' },
        ],
        selectIndex: 2,
      })
    }),
    ['从哪里取件?', '点击完善取件地址', '点击完善收件地址', '地址簿'],
  ],
  [
    'home, a city without service',
    screenOf(Index, createIndex, {}, (s) => {
      // 0 marks a city without service, which brings up the notice and the button for switching
      // city.
      s.state.isOpenCity = 0
    }),
    ['切换城市', '当前城市暂未开通服务，请切换到已开通的城市'],
  ],
  [
    'invite-code prompt',
    (t) => ({ view: InvaltionV, props: { create: (hide: () => void) => createInvaltionV(t.ctx, hide) } }),
    ['请填写邀请码', '输入好友给您的邀请码', '确定'],
  ],
  ['city picker', screenOf(City, createCity), ['已开通以下城市']],
  [
    'address book, filling the start',
    screenOf(Address, createAddress, { adsType: '0', foads: '{}' }),
    [
      '填写取货信息',
      '地址',
      '点击搜索地址',
      '门牌号',
      '例:2号楼1单元401',
      '联系人',
      '请填写收货人姓名',
      '手机号',
      '请填写收货人手机号码',
      '保存到地址簿',
      '保存并使用',
    ],
  ],
  ['address book, filling the destination', screenOf(Address, createAddress, { adsType: '1', foads: '{}' }), ['填写收货信息']],
  ['address book, the list', screenOf(Address, createAddress, { adsType: '2' }), ['新建地址']],
  [
    'address editor, new',
    screenOf(EditAds, createEditAds),
    ['地址', '点击搜索地址', '门牌号', '例:2号楼1单元401', '联系人', '请填写收货人姓名', '手机号', '请填写收货人手机号码', '保存'],
  ],
  ['place search', screenOf(HandSelecedAds, createHandSelecedAds, { from: '1' }), ['小区_写字楼_学校名称']],
  [
    'send order form',
    screenOf(AddOrder, createAddOrder, { fromads: '{}', toads: '{}', type: '1' }),
    [
      '发',
      '收',
      '地址簿',
      '取件时间',
      '请选择',
      '物品信息',
      '物品类型、重量',
      '备注',
      '送件要求等',
      '优惠券',
      '选择优惠券',
      '小费',
      '急件加速接单',
      '我已阅读并同意',
      '《同城取送服务协议》',
      '填写完地址和物品信息后可获得',
      '立即下单',
    ],
  ],
  ['pick-up order form', screenOf(AddOrder, createAddOrder, { fromads: '{}', toads: '{}', type: '2' }), ['取', '收']],
  ['note editor', screenOf(Beizhu, createBeizhu), ['请填写送件要求等', '完成', '0/200']],
  ['service-time picker, send', sheet(Timev, { type: 1 }), ['取件时间']],
  ['service-time picker, buy', sheet(Timev, { type: 3 }), ['送达时间']],
  ['service-time picker, queue', sheet(Timev, { type: 4 }), ['排队时间']],
  ['service-time picker, do-it', sheet(Timev, { type: 5 }), ['帮办时间']],
  ['item sheet', sheet(WupinMsgV, { type: 1 }), ['物品信息', '品类', '重量', 'KG', '25KG', 'KG不加价；请填写实际重量，超重可能导致取法配送', '确定']],
  ['coupon chooser', sheet(CouponMsgV, { type: 1, money: 20 }), ['选择优惠券', '可用优惠券(', '不可用优惠券(', '确定']],
  ['tip sheet', sheet(TipMoneyV), ['加小费', '其他金额', '最高100元', '取消', '确定']],
  [
    'price breakdown',
    sheet(PriceDatl, { priceDic: { money_basic: 10, money_time: 0 }, priceNum: '10.00' }),
    ['计费规则', '价格明细', '基础服务费', '时间附加费', '优惠券', '小费', '合计：'],
  ],
  ['payment method sheet', sheet(PayView, { money: '18.00', type: '2' }), ['立即支付']],
  [
    'help entry, buy',
    screenOf(CityHelp, createCityHelp, { helpType: '2' }),
    ['输入您想购买的商品名称、数量等具体要求 \n如：一杯星巴克大杯拿铁', '去下单', '0/200'],
  ],
  ['help entry, queue', screenOf(CityHelp, createCityHelp, { helpType: '3' }), ['输入您需要的排队事项和要求等 \n如:7点医院排队挂号', '去下单']],
  ['help entry, do-it', screenOf(CityHelp, createCityHelp, { helpType: '4' }), ['输入您办事的具体要求、时间、数量等 \n如搬运货物50kg', '去下单']],
  [
    'help form, buy',
    screenOf(CityHelpAddOrder, createCityHelpAddOrder, { helpType: '2' }),
    [
      '指定购买',
      '就近购买',
      '买',
      '点击选择购买地址',
      '收',
      '点击选择收货地址',
      '地址簿',
      '帮买时间',
      '请选择',
      '帮我购买的商品',
      '写下你想购买的商品,如某品牌奶茶大杯,正常冰,半糖,1杯',
      '预估商品费',
      '由骑手垫付,骑手送达后再支付',
      '预估价格',
      '优惠券',
      '选择优惠券',
      '小费',
      '急件加速接单',
      '我已阅读并同意',
      '《同城帮买服务协议》',
      '填写完地址信息后可获得',
      '立即下单',
      '0/200',
    ],
  ],
  [
    'help form, buy nearby',
    screenOf(CityHelpAddOrder, createCityHelpAddOrder, { helpType: '2' }, (s) => {
      // 1 picks the second of the two ways to buy, 就近购买, and with it the 3 km hint. The row above
      // keeps the screen's own starting value and does not list that hint.
      s.state.pageSelIndex = 1
    }),
    ['就近购买仅支持3公里内的商品'],
  ],
  [
    'help form, queue',
    screenOf(CityHelpAddOrder, createCityHelpAddOrder, { helpType: '3' }),
    ['排', '点击选择排队地址', '排队时间', '填写你需要排队的内容', '帮我排队买票、占座、挂号等具体要求', '排队时长', '30分钟', '《同城帮排服务协议》'],
  ],
  [
    'help form, do-it',
    screenOf(CityHelpAddOrder, createCityHelpAddOrder, { helpType: '4' }),
    [
      '办',
      '点击选择办事地址',
      '帮办时间',
      '填写你需要帮办的事情',
      '日常保洁、搬运货物、钟点工等',
      '预付服务费',
      '服务完成时将与骑手全额结算服务费',
      '《同城帮办服务协议》',
    ],
  ],
  ['queue-duration picker', sheet(PaitimeV), ['取消', '选择排队时长', '确定', '0天', '1天', '24小时', '30分钟']],
  [
    'order tab, logged in',
    screenOf(Order, createOrder, {}, (s) => {
      // The flag tells whether the login prompt shows, so 0 is the logged-in look with the status
      // tabs.
      s.state.isShowLogin = 0
    }),
    ['全部订单', '全部', '待支付', '待接单', '进行中', '已完成', '取消/退款'],
  ],
  [
    'order tab, logged out',
    screenOf(Order, createOrder, {}, (s) => {
      // With 1 the prompt is expected, although a customer is stored in the context.
      s.state.isShowLogin = 1
    }),
    ['请登录', '登录后可查看您的订单'],
  ],
  [
    'order search, before a search',
    screenOf(OrderSearchVC, createOrderSearchVC),
    ['输入订单号/姓名/手机号/地址', '取消', '输入订单号、姓名、手机号或地址后搜索'],
  ],
  [
    'order detail, waiting for a rider',
    screenOf(OrderDetail, createOrderDetail, { order: '31' }, async (_, t) => {
      // The detail texts depend on an order having arrived, so the pending request is answered
      // first. The order comes as the single item of a list, and its status 2 is what gives 已支付.
      await t.http.pendingTo('Orders.GetDetail').reply(ok([order]))
    }),
    [
      '订单详情',
      '已支付',
      '加小费',
      '取消订单',
      '订单价格',
      '物品信息',
      '配送信息',
      '取件时间',
      '订单信息',
      '订单编号',
      '复制',
      '下单时间',
      '支付方式',
      '订单备注',
    ],
  ],
  [
    'live map, a rider on the way',
    screenOf(OrderMap, createOrderMap, { order: '31' }, async (_, t) => {
      // The spread makes a copy with status 3, shown as 已接单 with the rider heading for the
      // pick-up, and leaves the shared order at 2 for the detail row.
      await t.http.pendingTo('Orders.GetDetail').reply(ok([{ ...order, status: 3 }]))
    }),
    [
      '已接单',
      '配送员正前往取件地',
      '申请退款',
      '联系',
      '订单价格',
      '配送信息',
      '订单信息',
      '订单编号',
      '复制',
      '下单时间',
      '支付方式',
      '订单备注',
      '订单详情',
    ],
  ],
  [
    'refund details, refused',
    screenOf(RefundDetails, createRefundDetails, { orderID: '31' }, async (_, t) => {
      // Status 9 is the refused refund. The list is empty on purpose of the check: the 退款流程
      // heading must show even with no steps under it.
      await t.http.pendingTo('Orders.GetRefund').reply(ok([{ status: 9, money: '18.00', reason: '不想要了', orderno: 'K20240115001', list: [] }]))
    }),
    ['退款失败', '平台审核未通过，退款失败', '退款金额', '退款账户', '订单编号', '退款流程'],
  ],
  ['evaluation', screenOf(OrderEvaluate, createOrderEvaluate, { orderID: '31' }), ['评价订单', '配送服务', '写下对配送员的评价吧~', '提交']],
  ['refund application', screenOf(ApplyRefund, createApplyRefund, { order: '31' }), ['退款金额:', '退款原因', '提交申请']],
  [
    'login by code',
    screenOf(Login, createLogin),
    ['手机快捷登录', '密码登录', '请输入手机号', '请输入验证码', '获取验证码', '登录', '我已阅读并同意', '《用户服务协议》', '和', '《隐私保护政策》'],
  ],
  [
    'login by password',
    screenOf(Login, createLogin, {}, (s) => {
      // False switches to the password form. The row above leaves loginType as the screen starts
      // it, which is login by code.
      s.state.loginType = false
    }),
    ['账号密码登录', '快捷登录', '请输入密码', '注册', '忘记密码'],
  ],
  [
    'registration',
    screenOf(Regist, createRegist, { type: '1' }),
    ['手机号', '请输入手机号', '验证码', '请输入验证码', '获取验证码', '登录密码', '请输入密码', '确认密码', '请再次确认密码', '登录'],
  ],
  ['settings', screenOf(Setup, createSetup), ['修改密码', '用户协议', '隐私协议', '充值协议', '版本号', '退出登录']],
  [
    'password change',
    screenOf(ChangePassword, createChangePassword),
    ['旧密码', '输入现在使用的密码', '设置新密码', '输入新的密码', '确认新密码', '再次输入新的密码', '密码由6~20位数字和字母组成', '保存修改'],
  ],
  ['profile', screenOf(EditAvatarAndName, createEditAvatarAndName), ['头像', '昵称', '保存']],
  [
    'my page, logged out',
    screenOf(Mine, createMine, {}, (s) => {
      // Cleared after the hooks have run, because the context was built with a stored customer.
      s.state.userInfo = ''
    }),
    ['请登录', '我的余额', '去充值', '我的订单', '全部', '我的服务'],
  ],
  // "暂无…" is for a month whose records came back empty, not for one still loading.
  [
    'wallet',
    screenOf(Wallet, createWallet, { money: '88.50' }, async (_, t) => {
      // An empty list is a successful answer without records, unlike the month-picker row below,
      // where this request gets no reply.
      await t.http.pendingTo('Balance.GetRecord').reply(ok([]))
    }),
    ['我的余额', '去充值', '消费记录', '充值记录', '退款记录', '年', '月', '暂无消费记录'],
  ],
  [
    'wallet, month picker',
    screenOf(Wallet, createWallet, { money: '88.50' }, (s) => {
      // The picker's two buttons do not depend on the records, so nothing is answered here.
      s.state.showPicker = 1
    }),
    ['取消', '确定'],
  ],
  ['recharge', screenOf(Recharge, createRecharge), ['充值金额', '输入其他充值金额', '元', '立即充值']],
  ['coupons', screenOf(Coupon, createCoupon), ['可使用(', '不可用(', '输入兑换码', '兑换']],
  [
    'invitation',
    screenOf(InvaltionFriend, createInvaltionFriend, {}, async (_, t) => {
      // Two of these values are traced into the view: nums 2 becomes 你已经邀请2人, and the code AB12
      // appears as it is.
      await t.http.pendingTo('Agent.MyAgent').reply(ok([{ nums: 2, tips: '绑定成功后各得优惠券', code: 'AB12' }]))
    }),
    ['三步领奖励', '邀请', '新人好友', '好友', '下载注册', '下单支付', '立即邀请', '你已经邀请2人', '领取规则', '我的邀请码', 'AB12'],
  ],
  [
    'invitation, share sheet',
    screenOf(InvaltionFriend, createInvaltionFriend, {}, (s) => {
      // Opens the share sheet by its flag. Its labels are fixed, so the invitation request is left
      // unanswered.
      s.state.showShare = 1
    }),
    ['分享至', '微信好友', 'QQ好友', '海报', '取消'],
  ],
  ['share poster', screenOf(InvaltionImageView, createInvaltionImageView), ['保存海报']],
  ['feedback', screenOf(Feedback, createFeedback), ['请详细描述您的问题,以便我们更好的为您处理', '上传图片', '提交']],
  ['tab bar', sheet(TabBar, { active: 'pages/index/index' }), ['首页', '订单', '我的']],
]

describe('the fixed texts of every view', () => {
  // Each tuple is spread over the arguments. Its name fills %s in the test title and is otherwise
  // unused, so a failing row can be found by that name.
  it.each(screens)('%s', async (_, build, texts) => {
    // A fresh context per row keeps pending requests and title-bar texts of one screen out of the
    // next.
    const t = makeContext({ stored: customer })
    const shown = await build(t)
    // Rendering comes last because it draws the state as it stands at this moment; a change made
    // afterwards would not appear in the text. The same context goes in, so the view and its
    // screen work on the same fakes.
    const view = await renderView(shown.view, shown.props, t)
    // A title the screen sets at run time stands in the title bar above the view.
    expect(missingTexts({ ...view, text: [...t.nav.titles, view.text].join(' ') }, texts)).toEqual([])
  })
})
