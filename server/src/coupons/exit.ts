import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/envelope'
import { yuan } from '../http/money'
import { list, text } from '../http/params'
import { get } from '../http/route'
import { fromNow, DAY } from '../db/time'
import { ORDER_PAID, PAY_ALIPAY, PAY_CASH, PAY_WECHAT } from '../cashier/tables'

// The exit write-off: a customer leaving a store shows a code naming the store and the member card; the
// staff see the member's recent orders there and mark them as left.

/** Pay kinds the exit screen knows: 0 cash, 1 WeChat Pay, 2 Alipay, 3 balance. */
const EXIT_CASH = 0
const EXIT_WECHAT = 1
const EXIT_ALIPAY = 2
const EXIT_BALANCE = 3

/** From the consumption statistics' kinds (1 WeChat Pay, 2 balance, 3 Alipay, 4 cash), which know the channel. */
function exitPayType(statistics: number | null, orderPayType: number | null): number {
  if (statistics === 1) return EXIT_WECHAT
  if (statistics === 3) return EXIT_ALIPAY
  if (statistics === 4) return EXIT_CASH
  if (statistics === 2) return EXIT_BALANCE
  if (orderPayType === PAY_CASH) return EXIT_CASH
  if (orderPayType === PAY_WECHAT) return EXIT_WECHAT
  if (orderPayType === PAY_ALIPAY) return EXIT_ALIPAY
  return EXIT_BALANCE
}

/** Orders older than this are not part of the visit the customer is leaving. */
const VISIT_WINDOW = DAY

export default async function routes(app: FastifyInstance) {
  const { db } = app.ctx

  get(app, 'orderitem/getMyOrderList', async (req) => {
    const merchantId = req.session.merchantId
    const cardId = text(req.args, 'hyId', { label: '会员卡', max: 64 })
    const storeId = text(req.args, 'storeid', { label: '门店', max: 20 })
    if (!storeId || !cardId) throw refuse('暂无出场信息')
    const store = await db
      .selectFrom('stores')
      .select(['id'])
      .where('id', '=', storeId)
      .where('merchant_id', '=', merchantId)
      .executeTakeFirst()
    if (!store) throw refuse('门店不存在')
    // The code may carry the card's identifier or the number printed on it.
    const card = await db
      .selectFrom('member_cards')
      .select(['id'])
      .where('merchant_id', '=', merchantId)
      .where((eb) => eb.or([eb('id', '=', cardId), eb('card_no', '=', cardId)]))
      .executeTakeFirst()
    if (!card) throw refuse('会员卡不存在')
    const orders = await db
      .selectFrom('orders')
      .leftJoin('consumption_records', 'consumption_records.order_id', 'orders.id')
      .select([
        'orders.id',
        'orders.order_no',
        'orders.store_name',
        'orders.left_flag',
        'orders.created_at',
        'orders.total_cents',
        'orders.discount_cents',
        'orders.paid_cents',
        'orders.pay_type',
        'consumption_records.pay_type as statistics_pay_type',
      ])
      .where('orders.merchant_id', '=', merchantId)
      .where('orders.store_id', '=', store.id)
      .where('orders.member_card_id', '=', card.id)
      .where('orders.state', '=', ORDER_PAID)
      .where('orders.paid_at', '>=', fromNow(-VISIT_WINDOW))
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.order_no', 'desc')
      .limit(100)
      .execute()
    if (orders.length === 0) throw refuse('暂无出场信息')
    const items = await db
      .selectFrom('order_items')
      .select(['order_id', 'barcode', 'goods_name', 'quantity', 'price_cents'])
      .where(
        'order_id',
        'in',
        orders.map((o) => o.id),
      )
      .orderBy('order_id')
      .orderBy('line_no')
      .execute()
    return {
      list: orders.map((o) => {
        const lines = items.filter((i) => i.order_id === o.id)
        const total = Number(o.total_cents)
        // The member discount in tenths (9 = members pay 90 %), 10 for none.
        const zhekou = total > 0 ? Math.round(((total - Number(o.discount_cents)) * 100) / total) / 10 : 10
        return {
          oid: o.order_no,
          storeName: o.store_name,
          leaveId: o.left_flag ? 1 : 0,
          createTime: o.created_at,
          orderItemList: lines.map((i) => ({
            goodsName: i.goods_name,
            goodsId: i.barcode,
            num: Number(i.quantity),
            price: yuan(Number(i.price_cents)),
          })),
          totalNum: lines.reduce((n, i) => n + Number(i.quantity), 0),
          totalPrice: yuan(total),
          // The till takes no coupons on an order.
          couponAmount: 0,
          vipZhekou: zhekou,
          paytype: exitPayType(o.statistics_pay_type, o.pay_type),
          realPrice: yuan(Number(o.paid_cents)),
        }
      }),
    }
  })

  get(app, 'orderitem/hexiaoOrderList', async (req) => {
    const merchantId = req.session.merchantId
    const oids = [...new Set(list(req.args, 'oidArr').map((s) => s.trim()))].filter((s) => s !== '')
    if (oids.length === 0) throw refuse('暂无出场核销订单')
    if (oids.length > 100) throw refuse('一次最多核销100个订单')
    await db.transaction().execute(async (trx) => {
      const found = await trx
        .selectFrom('orders')
        .select(['order_no', 'state'])
        .where('merchant_id', '=', merchantId)
        .where('order_no', 'in', oids)
        .execute()
      // All or nothing: one order that is not ours (or not there) refuses the whole call.
      const known = new Map(found.map((o) => [o.order_no, o.state]))
      const missing = oids.find((oid) => !known.has(oid))
      if (missing) throw refuse(`订单${missing}不存在`)
      const unpaid = oids.find((oid) => known.get(oid) !== ORDER_PAID)
      if (unpaid) throw refuse(`订单${unpaid}尚未支付，不能出场`)
      await trx
        .updateTable('orders')
        .set({ left_flag: 1 })
        .where('merchant_id', '=', merchantId)
        .where('order_no', 'in', oids)
        .execute()
    })
    return { msg: '核销成功' }
  })
}
