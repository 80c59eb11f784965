import { timingSafeEqual } from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import { inTransaction, type DB } from '../db/index'
import type { Database } from '../db/types'
import { contains } from '../db/sql'
import { DAY, fromNow } from '../db/time'
import { refuse } from '../http/envelope'
import { hashToken } from '../http/session'
import type { DayRange, Paging } from '../http/params'
import { discountTenths } from '../members/pricing'
import { cardByIdOrNo } from '../members/service'
import { exitPayType } from '../providers/pay-kinds'
import { findStore, ownStore } from '../stores/service'
import { orderLines } from './service'
import { ORDER_HUNG, ORDER_PAID } from './tables'

// Orders once written: looking one up, the store's hung orders, the sales records, and the exit write-off
// (a customer leaving a store shows a code naming the store and the member card; the staff see the
// member's recent orders there and mark them as left).

/** Whether a settled sale was booked under the phone's key (paid some way of its own, when not by a charge). */
export async function settledUnderKey(db: DB, merchantId: string, clientKey: string): Promise<boolean> {
  const order = await db
    .selectFrom('orders')
    .select('id')
    .where('merchant_id', '=', merchantId)
    .where('client_key', '=', clientKey)
    .where('state', '=', ORDER_PAID)
    .executeTakeFirst()
  return order !== undefined
}

/** The merchant's order of that number. */
export async function findOrder(db: DB, merchantId: string, orderNo: string) {
  const order = await db
    .selectFrom('orders')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .where('order_no', '=', orderNo)
    .executeTakeFirst()
  if (!order) throw refuse('订单不存在')
  return order
}

/** The one answer of the customer's payment page to a code that does not hold: no order, store or amount told apart. */
export const MSG_BAD_CODE = '收款码无效，请让收银员重新出示收款码'

/**
 * The order behind a till's receive-money code, when every part of the code holds: the order number, the
 * secret given out with it, the store and the amount. Any mismatch is one refusal, so the page tells nothing
 * of orders that are not the code's. Store identifiers are unique, so the store names the merchant.
 */
export async function orderForPayPage(
  db: DB,
  code: { orderNo: string; storeId: string; token: string; moneyCents: number | null },
) {
  if (!code.orderNo || !code.storeId || !code.token || code.moneyCents === null) throw refuse(MSG_BAD_CODE)
  const order = await db
    .selectFrom('orders')
    .innerJoin('stores', (j) =>
      j.onRef('stores.id', '=', 'orders.store_id').onRef('stores.merchant_id', '=', 'orders.merchant_id'),
    )
    .select([
      'orders.id',
      'orders.order_no',
      'orders.merchant_id',
      'orders.store_id',
      'orders.state',
      'orders.paid_cents',
      'orders.member_card_id',
      'orders.operator_id',
      'orders.clerk_name',
      'orders.pay_token_hash',
      'stores.name as store_name',
    ])
    .where('orders.order_no', '=', code.orderNo)
    .where('orders.store_id', '=', code.storeId)
    .whereRef('stores.merchant_id', '=', 'orders.merchant_id')
    .executeTakeFirst()
  const given = Buffer.from(hashToken(code.token), 'hex')
  const kept = Buffer.from(order?.pay_token_hash ?? '', 'hex')
  const tokenHolds = kept.length === given.length && timingSafeEqual(kept, given)
  if (!order || !tokenHolds || code.moneyCents !== Number(order.paid_cents)) throw refuse(MSG_BAD_CODE)
  return order
}

/** The order and its lines, as the till takes a hung order up again. */
export async function orderWithLines(db: DB, merchantId: string, orderNo: string) {
  const order = await findOrder(db, merchantId, orderNo)
  return { order, items: await orderLines(db, merchantId, order.id) }
}

/** The order numbers of the store's hung orders, oldest first. */
export async function hungOrderNos(db: DB, merchantId: string, storeId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('orders')
    .select('order_no')
    .where('merchant_id', '=', merchantId)
    .where('store_id', '=', storeId)
    .where('state', '=', ORDER_HUNG)
    .orderBy('created_at')
    .orderBy('order_no')
    .limit(500)
    .execute()
  return rows.map((r) => r.order_no)
}

/** Removes every hung order of the store (settled orders stay); gives how many went. */
export async function clearHungOrders(db: DB, merchantId: string, storeId: string): Promise<number> {
  const store = await ownStore(db, merchantId, storeId)
  return db.transaction().execute(async (trx) => {
    const hung = trx
      .selectFrom('orders')
      .select('id')
      .where('merchant_id', '=', merchantId)
      .where('store_id', '=', store.id)
      .where('state', '=', ORDER_HUNG)
    await trx
      .deleteFrom('order_items')
      .where('merchant_id', '=', merchantId)
      .where('order_id', 'in', hung)
      .execute()
    const res = await trx
      .deleteFrom('orders')
      .where('merchant_id', '=', merchantId)
      .where('store_id', '=', store.id)
      .where('state', '=', ORDER_HUNG)
      .executeTakeFirst()
    return Number(res.numDeletedRows)
  })
}

