// What the signed-in user's role lets them use, as the service told it at sign-in (or on a later
// `staff/me`). Only for what the app shows: the service checks every call itself and refuses the rest.
import { storage } from '@/platform/storage'

export type Right = 'signedIn' | 'goods' | 'sell' | 'members' | 'writeOff' | 'stock' | 'shelves' | 'manage'

export const MSG_NO_RIGHT = '无权限操作'

export const ROLE_NAMES: Record<string, string> = { owner: '店长', cashier: '店员', keeper: '库管' }

/** The rights held, or null when the service has not told them yet (a sign-in from before roles). */
export function heldRights(): Set<string> | null {
  const stored = storage.get('rights')
  return Array.isArray(stored) ? new Set(stored.map(String)) : null
}

/** Whether the user may use what needs `right`; while the rights are unknown, everything shows. */
export function can(right: Right | undefined): boolean {
  if (right === undefined) return true
  const held = heldRights()
  return held === null || held.has(right)
}

/** Keeps what a sign-in or `staff/me` answered about the user. */
export function rememberUser(user: { role?: unknown; rights?: unknown; userName?: unknown; name?: unknown }) {
  if (typeof user.role === 'string') storage.set('role', user.role)
  if (Array.isArray(user.rights)) storage.set('rights', user.rights.map(String))
  const name = user.userName ?? user.name
  if (typeof name === 'string' && name !== '') storage.set('userName', name)
}

export function roleName(): string {
  const role = storage.get('role')
  return typeof role === 'string' ? (ROLE_NAMES[role] ?? '') : ''
}

// What each screen needs, by route; a route not named here needs only a sign-in (or none).
const SCREENS: Record<Right, string[]> = {
  signedIn: [],
  goods: [],
  sell: [
    'collect-money/makemoney',
    'collect-money/success',
    'collect-money/getcode',
    'collect-money/gddd',
    'collect-money/gwd',
    'collect-money/xsd',
    'moreList/salesrecord',
    'moreList/salesrecord_details',
    'center/shift',
  ],
  members: [
    'center/member',
    'membercard/membercard',
    'membercard/membercard-info',
    'membercard/membercard_create',
    'membercard/membercard_recharge',
    'membercard/membercard_cika',
    'membercard/khyk',
  ],
  writeOff: ['hexiao/hexiao', 'hexiao/cka', 'hexiao/exitcode'],
  stock: [
    'jxc/kucun',
    'jxc/ruku',
    'jxc/chuku',
    'jxc/chuku-inventory',
    'jxc/shangping',
    'jxc/tjsp',
    'jxc/import',
    'moreList/inboundrecord',
    'moreList/outboundrecord',
    'moreList/outdepot_details',
    'moreList/shortfallrecord',
  ],
  shelves: [
    'shelf-list/shelf-list',
    'shelf-list/shelf-inventory',
    'selling-goods/selling-goods',
    'selling-goods2/selling-goods',
    'selling-goods2/spec-goods',
    'add-spec/shelf-list',
    'add-spec/shelf-inventory',
  ],
  manage: [
    'order-list/ordersend',
    'order-list/order-list',
    'order-list/orderdetail',
    'jxc/spdetails',
    'jxc/stock-details',
    'collect-money/payment',
    'center/recharge',
    'center/consumption',
    'center/store',
    'center/staff',
    'center/overview',
    'selling-goods/spdetails',
    'selling-goods2/spdetails',
    'selling-goods2/spec-details',
    'shelf-list/spdetails',
    'add-spec/spdetails',
    'membercard/membercard-set',
    'membercard/czzs',
    'membercard/recharge_gift',
    'yhqmake/yhq',
    'yhqmake/yhqmake',
    'cika/cika',
    'cika/ckzz',
    'cika/ckjj',
    'kj/czjl',
    'kj/hxjl',
    'kj/lkjl',
    'kj/lqjl',
  ],
}

const byRoute = new Map<string, Right>(
  Object.entries(SCREENS).flatMap(([right, routes]) => routes.map((r) => [`pages/${r}`, right as Right])),
)

/** The right a screen needs, by its route ('pages/jxc/kucun' or '/pages/jxc/kucun?x=1'). */
export function rightOf(route: string): Right | undefined {
  return byRoute.get(route.replace(/^\//, '').split('?')[0])
}

export function canOpen(route: string): boolean {
  return can(rightOf(route))
}
