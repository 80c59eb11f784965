/*
 * Builds one filtered query on the stock movements and runs it twice, for a page of rows and for
 * the total, then has `pageOf` shape the rows for the reply.
 */
import type { DB } from '../db/index'
import type { Paging } from '../http/params'
import { pageOf } from '../db/sql'
import { withOperatorNames } from '../account/staff'

/**
 * The units that sales made offline sold beyond a store's count (the count stopped at zero), newest first:
 * the merchant sees what left the shop unrecorded in the stock, by store, good and sale.
 */
export async function shortfallRecords(
  db: DB,
  merchantId: string,
  f: { storeId: string; operatorId: number | undefined },
  p: Paging,
) {
  // The left join keeps a movement whose store good has no matching row; its good's fields then
  // come out as empty strings.
  let q = db
    .selectFrom('stock_movements')
    .leftJoin('store_goods', (j) =>
      j
        .onRef('store_goods.id', '=', 'stock_movements.store_goods_id')
        .onRef('store_goods.merchant_id', '=', 'stock_movements.merchant_id'),
    )
    .where('stock_movements.merchant_id', '=', merchantId)
    .where('stock_movements.kind', '=', 'offlineShortfall')
  // An empty `storeId` means every store. With one given, movements without a matching good drop
  // out too, since their joined `store_id` is null.
  if (f.storeId) q = q.where('store_goods.store_id', '=', f.storeId)
  // Compared with undefined, not by truth, so an id of 0 would still filter.
  if (f.operatorId !== undefined) q = q.where('stock_movements.operator_id', '=', f.operatorId)
  // Kysely builders are immutable, so the limit and offset stay out of the count: limit 20, offset
  // 40 reads rows 41 to 60 while `n` counts all matches.
  return pageOf(
    withOperatorNames(
      db,
      merchantId,
      q
        .select([
          'stock_movements.id',
          'stock_movements.shortfall',
          'stock_movements.ref_no',
          'stock_movements.operator_id',
          'stock_movements.note',
          'stock_movements.created_at',
          'store_goods.store_id',
          'store_goods.goods_id',
          'store_goods.goods_name',
          'store_goods.unit',
        ])
        .orderBy('stock_movements.id', 'desc')
        .limit(p.limit)
        .offset(p.offset)
        .execute(),
    ),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    (r) => ({
      id: r.id,
      storeId: r.store_id ?? '',
      goodsId: r.goods_id ?? '',
      goodsName: r.goods_name ?? '',
      unit: r.unit ?? '',
      shortfall: Number(r.shortfall),
      orderNo: r.ref_no,
      kindName: r.note,
      operator: r.operator_name,
      createTime: r.created_at,
    }),
  )
}
