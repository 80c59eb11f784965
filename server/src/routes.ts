import type { FastifyInstance } from 'fastify'
import account from './account/routes'
import cashier from './cashier/routes'
import catalog from './catalog/routes'
import content from './content/routes'
import coupons from './coupons/routes'
import upload from './http/upload'
import members from './members/routes'
import reports from './reports/routes'
import stores from './stores/routes'
import shelves from './stores/shelf-routes'
import mall from './mall/routes'
import mallOrders from './mall/order-routes'
import storeList from './stores/list'
import warehouse from './warehouse/routes'

// A path's first word leads to one folder (the older `g=App&m=…&a=…` paths by their action):
//
// | first word                                                       | folder     |
// | ---------------------------------------------------------------- | ---------- |
// | appLogin, appLogout, sendCodeToPhone, regist                     | account/   |
// | banner, systemprotocol, updataDetection                          | content/   |
// | merchantmembercard, membercard, chongzhizs                       | members/   |
// | goodstype; getUnitAndClassify, splist, cxspdetails, kcdetails,   | catalog/   |
// | tjGoods, keyup_submit                                            |            |
// | warehouse, whgoods, whchangerecored, outwhrecord, whimport       | warehouse/ |
// | store, storegoods                                                | stores/    |
// | order, orderitem, shift; jzDingDan, printer, drawer, getQrcode,  | cashier/   |
// | Payment_report;                                                  |            |
// | the customer pages juhe/, erweima/ (customer-pages.ts)           |            |
// | lmstoregoods, lmgoodsspec; lmstoreorder, pstype, psorders;       | mall/      |
// | the store's shop page mall/ (mall/shop-pages.ts)                 |            |
// | coupon, couponrecord, cardhxrecord                               | coupons/   |
// | accountrecord, overview                                          | reports/   |
// | upload (and /common/upload)                                      | http/      |

/** Every domain's routes, registered under /app/. */
export const routes: ((app: FastifyInstance) => Promise<void>)[] = [
  account,
  content,
  members,
  upload,
  catalog,
  warehouse,
  stores,
  shelves,
  mall,
  mallOrders,
  storeList,
  cashier,
  coupons,
  reports,
]
