import { sql, type Transaction } from 'kysely'
import { editedGoodsData, goodsReply, checkGoodsType, type GoodsFields } from '../catalog/goods'
import { isUniqueViolation, type DB } from '../db/index'
import { indexGrams } from '../db/grams'
import { searchGoods } from '../db/grams'
import type { Paging } from '../http/params'
import {
  SEARCH_AHEAD,
  keyOf,
  ofMerchantByKeys,
  pageStart,
  startsWithRange,
  totalFrom,
  unindexed,
} from '../db/sql'
import type { Database } from '../db/types'
import { now } from '../db/time'
import { refuse } from '../http/envelope'
import { putInMall } from '../mall/service'
import { holdStoreGoods, raiseScanShelf } from '../stock/index'
import type { StoreGood } from './tables'

// Store goods on their way to a shelf: the lists the shelf screens pick from, the editor's update, and putting
// goods on the scan-to-buy shelf or in the mall.

/** How many of the store good its own mall variant has on sale (0 when none). */
const ownSpecAmount = sql<number>`coalesce((
  select s.amount from mall_goods_specs s
  join mall_goods m on m.id = s.mall_goods_id
  where m.merchant_id = store_goods.merchant_id and m.store_id = store_goods.store_id
    and m.source_goods_id = store_goods.id and s.store_goods_id = store_goods.id and s.is_live = 1
), 0)`

type ListedGood = StoreGood & { own_spec_amount: number }

export function storeGoodsRow(g: ListedGood) {
  const amount = Number(g.amount)
  const up = Number(g.up_amount)
  return {
    sgId: g.id,
    storeId: g.store_id,
    ...goodsReply(g),
    // What may still go on a shelf: the typed quantity is capped at it.
    number: Math.max(0, amount - Math.min(up, Number(g.own_spec_amount))),
    upAmount: up,
    isUp: g.is_up,
    addTime: g.up_at ?? '',
  }
}

/** Store goods to be named by their identifiers, with what the lists show of them. */
const listed = (db: DB, merchantId: string) =>
  db
    .selectFrom('store_goods')
    .selectAll()
    .select(ownSpecAmount.as('own_spec_amount'))
    .where(ofMerchantByKeys('merchant_id', merchantId))

export interface StoreGoodsFilter extends Paging {
  merchantId: string
  storeId: string
  typeId: number | null
  keyword: string
  /** only the goods on the scan-to-buy shelf, last put there first */
  onShelf: boolean
}

/**
 * A store's goods (or the merchant's), newest first; the scan-to-buy shelf last put there first. A keyword of
 * four digits or more matches product numbers from their start through the index; any other matches the
 * name anywhere or the number from its start through the name fragments. The total is exact up to
 * `SEARCH_AHEAD` past the page.
 */
export async function listStoreGoods(db: DB, f: StoreGoodsFilter) {
  let q = db.selectFrom('store_goods').where('merchant_id', '=', f.merchantId)
  if (f.storeId) q = q.where('store_id', '=', f.storeId)
  if (f.typeId !== null) q = q.where('goods_type', '=', f.typeId)
  if (f.onShelf) q = q.where('is_up', '=', 1)
  if (f.keyword) return searchStoreGoods(db, f)
  const start = f.onShelf ? pageStart(f, ['up_at', 'id'], [false, true]) : pageStart(f, ['id'], [true])
  if (start.after) q = q.where(start.after)
  let rows = q.selectAll().select(ownSpecAmount.as('own_spec_amount'))
  if (f.onShelf) rows = rows.orderBy('up_at', 'desc')
  const [found, total] = await Promise.all([
    rows.orderBy('id', 'desc').limit(f.limit).offset(start.offset).execute(),
    totalFrom(db, q.select('id'), start, f.limit),
  ])
  const last = found.at(-1)
  return {
    list: found.map(storeGoodsRow),
    totalCount: total,
    after: !last || found.length < f.limit ? '' : f.onShelf ? keyOf(last.up_at, last.id) : keyOf(last.id),
  }
}

