/*
 * Serves two read-only queries over the orders table, both limited to the merchant of the session.
 * The list request turns its optional clerk name and dates into one filtered query, then runs it
 * twice, for the page of rows and for the total count. The order number it returns as `oid` is
 * what the second request takes to find an order and give its lines.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { refuse } from '../http/envelope'
import { yuan } from '../http/money'
import { page, text, type Args } from '../http/params'
import { get } from '../http/route'
import { likeAny } from '../warehouse/service'
import { orderLines } from './service'
import { ORDER_PAID } from './tables'

// The sales records: the merchant's paid orders, newest first, and the lines of one order.

function date(args: Args, name: string, label: string): string {
  const v = text(args, name, { label, max: 10 })
  // A client may send an unset date as the word null or undefined. Both count as no date, and must
  // be caught before the pattern below would refuse them.
  if (v === '' || v === 'null' || v === 'undefined') return ''
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) throw refuse(`${label}格式不正确`)
  return v
}

export default async function routes(app: FastifyInstance) {
  const { db } = app.ctx

  get(app, 'orderitem/getSalesrecord', async (req) => {
    const merchantId = req.session.merchantId
    const clerk = text(req.args, 'keyword', { label: '店员姓名', max: 30 })
    const start = date(req.args, 'startDate', '开始日期')
    const end = date(req.args, 'endDate', '结束日期')
    // Text comparison is enough because the fixed-width form sorts by date: '2024-09-30' comes
    // before '2024-10-01'. With either end missing the range stays open on that side.
    if (start && end && start > end) throw refuse('开始日期不能晚于结束日期')
    const p = page(req.args)
    // Kysely builders are immutable: each `where` gives a new query, so its result must be
    // assigned back to `q` or the filter is lost.
    let q = db
      .selectFrom('orders')
      .where('orders.merchant_id', '=', merchantId)
      .where('orders.state', '=', ORDER_PAID)
    // The doubled backslash in the template reaches the database as a single one, named as the
    // escape character of LIKE.
    if (clerk) q = q.where(sql<boolean>`orders.clerk_name like ${likeAny(clerk)} escape '\\'`)
    // Whole days, both ends included.
    if (start) q = q.where('orders.paid_at', '>=', `${start} 00:00:00`)
    if (end) q = q.where('orders.paid_at', '<=', `${end} 23:59:59`)
    // Both queries branch from the same `q`, so the count has the same filters but not the join,
    // limit or offset. Sorting by order number after the time keeps orders paid in the same second
    // in a fixed order, so they don't move between pages.
    const [rows, count] = await Promise.all([
      q
        .leftJoin('member_cards', 'member_cards.id', 'orders.member_card_id')
        .select((eb) => [
          'orders.order_no',
          'orders.clerk_name',
          'orders.paid_at',
          'orders.total_cents',
          'orders.paid_cents',
          'member_cards.sure_name',
          eb
            .selectFrom('order_items')
            .select((e) => e.fn.coalesce(e.fn.sum<number>('quantity'), sql<number>`0`).as('n'))
            .whereRef('order_items.order_id', '=', 'orders.id')
            .as('total_num'),
        ])
        .orderBy('orders.paid_at', 'desc')
        .orderBy('orders.order_no', 'desc')
        .limit(p.limit)
        .offset(p.offset)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    // An order without a member card finds nothing in the left join and gets an empty payer.
    // `totalNum` adds up quantities, not lines: lines of 2 and 3 give 5.
    return {
      page: {
        list: rows.map((r) => ({
          operator: r.clerk_name,
          oid: r.order_no,
          payer: r.sure_name ?? '',
          createTime: r.paid_at ?? '',
          totalNum: Number(r.total_num ?? 0),
          shouldPrice: yuan(Number(r.total_cents)),
          realPrice: yuan(Number(r.paid_cents)),
          // The till takes no coupons or points on an order.
          couponAmount: 0,
          integralAmount: 0,
          name: '门店收银',
        })),
        totalCount: Number(count.n),
      },
    }
  })

  get(app, 'orderitem/getList', async (req) => {
    const oid = text(req.args, 'oid', { label: '订单号', required: true, max: 64 })
    // The state is not tested here, so an unpaid order's lines can be read too.
    const order = await db
      .selectFrom('orders')
      .select(['id', 'order_no'])
      .where('merchant_id', '=', req.session.merchantId)
      .where('order_no', '=', oid)
      .executeTakeFirst()
    // Another merchant's order number gets the same answer as an unknown one.
    if (!order) throw refuse('订单不存在')
    const items = await orderLines(db, order.id)
    return {
      orderItems: items.map((i) => ({
        oid: order.order_no,
        goodsName: i.goods_name,
        goodsId: i.barcode,
        num: Number(i.quantity),
        price: yuan(Number(i.price_cents)),
      })),
    }
  })
}
