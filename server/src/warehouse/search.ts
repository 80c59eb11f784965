import { sql, type Expression, type SqlBool, type Transaction } from 'kysely'
import type { DB } from '../db/index'
import { contains, startsWith } from '../db/sql'
import type { Database } from '../db/types'

// Keyword search over warehouse goods without reading every name. Each good keeps its name fragments in
// `warehouse_goods_grams`: every character and every pair of neighbouring characters of the name, and the
// first one and two characters of its product number (marked apart). A search walks the goods of its
// rarest fragment newest first through the (merchant_id, gram, goods_id) key and keeps those that really
// match by LIKE, so the answer is exactly LIKE's and the work does not grow with the catalogue. Plain SQL on
// both engines. The fragments change only with the goods' names and numbers, in the same transaction.

type Trx = Transaction<Database>
type Reader = DB | Trx

/** Marks the product-number fragments, so "69" of a name and "69" at the start of a number differ. */
const CODE = '\u0001'

/** SQLite's LIKE folds ASCII letters only; so do we, so that every LIKE match has the fragments. */
const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())

export function gramsOf(name: string, code: string): string[] {
  const out = new Set<string>()
  const n = Array.from(fold(name))
  for (let i = 0; i < n.length; i++) {
    out.add(n[i])
    if (i + 1 < n.length) out.add(n[i] + n[i + 1])
  }
  const c = Array.from(fold(code))
  if (c.length > 0) out.add(CODE + c[0])
  if (c.length > 1) out.add(CODE + c[0] + c[1])
  return [...out]
}

/** The fragments a name containing the keyword must have: its character, or its pairs. */
function nameGrams(keyword: string): string[] {
  const k = Array.from(fold(keyword))
  if (k.length === 1) return k
  return [...new Set(k.slice(1).map((c, i) => k[i] + c))]
}

/** The fragment a product number starting with the keyword must have. */
function codeGram(keyword: string): string {
  return CODE + Array.from(fold(keyword)).slice(0, 2).join('')
}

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

/** Past this many postings a fragment counts as common; enough to tell a rare fragment from the rest. */
const COMMON = 200
/** How many of a long keyword's pairs are weighed. */
const WEIGHED = 8

async function rarest(db: Reader, merchantId: string, grams: string[]): Promise<string> {
  if (grams.length === 1) return grams[0]
  const step = Math.max(1, Math.ceil(grams.length / WEIGHED))
  let best = grams[0]
  let bestN = Infinity
  for (let i = 0; i < grams.length; i += step) {
    const row = await db
      .selectFrom(
        db
          .selectFrom('warehouse_goods_grams')
          .select('goods_id')
          .where('merchant_id', '=', merchantId)
          .where('gram', '=', grams[i])
          .limit(COMMON)
          .as('p'),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const n = Number(row.n)
    if (n < bestN) [best, bestN] = [grams[i], n]
    if (n === 0) break
  }
  return best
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
    await rarest(db, f.merchantId, nameGrams(keyword)),
    contains('w.goods_name', keyword),
    limit,
  )
  const byCode = await walk(db, f, codeGram(keyword), startsWith('w.goods_id', keyword), limit)
  if (byCode.length === 0) return byName
  return [...new Set([...byName, ...byCode])].sort((a, b) => b - a).slice(0, limit)
}