async function searchStoreGoods(db: DB, f: StoreGoodsFilter) {
  const horizon = f.offset + f.limit + SEARCH_AHEAD
  // Checked on goods found by their keys or their number's range, never used to find them.
  const narrow = (q: any) => {
    if (f.storeId) q = q.where(unindexed('w.store_id', f.storeId))
    if (f.typeId !== null) q = q.where(unindexed('w.goods_type', f.typeId))
    if (f.onShelf) q = q.where(unindexed('w.is_up', 1))
    return q
  }
  const ids: number[] = /^\d{4,}$/.test(f.keyword)
    ? // A range instead of LIKE, so both engines walk the (merchant_id, goods_id) index.
      (
        await narrow(db.selectFrom('store_goods as w').where('w.merchant_id', '=', f.merchantId))
          .select('w.id')
          .where(startsWithRange('w.goods_id', f.keyword))
          .orderBy('w.id', 'desc')
          .limit(horizon)
          .execute()
      ).map((r: { id: number }) => r.id)
    : await searchGoods(
        db,
        f.keyword,
        {
          grams: 'store_goods_grams',
          table: 'store_goods',
          merchantId: f.merchantId,
          narrow,
          limit: horizon,
        },
        true,
      )
  const page = ids.slice(f.offset, f.offset + f.limit)
  const rows = page.length === 0 ? [] : await listed(db, f.merchantId).where('id', 'in', page).execute()
  const byId = new Map(rows.map((r) => [r.id, storeGoodsRow(r)]))
  return { list: page.flatMap((id) => byId.get(id) ?? []), totalCount: ids.length, after: '' }
}

/** One record per identifier, in the order given; identifiers that are not the merchant's give nothing. */
export async function storeGoodsByIds(db: DB, merchantId: string, ids: number[]) {
  if (ids.length === 0) return []
  const rows = await listed(db, merchantId)
    .where('id', 'in', [...new Set(ids)])
    .execute()
  const byId = new Map(rows.map((r) => [r.id, storeGoodsRow(r)]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

export interface StoreGoodUpdate {
  merchantId: string
  sgId: number
  fields: GoodsFields
}

/** The editor's fields of a store good; its product number stays unique within its store. */
export async function updateStoreGood(db: DB, u: StoreGoodUpdate) {
  try {
    await db.transaction().execute(async (trx) => {
      const good = await trx
        .selectFrom('store_goods')
        .select(['id', 'store_id', 'goods_id', 'goods_name'])
        .where('id', '=', u.sgId)
        .where('merchant_id', '=', u.merchantId)
        .executeTakeFirst()
      if (!good) throw refuse('商品不存在')
      await checkGoodsType(trx, u.merchantId, u.fields.goodsType)
      if (u.fields.goodsId !== good.goods_id) {
        const clash = await trx
          .selectFrom('store_goods')
          .select('id')
          .where('merchant_id', '=', u.merchantId)
          .where('store_id', '=', good.store_id)
          .where('goods_id', '=', u.fields.goodsId)
          .executeTakeFirst()
        if (clash) throw refuse('该门店已有相同条码的商品')
      }
      // The editor shows no supplier: the good keeps its own.
      const { supplier: _supplier, ...data } = editedGoodsData(u.fields)
      await trx
        .updateTable('store_goods')
        .set({ ...data, updated_at: now() })
        .where('id', '=', good.id)
        .where('merchant_id', '=', u.merchantId)
        .execute()
      await indexGrams(
        trx,
        'store_goods_grams',
        { goods_id: good.id },
        u.merchantId,
        { name: u.fields.goodsName, code: u.fields.goodsId },
        { name: good.goods_name, code: good.goods_id },
      )
    })
  } catch (err) {
    // Another edit took the number between our check and our write.
    if (isUniqueViolation(err)) throw refuse('该门店已有相同条码的商品')
    throw err
  }
}

export const SHELF_SCAN = 0
export const SHELF_MALL = 1

export interface BatchUp {
  merchantId: string
  operatorId: number | null
  /** SHELF_SCAN or SHELF_MALL */
  sjType: number
  /** store good → quantity, in the order sent */
  lines: Array<[number, number]>
}

/**
 * Puts goods on the scan-to-buy shelf or in the mall, all or nothing: a good that is unknown, another
 * merchant's, or would have more on the shelf than in stock refuses the whole call, naming it.
 */
export async function batchUp(db: DB, b: BatchUp) {
  if (b.lines.length === 0) throw refuse('请选择商品')
  await db.transaction().execute((trx) => batchUpIn(trx, b))
}

export async function batchUpIn(trx: Transaction<Database>, b: BatchUp) {
  const held = await holdStoreGoods(
    trx,
    b.merchantId,
    b.lines.map(([id]) => id),
  )
  const move = {
    merchantId: b.merchantId,
    operatorId: b.operatorId,
    refNo: `storegoods/batchup#${b.sjType}`,
  }
  const seen = new Set<number>()
  for (const [id] of b.lines) {
    const good = held.get(id)
    if (!good) throw refuse(`商品${id}不存在`)
    // "7" and "07" name one good: the map would put it up twice.
    if (seen.has(id)) throw refuse(`${good.goods_name} 重复`)
    seen.add(id)
  }
  for (const [id, quantity] of b.lines) {
    const good = held.get(id)!
    if (b.sjType === SHELF_SCAN) await raiseScanShelf(trx, { ...move, good, delta: quantity })
    else await putInMall(trx, { ...move, good, quantity })
  }
}
