// What the app and the service exchange, imported by both, so that a field renamed or dropped on one side fails
// the type check on the other.
//
// Adding an endpoint: describe it in its domain's file under `api/` (the first word of its path names the
// domain: `api/members.ts` for `membercard/…`) as `'path/as/the/service/routes/it': Endpoint<Request, Reply>`,
// with `:name` for a path parameter, and add the path to `API_PATHS` below (the type check says so until you
// do). The service's route of that path must then return `Reply` and may read only the fields of `Request`;
// the app's call of that path sends `Request` and reads `Reply`. A new domain file is added to `Api` below.
// Plain TypeScript types rather than schemas: nothing here changes what goes on the wire, and both sides
// check against it at build time.
import type { AppPath, Envelope } from './endpoint'
import type { AccountApi } from './api/account'
import type { CashierApi } from './api/cashier'
import type { CatalogApi } from './api/catalog'
import type { ContentApi } from './api/content'
import type { CouponsApi } from './api/coupons'
import type { MallApi } from './api/mall'
import type { MembersApi } from './api/members'
import type { ReportsApi } from './api/reports'
import type { StoresApi } from './api/stores'
import type { WarehouseApi } from './api/warehouse'

export * from './endpoint'
export type * from './api/account'
export type * from './api/cashier'
export type * from './api/catalog'
export type * from './api/content'
export type * from './api/coupons'
export type * from './api/mall'
export type * from './api/members'
export type * from './api/reports'
export type * from './api/stores'
export type * from './api/warehouse'
export * from './goods'
export * from './pricing'
export * from './codes'

/** Every endpoint, by the path the service routes it at (relative to `/app/`). */
export interface Api
  extends
    AccountApi,
    CashierApi,
    CatalogApi,
    ContentApi,
    CouponsApi,
    MallApi,
    MembersApi,
    ReportsApi,
    StoresApi,
    WarehouseApi {}

export type ApiPath = keyof Api & string

/**
 * Every endpoint's path, for the service's test that each route it registers is described here (and each
 * path here is routed). The type check fails until a path added to a domain file is added here too.
 */
