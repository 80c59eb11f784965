/*
 * Reads the stock-in records, the stock-out orders and the lines of one order. Each function
 * builds one filtered query and runs it twice, as a page of rows and as a count, so the total
 * follows the same filters as the rows. `pageOf` gets both, with a mapper from columns to reply
 * fields. Every query is bound to the merchant.
 */
import type { DB } from '../db/index'
import { refuse } from '../http/envelope'
import type { Paging } from '../http/params'
import { containsIn, pageOf } from '../db/sql'
import { withOperatorNames } from '../account/staff'

// The inbound and outbound records: read-only, newest first, paged.

/** `operatorId`: only the stock-ins of this user (http/rights.ts operatorFilter). */
export async function stockInRecords(
  db: DB,
  merchantId: string,
  keyword: string,
  operatorId: number | undefined,
  p: Paging,
) {
  // Kysely builders are immutable: each condition must be assigned back to `q`, or it is lost.
  let q = db.selectFrom('stock_in_records').where('merchant_id', '=', merchantId)
  if (keyword) q = q.where(containsIn(['goods_name', 'goods_id', 'change_order_no'], keyword))
  if (operatorId !== undefined) q = q.where('operator_id', '=', operatorId)
  // These rows store only `operator_id`, so `withOperatorNames` has to run before the mapper reads
  // `operator_name`. Outbound orders store the name themselves.
  return pageOf(
    withOperatorNames(
      db,
      merchantId,
      q.selectAll().orderBy('id', 'desc').limit(p.limit).offset(p.offset).execute(),
    ),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    (r) => ({
      id: r.id,
      goodsName: r.goods_name,
      goodsId: r.goods_id,
      amount: Number(r.amount),
      unit: r.unit,
      whId: r.warehouse_id,
      ckName: r.warehouse_name,
      changeOrderNo: r.change_order_no,
      createTime: r.created_at,
      operator: r.operator_name,
    }),
  )
}

export async function outboundOrders(
  db: DB,
  merchantId: string,
  f: { whId: string; keyword: string; operatorId: number | undefined },
  p: Paging,
) {
  const { whId, keyword } = f
  let q = db.selectFrom('outbound_orders').where('merchant_id', '=', merchantId)
  // An empty `whId` means all the merchant's warehouses.
  if (whId) q = q.where('warehouse_id', '=', whId)
  if (f.operatorId !== undefined) q = q.where('operator_id', '=', f.operatorId)
  if (keyword) q = q.where(containsIn(['out_order_no', 'operator_name', 'store_name'], keyword))
  return pageOf(
    q.selectAll().orderBy('id', 'desc').limit(p.limit).offset(p.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    (r) => ({
      outOrderNo: r.out_order_no,
      username: r.operator_name,
      outTime: r.created_at,
      whId: r.warehouse_id,
      storeId: r.store_id,
      storeName: r.store_name,
      remark: r.remark,
    }),
  )
}

export async function outboundLines(
  db: DB,
  merchantId: string,
  outOrderNo: string,
  keyword: string,
  p: Paging,
) {
  // The lines are found by the order's id, not its number, so the order is read first. Its store
  // name, number and time are then repeated on each line of the reply.
  const order = await db
    .selectFrom('outbound_orders')
    .select(['id', 'out_order_no', 'store_name', 'created_at'])
    .where('merchant_id', '=', merchantId)
    .where('out_order_no', '=', outOrderNo)
    .executeTakeFirst()
  if (!order) throw refuse('出库单不存在')
  let q = db
    .selectFrom('outbound_lines')
    .where('merchant_id', '=', merchantId)
    .where('order_id', '=', order.id)
  if (keyword) q = q.where(containsIn(['goods_name', 'goods_id'], keyword))
  // Lines come in ascending id, unlike the two lists above.
  return pageOf(
    q.selectAll().orderBy('id').limit(p.limit).offset(p.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    (r) => ({
      goodsName: r.goods_name,
      goodsId: r.goods_id,
      amount: Number(r.amount),
      unit: r.unit,
      storeName: order.store_name,
      changeOrderNo: order.out_order_no,
      outTime: order.created_at,
    }),
  )
}
