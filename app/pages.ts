import type { Component } from 'vue'
import { canOpen } from './components/staff/rights'

export interface PageDef {
  /** The route, such as 'pages/collect-money/gwd': the screen's name everywhere. */
  path: string
  /** The navigation bar's title until the screen sets another. */
  title: string
  isTabBar?: boolean
  /** The back key on this screen leaves the app instead of closing a screen. */
  isQuit?: boolean
  load: () => Promise<Component>
}

// Every screen file under pages/ is found here, each in a chunk of its own that loads on first use. A route
// whose screen is not written yet opens the "功能开发中" screen.
const screens = import.meta.glob<{ default: Component }>('./pages/**/*.vue')
export const placeholder = () => import('./components/placeholder/Placeholder.vue').then((m) => m.default)

type ScreenFiles = Record<string, () => Promise<{ default: Component }>>

/** How a route's screen is loaded: its own file's chunk, or the placeholder while it has none. */
export function loaderOf(path: string, files: ScreenFiles = screens): () => Promise<Component> {
  const file = files[`./${path}.vue`]
  return file ? () => file().then((m) => m.default) : placeholder
}

export const refused = () => import('./components/staff/Refused.vue').then((m) => m.default)

/** Decided each time a screen is made: a screen the user's role cannot use shows the refusal instead. */
function guardedLoader(path: string): () => Promise<Component> {
  const load = loaderOf(path)
  return () => (canOpen(path) ? load() : refused())
}

const TAB = true

function page(path: string, title: string, tab = false): PageDef {
  const load = guardedLoader(path)
  return tab ? { path, title, isTabBar: true, isQuit: true, load } : { path, title, load }
}

/** The screen table in its fixed order; the first is the entry screen. Each route with what it is for. */
export const pages: PageDef[] = [
  // home: the banner and the grid of every function
  page('pages/index/index', '首页', TAB),
  // sign-in
  page('pages/login/login', '登录'),
  // mall order: ship it (same-city courier or express)
  page('pages/order-list/ordersend', '订单发货'),
  // mall orders by state
  page('pages/order-list/order-list', '订单列表'),
  // mall order: its details
  page('pages/order-list/orderdetail', '订单详细'),
  // merchant centre: today's totals, settings, sign-out
  page('pages/center/center', '我的', TAB),
  // goods on sale in a store
  page('pages/jxc/shangping', '在售商品'),
  // warehouse good: edit its details
  page('pages/jxc/spdetails', '商品详情'),
  // stock-in of one good into a warehouse
  page('pages/jxc/ruku', '商品入库', TAB),
  // add a product through the older goods interface
  page('pages/jxc/tjsp', '添加商品'),
  // stock-in of many goods from a spreadsheet
  page('pages/jxc/import', '批量导入'),
  // stock-in records
  page('pages/moreList/inboundrecord', '入库记录'),
  // stock-out records
  page('pages/moreList/outboundrecord', '出库记录'),
  // stock records: what offline sales sold beyond a store's count
  page('pages/moreList/shortfallrecord', '缺货记录'),
  // stock-out record: its goods
  page('pages/moreList/outdepot_details', '出库记录'),
  // stock-out: the goods ticked, with quantities
  page('pages/jxc/chuku-inventory', '商品出库'),
  // sales records
  page('pages/moreList/salesrecord', '销售记录'),
  // sales record: the lines of one order
  page('pages/moreList/salesrecord_details', '订单明细'),
  // stock query of the warehouses
  page('pages/jxc/kucun', '商品库存'),
  // stock query: one good
  page('pages/jxc/stock-details', '商品库存信息'),
  // stock-out: goods chosen from a warehouse for a store
  page('pages/jxc/chuku', '商品出库'),
  // payment settings
  page('pages/collect-money/payment', '支付设置'),
  // till tab: sales, hung orders, receive-money code
  page('pages/collect-money/makemoney', '收款', TAB),
  // till: payment received
  page('pages/collect-money/success', '收款成功'),
  // till: the receive-money QR code
  page('pages/collect-money/getcode', '收款码'),
  // write-off tab: a customer's exit code or times-card code
  page('pages/hexiao/hexiao', '核销', TAB),
  // centre: recharge list
  page('pages/center/recharge', '充值'),
  // centre: consumption list
  page('pages/center/consumption', '消费'),
  // centre: member list
  page('pages/center/member', '会员'),
  // centre: a store's details (address, phone, position)
  page('pages/center/store', '店铺信息'),
  // centre: the business overview (takings, hours, goods, members, mall orders, recharges) in charts
  page('pages/center/overview', '经营概况'),
  // till: the close of a shift (expected and counted cash) and the past closes
  page('pages/center/shift', '交班'),
  // centre: the staff accounts (the owner's)
  page('pages/center/staff', '员工管理'),
  // centre: change one's own password
  page('pages/center/password', '修改密码'),
  // member card: one member's details
  page('pages/membercard/membercard-info', '会员信息'),
  // scan-to-buy shelf goods
  page('pages/selling-goods/selling-goods', '扫码购商品'),
  // scan-to-buy good: edit it
  page('pages/selling-goods/spdetails', '扫码购商品详情'),
  // online mall goods
  page('pages/selling-goods2/selling-goods', '商城商品'),
  // mall good: edit it
  page('pages/selling-goods2/spdetails', '商城商品详情'),
  // mall good: its variants
  page('pages/selling-goods2/spec-goods', '规格列表'),
  // mall good: edit one variant
  page('pages/selling-goods2/spec-details', '规格编辑'),
  // shelf: edit a good before putting it up
  page('pages/shelf-list/spdetails', '商品详情'),
  // shelf: the goods chosen to put up
  page('pages/shelf-list/shelf-list', '上架单'),
  // shelf: choose store goods to put up
  page('pages/shelf-list/shelf-inventory', '商品上架'),
  // variants: edit a good before adding it
  page('pages/add-spec/spdetails', '商品详情'),
  // variants: the goods chosen
  page('pages/add-spec/shelf-list', '商品列表'),
  // variants: choose goods to add as variants
  page('pages/add-spec/shelf-inventory', '添加规格'),
  // write-off of a times card
  page('pages/hexiao/cka', '次卡核销'),
  // write-off of an exit code (a scan-to-buy order leaving the shop)
  page('pages/hexiao/exitcode', '出场核销'),
  // member card: the design and its members
  page('pages/membercard/membercard', '会员卡'),
  // member card: edit the design
  page('pages/membercard/membercard-set', '制作'),
  // member card: open one (phone check)
  page('pages/membercard/membercard_create', '开会员卡'),
  // member card: recharge
  page('pages/membercard/membercard_recharge', '会员充值'),
  // member card: give the member a times card at the counter
  page('pages/membercard/membercard_cika', '办次卡'),
  // member card: open one (the form)
  page('pages/membercard/khyk', '开会员卡'),
  // recharge gifts: the rules
  page('pages/membercard/czzs', '充值赠送'),
  // recharge gifts: edit a rule
  page('pages/membercard/recharge_gift', '充送设置'),
  // coupons
  page('pages/yhqmake/yhq', '优惠券'),
  // coupon: make or edit one
  page('pages/yhqmake/yhqmake', '优惠券制作'),
  // times cards
  page('pages/cika/cika', '次卡'),
  // times card: make or edit one
  page('pages/cika/ckzz', '次卡制作'),
  // times card: the cards customers hold
  page('pages/cika/ckjj', '次卡记录'),
  // card records: recharges
  page('pages/kj/czjl', '充值纪录'),
  // card records: write-offs
  page('pages/kj/hxjl', '核销纪录'),
  // card records: times cards taken
  page('pages/kj/lkjl', '领卡纪录'),
  // card records: coupons taken
  page('pages/kj/lqjl', '领券纪录'),
  // till: hung orders
  page('pages/collect-money/gddd', '挂单订单'),
  // till: the shopping list being rung up
  page('pages/collect-money/gwd', '购物单'),
  // till: the sales sheet of a paid order
  page('pages/collect-money/xsd', '销售单'),
  // merchant registration
  page('pages/register/register', '注册'),
  // a platform document
  page('pages/register/protocol', ''),
  // platform agreement
  page('pages/register/agreement', '平台协议'),
  // merchant agreement
  page('pages/register/demandspec', '入驻协议'),
  // till: this phone's receipt printer, paper width and cash drawer
  page('pages/collect-money/printer', '打印机'),
]

