/*
 * Registers the merchant-side HTTP routes for mall orders and their delivery, each requiring the
 * `manage` right. Handlers check and convert the request arguments, then leave the database work
 * to `orders` and `delivery`. The merchant id is taken from the session, not from the arguments,
 * which keeps every call within the caller's own merchant. Confirm, remove and ship share
 * `change`, which runs one action in its own transaction and throws when the move is refused, so
 * the success message follows only a committed change.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/envelope'
import { int, money, page, text } from '../http/params'
import { get, post, type AppRequest } from '../http/route'
import { deliveryTypes, measureDelivery, saveDeliveryOrder } from './delivery'
import { changeByUser, listOrders, ORDER, type OrderAction } from './orders'

export default async function orderRoutes(app: FastifyInstance) {
  const { db, providers } = app.ctx

  get(app, 'lmstoreorder/list', { rights: ['manage'] }, async (req) => {
    const p = page(req.args)
    // The bounds span `ORDER`, from UNPAID (1) to REFUNDED (6); a call lists exactly one state.
    const state = int(req.args, 'state', { label: '订单状态', required: true, min: 1, max: 6 })
    // `after` is filled only by a full page: with a limit of 20, 20 rows give a key and 19 give
    // ''.
    return { page: await listOrders(db, { merchantId: req.session.merchantId, state, ...p }) }
  })

  /** A staff member's change of the order named by `orderId`. */
  const change = (req: AppRequest, action: OrderAction) =>
    changeByUser(db, {
      merchantId: req.session.merchantId,
      operatorId: req.session.userId,
      orderNo: text(req.args, 'orderId', { label: '订单编号', required: true, max: 40 }),
      action,
    })

  get(app, 'lmstoreorder/confirm', { rights: ['manage'] }, async (req) => {
    // Moves state 3 to 4, so repeating the call is refused.
    await change(req, 'confirm')
    return { msg: '确认成功！' }
  })

  get(app, 'lmstoreorder/remove', { rights: ['manage'] }, async (req) => {
    // Accepts states 4 and 5 and keeps the state; a second call no longer finds the order.
    await change(req, 'remove')
    return { msg: '删除成功！' }
  })

  // Own delivery and express: the one change a client may ask for by state is to shipped.
  post(app, 'lmstoreorder/update', { rights: ['manage'] }, async (req) => {
    const state = int(req.args, 'state', { label: '订单状态', required: true })
    // Checked before the database is touched: 3 goes on to `ship`, which still needs the order to
    // be in state 2.
    if (state !== ORDER.SHIPPED) throw refuse('只能将订单改为待收货')
    await change(req, 'ship')
    return { msg: '发货成功！' }
  })

  get(app, 'pstype/list', { rights: ['manage'] }, async (req) => ({
    psTypeList: await deliveryTypes(db, req.session.merchantId),
  }))

  get(app, 'lmstoreorder/getDistance', { rights: ['manage'] }, async (req) =>
    measureDelivery(db, providers.distance, {
      merchantId: req.session.merchantId,
      storeId: text(req.args, 'storeId', { label: '店铺', required: true, max: 20 }),
      address: text(req.args, 'address', { label: '收货地址', max: 200 }),
      qhAddress: text(req.args, 'qhAddress', { label: '取货地址', max: 200 }),
    }),
  )

  post(app, 'psorders/save', { rights: ['manage'] }, async (req) => {
    const s = req.session
    const a = req.args
    // Only the order number is required here; omitted optional fields are left to
    // `saveDeliveryOrder`.
    await saveDeliveryOrder(db, {
      merchantId: s.merchantId,
      operatorId: s.userId,
      orderNo: text(a, 'orderNum', { label: '订单编号', required: true, max: 40 }),
      storeId: text(a, 'storeId', { label: '店铺', max: 20 }),
      pickupAddress: text(a, 'pickupAddress', { label: '取货地址', max: 200 }),
      destLatLong: text(a, 'destLatLong', { label: '收货坐标', max: 60 }),
      pickLatLong: text(a, 'pickLatLong', { label: '取货坐标', max: 60 }),
      km: text(a, 'km', { label: '公里数', max: 20 }),
      goodsType: int(a, 'goodsType', { label: '物品类型', min: 1 }),
      goodsSpec: int(a, 'goodsSpec', { label: '物品规格', min: 1 }),
      totalFeeCents: money(a, 'totalFee', { label: '费用共计', min: 0, max: 100_000 }),
      settime: text(a, 'settime', { label: '预计送达时间', max: 30 }),
    })
    return { msg: '发货成功！' }
  })
}