export interface SalesFilter {
  merchantId: string
  /** part of the clerk's name */
  clerk: string
  /** only the sales of this user (a member of staff sees their own) */
  operatorId?: number
  /** whole days, both ends included */
  range: DayRange
}

/** The merchant's paid orders, newest first, one page of them with the count of all. */
export async function salesRecords(db: DB, f: SalesFilter, p: Paging) {
  let q = db
    .selectFrom('orders')
    .where('orders.merchant_id', '=', f.merchantId)
    .where('orders.state', '=', ORDER_PAID)
  if (f.clerk) q = q.where(contains('orders.clerk_name', f.clerk))
  if (f.operatorId !== undefined) q = q.where('orders.operator_id', '=', f.operatorId)
  if (f.range.from) q = q.where('orders.paid_at', '>=', f.range.from)
  if (f.range.to) q = q.where('orders.paid_at', '<=', f.range.to)
  const [rows, count] = await Promise.all([
    q
      .leftJoin('member_cards', (j) =>
        j
          .onRef('member_cards.id', '=', 'orders.member_card_id')
          .onRef('member_cards.merchant_id', '=', 'orders.merchant_id'),
      )
      .select((eb) => [
        'orders.order_no',
        'orders.clerk_name',
        'orders.paid_at',
        'orders.total_cents',
        'orders.paid_cents',
        'orders.coupon_cents',
        'orders.points_cents',
        'member_cards.sure_name',
        eb
          .selectFrom('order_items')
          .select((e) => e.fn.coalesce(e.fn.sum<number>('quantity'), sql<number>`0`).as('n'))
          .whereRef('order_items.merchant_id', '=', 'orders.merchant_id')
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
  return { rows, totalCount: Number(count.n) }
}

/** Orders older than this are not part of the visit the customer is leaving. */
const VISIT_WINDOW = DAY

/** The member's paid orders of the last day in the store, newest first, with their lines. */
export async function visitOrders(db: DB, merchantId: string, storeId: string, cardIdOrNo: string) {
  const store = await findStore(db, merchantId, storeId)
  if (!store) throw refuse('门店不存在')
  const card = await cardByIdOrNo(db, merchantId, cardIdOrNo)
  if (!card) throw refuse('会员卡不存在')
  const orders = await db
    .selectFrom('orders')
    .leftJoin('consumption_records', (j) =>
      j
        .onRef('consumption_records.order_id', '=', 'orders.id')
        .onRef('consumption_records.merchant_id', '=', 'orders.merchant_id'),
    )
    .select([
      'orders.id',
      'orders.order_no',
      'orders.store_name',
      'orders.left_flag',
      'orders.created_at',
      'orders.total_cents',
      'orders.discount_cents',
      'orders.paid_cents',
      'orders.coupon_cents',
      'orders.discount_pct',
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
  if (orders.length === 0) return []
  const items = await db
    .selectFrom('order_items')
    .select(['order_id', 'barcode', 'goods_name', 'quantity', 'price_cents'])
    .where('merchant_id', '=', merchantId)
    .where(
      'order_id',
      'in',
      orders.map((o) => o.id),
    )
    .orderBy('order_id')
    .orderBy('line_no')
    .execute()
  return orders.map((o) => ({
    ...o,
    lines: items.filter((i) => i.order_id === o.id),
    // The member discount the order was priced with, in tenths; worked back from its amounts for an order
    // from before the rate was kept with it.
    discountTenths:
      o.discount_pct !== null
        ? Number(o.discount_pct) / 10
        : discountTenths(Number(o.total_cents), Number(o.discount_cents)),
    exitPayType: exitPayType(o.statistics_pay_type, o.pay_type),
  }))
}

/** Marks the orders as left, all or nothing: one order that is not ours, or not paid, refuses the whole call. */
export async function markLeft(db: DB | Transaction<Database>, merchantId: string, orderNos: string[]) {
  await inTransaction(db, async (trx) => {
    const found = await trx
      .selectFrom('orders')
      .select(['order_no', 'state'])
      .where('merchant_id', '=', merchantId)
      .where('order_no', 'in', orderNos)
      .execute()
    const known = new Map(found.map((o) => [o.order_no, o.state]))
    const missing = orderNos.find((oid) => !known.has(oid))
    if (missing) throw refuse(`订单${missing}不存在`)
    const unpaid = orderNos.find((oid) => known.get(oid) !== ORDER_PAID)
    if (unpaid) throw refuse(`订单${unpaid}尚未支付，不能出场`)
    await trx
      .updateTable('orders')
      .set({ left_flag: 1 })
      .where('merchant_id', '=', merchantId)
      .where('order_no', 'in', orderNos)
      .execute()
  })
}
