/*
 * Adds one row to `stock_movements` through the caller's transaction, so it is undone together
 * with the count change it describes.
 */
import type { Transaction } from 'kysely'
import type { Database } from '../db/types'
import { now } from '../db/time'
import type { StockKind } from './tables'

type Trx = Transaction<Database>

/** One movement row: a count of `warehouseGoodsId` or `storeGoodsId` went by `delta` to `after`. */
export async function record(
  trx: Trx,
  m: {
    merchantId: string
    kind: StockKind
    delta: number
    refNo: string
    operatorId: number | null
    note?: string
    warehouseGoodsId: number | null
    storeGoodsId: number | null
  },
  after: number,
) {
  // The earlier count is worked out, not read: `after` 7 with `delta` -3 gives `amount_before` 10.
  // So `after` must be the count the caller's own update left.
  await trx
    .insertInto('stock_movements')
    .values({
      merchant_id: m.merchantId,
      warehouse_goods_id: m.warehouseGoodsId,
      store_goods_id: m.storeGoodsId,
      kind: m.kind,
      delta: m.delta,
      amount_before: after - m.delta,
      amount_after: after,
      ref_no: m.refNo,
      operator_id: m.operatorId,
      note: m.note ?? '',
      created_at: now(),
    })
    .execute()
}