export const API_PATHS = [
  'accountrecord/getConsumeList/',
  'accountrecord/getConsumeList/:mchId',
  'accountrecord/getList',
  'accountrecord/getRechargeList/',
  'accountrecord/getRechargeList/:mchId',
  'accountrecord/getStatistical/',
  'accountrecord/getStatistical/:mchId',
  'appLogin',
  'appLogout',
  'banner/getList',
  'cardhxrecord/getList',
  'chongzhizs/delete',
  'chongzhizs/info/',
  'chongzhizs/info/:id',
  'chongzhizs/list',
  'chongzhizs/saveOrUpdate',
  'coupon/getInfo',
  'coupon/getList',
  'coupon/saveYHJ',
  'couponrecord/getList',
  'couponrecord/getListById',
  'couponrecord/info/',
  'couponrecord/info/:cardNo',
  'couponrecord/writeOff',
  'g=App&m=Jxc&a=cxspdetails',
  'g=App&m=Jxc&a=getUnitAndClassify',
  'g=App&m=Jxc&a=kcdetails',
  'g=App&m=Jxc&a=splist',
  'g=App&m=Shouying&a=drawer',
  'g=App&m=Shouying&a=getQrcode',
  'g=App&m=Shouying&a=jzDingDan',
  'g=App&m=Shouying&a=printer',
  'g=App&m=Shouying&a=tjGoods',
  'g=App&m=Upload&a=upload',
  'g=User&m=Goods_report&a=keyup_submit',
  'goodstype/getlist',
  'lmgoodsspec/addSpecByList',
  'lmgoodsspec/down',
  'lmgoodsspec/getList',
  'lmgoodsspec/update',
  'lmstoregoods/list',
  'lmstoregoods/update',
  'lmstoreorder/confirm',
  'lmstoreorder/getDistance',
  'lmstoreorder/list',
  'lmstoreorder/remove',
  'lmstoreorder/update',
  'membercard/checkHasCard',
  'membercard/create',
  'membercard/get/',
  'membercard/get/:cardNo',
  'membercard/getMeberCardlist/',
  'membercard/getMeberCardlist/:mchId',
  'membercard/getMembercardByPhone',
  'membercard/sendCodeToPhone',
  'merchantmembercard/getCardAndMember',
  'merchantmembercard/info',
  'merchantmembercard/recharge',
  'merchantmembercard/search',
  'merchantmembercard/update',
  'order/clear/:storeId',
  'order/get/:oid',
  'order/map',
  'order/micropay',
  'order/coupon',
  'membercard/timesCards',
  'membercard/sellTimesCard',
  'order/orderstate/:orderNo',
  'order/save',
  'orderitem/getList',
  'orderitem/getMyOrderList',
  'orderitem/getSalesrecord',
  'orderitem/hexiaoOrderList',
  'outwhrecord/findOutGoods',
  'outwhrecord/list',
  'overview/goods',
  'overview/summary',
  'psorders/save',
  'pstype/list',
  'regist',
  'sendCodeToPhone',
  'shift/close',
  'shift/current',
  'shift/list',
  'shift/print',
  'staff/add',
  'staff/changePassword',
  'staff/disable',
  'staff/list',
  'staff/map',
  'staff/me',
  'staff/resetPassword',
  'staff/update',
  'store/details',
  'store/getone',
  'store/list',
  'store/map',
  'store/update',
  'storegoods/batchup',
  'storegoods/copy/:storeId',
  'storegoods/get/:storeId',
  'storegoods/list',
  'storegoods/listByIds',
  'storegoods/save',
  'storegoods/shortfalls',
  'storegoods/update',
  'systemprotocol/info',
  'updataDetection',
  'warehouse/getlist',
  'warehouse/getone',
  'whchangerecored/getList',
  'whchangerecored/save',
  'whgoods/getGoodsByBarcode/*',
  'whgoods/list',
  'whgoods/update',
  'whimport/confirm',
  'whimport/preview',
] as const satisfies readonly ApiPath[]

type Unlisted = Exclude<ApiPath, (typeof API_PATHS)[number]>
type Expect<T extends true> = T
export type EveryPathListed = Expect<[Unlisted] extends [never] ? true : { notInApiPaths: Unlisted }>

/** The endpoint an app path is written from, a query after `?` aside (`never` for a path the contract does not list). */
export type PathKey<P extends string> = P extends `${infer Path}?${string}`
  ? PathKey<Path>
  : { [K in ApiPath]: P extends AppPath<K> ? K : never }[ApiPath]

type Known<P extends string> = [PathKey<P>] extends [never] ? false : true

/** What the app sends to that path. */
export type RequestOf<P extends string> = Known<P> extends true ? Api[PathKey<P>]['req'] : any

/**
 * A reply to that path as the app reads it: the envelope, and the success fields, absent on a refusal (with
 * the fields an endpoint's refusal adds).
 */
export type ReplyOf<P extends string> =
  Known<P> extends true
    ? Envelope & Partial<Api[PathKey<P>]['reply']> & RefusedOf<Api[PathKey<P>]['refused']>
    : any

type RefusedOf<R> = [R] extends [never] ? unknown : Partial<R>

/** The fields a service route of that path answers with (beside `code`), or its refusal's. */
export type ReplyAt<K extends string> = K extends ApiPath
  ? Api[K]['reply'] | (Api[K]['refused'] & { code: number; msg: string })
  : object

/** The fields a service route of that path may read. */
export type ArgsAt<K extends string> = K extends ApiPath ? ArgsOf<Api[K]['req']> : Record<string, unknown>

// A body that is a list (a JSON array) is read as it comes.
type ArgsOf<R> = R extends readonly unknown[]
  ? Record<string, unknown>
  : { [F in keyof R & string]?: unknown }