export const tabBar = {
  color: '#999999',
  selectedColor: '#fd8145',
  backgroundColor: '#ffffff',
  borderStyle: 'rgba(0, 0, 0, 0.4)',
  height: 50,
  list: [
    {
      pagePath: 'pages/index/index',
      text: '首页',
      iconPath: '/static/index-0.png',
      selectedIconPath: '/static/index-1.png',
    },
    {
      pagePath: 'pages/jxc/ruku',
      text: '入库',
      iconPath: '/static/hot-0.png',
      selectedIconPath: '/static/hot-1.png',
    },
    {
      pagePath: 'pages/collect-money/makemoney',
      text: '收款',
      iconPath: '/static/6.png',
      selectedIconPath: '/static/3.png',
    },
    {
      pagePath: 'pages/hexiao/hexiao',
      text: '核销',
      iconPath: '/static/7.png',
      selectedIconPath: '/static/2.png',
    },
    {
      pagePath: 'pages/center/center',
      text: '我的',
      iconPath: '/static/center-0.png',
      selectedIconPath: '/static/center-1.png',
    },
  ],
}

/** The look shared by every screen. */
export const window = {
  navigationBarBackgroundColor: '#B45309',
  navigationBarTextStyle: 'white' as const,
  backgroundColor: '#EFEFEF',
  statusBarBackground: '#B45309',
  safeAreaBackground: '#FFFFFF',
}

export const app = {
  name: 'Tavimo新零售',
  description: 'Tavimo新零售',
  version: '1.0.11',
  versionCode: 1011,
}

const byPath = new Map(pages.map((p) => [p.path, p]))

export function pageOf(path: string): PageDef | undefined {
  return byPath.get(path)
}
