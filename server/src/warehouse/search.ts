import { sql, type Expression, type SqlBool, type Transaction } from 'kysely'
import type { DB } from '../db/index'
import { codeGram, gramsOf, nameGrams, rarest } from '../db/grams'
import { contains, startsWith } from '../db/sql'
import type { Database } from '../db/types'

// Keyword search over warehouse goods without reading every name, by their name fragments in
// `warehouse_goods_grams` (db/grams.ts), walked through the (merchant_id, gram, goods_id) key.

type Trx = Transaction<Database>
type Reader = DB | Trx

export { gramsOf }

/** Writes a good's fragments; with `before`, the fragments of its old name and number go first. */
export async function indexGood(
  trx: Trx,
  g: { id: number; merchantId: string; name: string; code: string },
  before?: { name: string; code: string },
) {
  if (before) {
    if (before.name === g.name && before.code === g.code) return
    await trx
      .deleteFrom('warehouse_goods_grams')
      .where('merchant_id', '=', g.merchantId)
      .where('gram', 'in', gramsOf(before.name, before.code))
      .where('goods_id', '=', g.id)
      .execute()
  }
  const grams = gramsOf(g.name, g.code)
  if (grams.length === 0) return
  await trx
    .insertInto('warehouse_goods_grams')
    .values(grams.map((gram) => ({ merchant_id: g.merchantId, gram, goods_id: g.id })))
    .execute()
}

/** Adds `delta` to the number of goods a warehouse holds in a category. */
export async function countGoods(
  trx: Trx,
  merchantId: string,
  warehouseId: string,
  goodsType: number | null,
  delta: number,
) {
  await trx
    .insertInto('warehouse_goods_counts')
    .values({ merchant_id: merchantId, warehouse_id: warehouseId, goods_type: goodsType ?? 0, n: delta })
    .onConflict((oc) =>
      oc
        .columns(['merchant_id', 'warehouse_id', 'goods_type'])
        .doUpdateSet({ n: sql`warehouse_goods_counts.n + ${delta}` }),
    )
    .execute()
}

/** The exact number of the merchant's goods, optionally in one warehouse and one category. */
export async function goodsCount(db: Reader, merchantId: string, whId: string, typeId: number | null) {
  let q = db
    .selectFrom('warehouse_goods_counts')
    .select((eb) => eb.fn.sum<number>('n').as('n'))
    .where('merchant_id', '=', merchantId)
  if (whId) q = q.where('warehouse_id', '=', whId)
  if (typeId !== null) q = q.where('goods_type', '=', typeId)
  const row = await q.executeTakeFirst()
  return Number(row?.n ?? 0)
}

export interface Narrowing {
  merchantId: string
  whId: string
  typeId: number | null
}

/** Ids of goods holding `gram` that pass `match`, newest first, at most `limit`. */
async function walk(
  db: Reader,
  f: Narrowing,
  gram: string,
  match: Expression<SqlBool>,
  limit: number,
): Promise<number[]> {
  let q = db
    .selectFrom('warehouse_goods_grams as g')
    .innerJoin('warehouse_goods as w', (j) =>
      j.onRef('w.id', '=', 'g.goods_id').onRef('w.merchant_id', '=', 'g.merchant_id'),
    )
    .select('g.goods_id')
    .where('g.merchant_id', '=', f.merchantId)
    .where('g.gram', '=', gram)
  if (f.whId) q = q.where('w.warehouse_id', '=', f.whId)
  if (f.typeId !== null) q = q.where('w.goods_type', '=', f.typeId)
  const rows = await q.where(match).orderBy('g.goods_id', 'desc').limit(limit).execute()
  return rows.map((r) => r.goods_id)
}

/**
 * Ids of the goods whose name contains `keyword` or whose product number starts with it, newest first, at
 * most `limit`: the same goods as `goods_name like '%k%' or goods_id like 'k%'`.
 */
export async function searchIds(db: Reader, f: Narrowing, keyword: string, limit: number): Promise<number[]> {
  const byName = await walk(
    db,
    f,
    await rarest(db, 'warehouse_goods_grams', f.merchantId, nameGrams(keyword)),
    contains('w.goods_name', keyword),
    limit,
  )
  const byCode = await walk(db, f, codeGram(keyword), startsWith('w.goods_id', keyword), limit)
  if (byCode.length === 0) return byName
  return [...new Set([...byName, ...byCode])].sort((a, b) => b - a).slice(0, limit)
}
