import type { MallGood } from '@tavimo/contract'
import { sql, type Transaction } from 'kysely'
import type { DB } from '../db/index'
import type { Database } from '../db/types'
import { now } from '../db/time'
import { refuse } from '../http/envelope'
import { yuan } from '../http/money'
import { holdStoreGoods, moveSpecAmount, type HeldGood, type ShelfMove } from '../stock/index'
import { indexGrams, searchGoods } from '../db/grams'
import { SEARCH_AHEAD, keyOf, ofMerchantByKeys, pageStart, totalFrom, unindexed } from '../db/sql'
import type { Paging } from '../http/params'
import type { MallGood as MallGoodRow } from './tables'

// The online mall of each store: mall goods sold in variants, each variant made from a store
// good of the same store, with a quantity on sale that the stock module keeps within that good's stock.

type Trx = Transaction<Database>

export interface MallFilter extends Paging {
  merchantId: string
  storeId: string
  typeId: number | null
  keyword: string
  /** only the goods on sale */
  onSale: boolean
}

/** The lowest live price and the quantity on sale of each of these mall goods, over its live variants. */
async function liveSpecsOf(db: DB, merchantId: string, ids: number[]) {
  if (ids.length === 0) return new Map<number, { low: number; onSale: number }>()
  const rows = await db
    .selectFrom('mall_goods_specs')
    .select((eb) => [
      'mall_goods_id',
      eb.fn.min<number>('price_cents').as('low_cents'),
      eb.fn.sum<number>('amount').as('on_sale'),
    ])
    .where('merchant_id', '=', merchantId)
    .where('mall_goods_id', 'in', ids)
    .where('is_live', '=', 1)
    .groupBy('mall_goods_id')
    .execute()
  return new Map(rows.map((r) => [r.mall_goods_id, { low: Number(r.low_cents), onSale: Number(r.on_sale) }]))
}

/**
 * A store's mall goods (or the merchant's), newest first. A keyword matches the name anywhere, through the
 * name fragments, or (digits only) a good's number. The total is exact up to `COUNT_AHEAD` past the page (`SEARCH_AHEAD` with a keyword).
 */
export async function listMallGoods(db: DB, f: MallFilter) {
  let q = db.selectFrom('mall_goods as g').where('g.merchant_id', '=', f.merchantId)
  if (f.storeId) q = q.where('g.store_id', '=', f.storeId)
  if (f.typeId !== null) q = q.where('g.cate_id', '=', f.typeId)
  if (f.onSale) q = q.where('g.is_up', '=', 1)
  let rows: MallGoodRow[]
  let total: number
  let after = ''
  if (f.keyword) {
    const horizon = f.offset + f.limit + SEARCH_AHEAD
    // Checked on goods found by their keys, never used to find them.
    const narrow = (w: any) => {
      if (f.storeId) w = w.where(unindexed('w.store_id', f.storeId))
      if (f.typeId !== null) w = w.where(unindexed('w.cate_id', f.typeId))
      if (f.onSale) w = w.where(unindexed('w.is_up', 1))
      return w
    }
    const walked = {
      grams: 'mall_goods_grams',
      table: 'mall_goods',
      merchantId: f.merchantId,
      narrow,
      limit: horizon,
    }
    let ids = await searchGoods(db, f.keyword, walked, false)
    if (/^\d{1,15}$/.test(f.keyword)) {
      const byId = await q.select('g.id').where('g.id', '=', Number(f.keyword)).execute()
      if (byId.length > 0) ids = [...new Set([...ids, byId[0].id])].sort((a, b) => b - a).slice(0, horizon)
    }
    const page = ids.slice(f.offset, f.offset + f.limit)
    const found =
      page.length === 0
        ? []
        : await db
            .selectFrom('mall_goods')
            .selectAll()
            .where(ofMerchantByKeys('merchant_id', f.merchantId))
            .where('id', 'in', page)
            .execute()
    const byId = new Map(found.map((g) => [g.id, g]))
    rows = page.flatMap((id) => byId.get(id) ?? [])
    total = ids.length
  } else {
    const start = pageStart(f, ['g.id'], [true])
    if (start.after) q = q.where(start.after)
    ;[rows, total] = await Promise.all([
      q.selectAll('g').orderBy('g.id', 'desc').limit(f.limit).offset(start.offset).execute(),
      totalFrom(db, q.select('g.id'), start, f.limit),
    ])
    const last = rows.at(-1)
    if (last && rows.length === f.limit) after = keyOf(last.id)
  }
  const specs = await liveSpecsOf(
    db,
    f.merchantId,
    rows.map((g) => g.id),
  )
  return {
    list: rows.map((g): MallGood => {
      const s = specs.get(g.id)
      return {
        goodsId: g.id,
        storeId: g.store_id,
        goodsName: g.goods_name,
        pic: g.pic,
        cateId: g.cate_id ?? '',
        addTime: g.created_at,
        unit: g.unit,
        price: yuan(Number(s?.low ?? g.price_cents)),
        amount: Number(s?.onSale ?? 0),
        postage: yuan(Number(g.postage_cents)),
        isUp: g.is_up,
      }
    }),
    totalCount: total,
    after,
  }
}

/** Locks a mall good of the merchant for the rest of the transaction (its variants change together). */
async function holdMallGood(trx: Trx, merchantId: string, goodsId: number) {
  const good = await trx
    .updateTable('mall_goods')
    .set({ updated_at: sql`updated_at` })
    .where('id', '=', goodsId)
    .where('merchant_id', '=', merchantId)
    .returning(['id', 'store_id', 'is_up', 'goods_name'])
    .executeTakeFirst()
  if (!good) throw refuse('商城商品不存在')
  return good
}

export interface MallGoodUpdate {
  merchantId: string
  goodsId: number
  goodsName: string
  cateId: number | null
  unit: string
  priceCents: number
  pic: string
}

/**
 * A mall good's own fields; its stock and postage are not the editor's to change. Its price is the lowest
 * live variant price the lists show, so a new one moves the variants at that price with it, up to
 * the price of the next dearer one.
 */
export async function updateMallGood(db: DB, u: MallGoodUpdate) {
  await db.transaction().execute(async (trx) => {
    const held = await holdMallGood(trx, u.merchantId, u.goodsId)
    const live = await trx
      .selectFrom('mall_goods_specs')
      .select('price_cents')
      .where('merchant_id', '=', u.merchantId)
      .where('mall_goods_id', '=', u.goodsId)
      .where('is_live', '=', 1)
      .execute()
    const prices = live.map((s) => Number(s.price_cents))
    const low = Math.min(...prices)
    if (prices.length > 0 && u.priceCents !== low) {
      if (prices.some((p) => p > low && p < u.priceCents)) throw refuse('最低售价不能高于其他规格的售价')
      await trx
        .updateTable('mall_goods_specs')
        .set({ price_cents: u.priceCents, updated_at: now() })
        .where('merchant_id', '=', u.merchantId)
        .where('mall_goods_id', '=', u.goodsId)
        .where('is_live', '=', 1)
        .where('price_cents', '=', low)
        .execute()
    }
    await trx
      .updateTable('mall_goods')
      .set({
        goods_name: u.goodsName,
        cate_id: u.cateId,
        unit: u.unit,
        price_cents: u.priceCents,
        ...(u.pic ? { pic: u.pic } : {}),
        updated_at: now(),
      })
      .where('id', '=', u.goodsId)
      .where('merchant_id', '=', u.merchantId)
      .execute()
    await indexGrams(
      trx,
      'mall_goods_grams',
      { goods_id: u.goodsId },
      u.merchantId,
      { name: u.goodsName },
      { name: held.goods_name },
    )
  })
}

export function specRow(s: {
  id: number
  mall_goods_id: number
  store_goods_id: number
  name: string
  pic: string
  price_cents: number
  amount: number
}) {
  return {
    specId: s.id,
    goodsId: s.mall_goods_id,
    smgGoodsId: s.store_goods_id,
    name: s.name,
    pic: s.pic,
    price: yuan(Number(s.price_cents)),
    amount: Number(s.amount),
  }
}

/** The live variants of a mall good, oldest first; nothing for another merchant's good. */
export async function specsOf(db: DB, merchantId: string, goodsId: number) {
  const rows = await db
    .selectFrom('mall_goods_specs')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .where('mall_goods_id', '=', goodsId)
    .where('is_live', '=', 1)
    .orderBy('id')
    .execute()
  return rows.map(specRow)
}

export interface SpecUpdate {
  merchantId: string
  operatorId: number | null
  specId: number
  name: string
  priceCents: number
  amount: number
  pic: string
}

export async function updateSpec(db: DB, u: SpecUpdate) {
  await db.transaction().execute(async (trx) => {
    const spec = await liveSpec(trx, u.merchantId, u.specId)
    const good = (await holdStoreGoods(trx, u.merchantId, [spec.store_goods_id])).get(spec.store_goods_id)
    if (!good) throw refuse('规格对应的门店商品不存在')
    await trx
      .updateTable('mall_goods_specs')
      .set({
        name: u.name,
        price_cents: u.priceCents,
        ...(u.pic ? { pic: u.pic } : {}),
        updated_at: now(),
      })
      .where('id', '=', spec.id)
      .where('merchant_id', '=', u.merchantId)
      .execute()
    await moveSpecAmount(trx, {
      merchantId: u.merchantId,
      operatorId: u.operatorId,
      refNo: `lmgoodsspec/update#${spec.id}`,
      specId: spec.id,
      good,
      amount: u.amount,
    })
  })
}

async function liveSpec(trx: Trx, merchantId: string, specId: number) {
  const spec = await trx
    .selectFrom('mall_goods_specs')
    .select(['id', 'mall_goods_id', 'store_goods_id'])
    .where('id', '=', specId)
    .where('merchant_id', '=', merchantId)
    .where('is_live', '=', 1)
    .executeTakeFirst()
  if (!spec) throw refuse('规格不存在或已下架')
  return spec
}

/** Takes a variant off sale; the mall good leaves sale with its last live one. */
export async function downSpec(db: DB, merchantId: string, specId: number) {
  await db.transaction().execute((trx) => takeDown(trx, merchantId, specId))
}

export async function takeDown(trx: Trx, merchantId: string, specId: number) {
  const found = await liveSpec(trx, merchantId, specId)
  await holdMallGood(trx, merchantId, found.mall_goods_id)
  // Read again under the mall good's lock: a concurrent take-down of the same one has finished by now.
  const spec = await liveSpec(trx, merchantId, specId)
  await trx
    .updateTable('mall_goods_specs')
    .set({ is_live: 0, amount: 0, updated_at: now() })
    .where('id', '=', spec.id)
    .where('merchant_id', '=', merchantId)
    .execute()
  const left = await trx
    .selectFrom('mall_goods_specs')
    .select('id')
    .where('merchant_id', '=', merchantId)
    .where('mall_goods_id', '=', spec.mall_goods_id)
    .where('is_live', '=', 1)
    .executeTakeFirst()
  if (!left) {
    await trx
      .updateTable('mall_goods')
      .set({ is_up: 0, updated_at: now() })
      .where('id', '=', spec.mall_goods_id)
      .where('merchant_id', '=', merchantId)
      .execute()
  }
}

/** A new live variant of a locked mall good, made from a held store good, with `amount` on sale. */
async function addSpec(trx: Trx, m: ShelfMove & { goodsId: number; good: HeldGood; amount: number }) {
  const at = now()
  const spec = await trx
    .insertInto('mall_goods_specs')
    .values({
      merchant_id: m.merchantId,
      mall_goods_id: m.goodsId,
      store_goods_id: m.good.id,
      name: m.good.goods_name,
      pic: m.good.pic,
      price_cents: m.good.retail_price_cents,
      amount: 0,
      is_live: 1,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (m.amount > 0) await moveSpecAmount(trx, { ...m, specId: spec.id, amount: m.amount })
  return spec.id
}

async function liveSpecFor(trx: Trx, merchantId: string, goodsId: number, storeGoodsId: number) {
  return trx
    .selectFrom('mall_goods_specs')
    .select('id')
    .where('merchant_id', '=', merchantId)
    .where('mall_goods_id', '=', goodsId)
    .where('store_goods_id', '=', storeGoodsId)
    .where('is_live', '=', 1)
    .executeTakeFirst()
}

async function putOnSale(trx: Trx, merchantId: string, goodsId: number) {
  await trx
    .updateTable('mall_goods')
    .set({ is_up: 1, updated_at: now() })
    .where('id', '=', goodsId)
    .where('merchant_id', '=', merchantId)
    .where('is_up', '=', 0)
    .execute()
}

export interface SpecAddition {
  merchantId: string
  operatorId: number | null
  goodsId: number
  storeGoodsIds: number[]
}

/**
 * Each store good becomes a live variant of the mall good: its name, picture and retail price, and its
 * stock on sale. All or nothing: a good that is unknown, of another store or already a live variant
 * refuses the whole call.
 */
export async function addSpecs(db: DB, a: SpecAddition) {
  if (a.storeGoodsIds.length === 0) throw refuse('请选择商品')
  if (new Set(a.storeGoodsIds).size !== a.storeGoodsIds.length) throw refuse('商品重复')
  await db.transaction().execute((trx) => addSpecsIn(trx, a))
}

export async function addSpecsIn(trx: Trx, a: SpecAddition) {
  // Store goods before the mall good, as putting goods in the mall takes them: the other order deadlocks.
  const held = await holdStoreGoods(trx, a.merchantId, a.storeGoodsIds)
  const mall = await holdMallGood(trx, a.merchantId, a.goodsId)
  for (const id of a.storeGoodsIds) {
    const good = held.get(id)
    if (!good) throw refuse(`商品${id}不存在`)
    if (good.store_id !== mall.store_id) throw refuse(`${good.goods_name} 不是该商品所在门店的商品`)
    if (await liveSpecFor(trx, a.merchantId, mall.id, id)) throw refuse(`${good.goods_name} 已是该商品的规格`)
    await addSpec(trx, {
      merchantId: a.merchantId,
      operatorId: a.operatorId,
      refNo: `lmgoodsspec/addSpecByList#${mall.id}`,
      goodsId: mall.id,
      good,
      amount: good.amount,
    })
  }
  await putOnSale(trx, a.merchantId, mall.id)
}

/**
 * Puts `quantity` of a held store good in its store's mall: the mall good made from it (created with one
 * variant when there is none) gets that much more on sale, within the good's stock.
 */
export async function putInMall(trx: Trx, m: ShelfMove & { good: HeldGood; quantity: number }) {
  const at = now()
  const made = await trx
    .insertInto('mall_goods')
    .values({
      merchant_id: m.merchantId,
      store_id: m.good.store_id,
      source_goods_id: m.good.id,
      goods_name: m.good.goods_name,
      pic: m.good.pic,
      cate_id: m.good.goods_type,
      unit: m.good.unit,
      price_cents: m.good.retail_price_cents,
      postage_cents: 0,
      is_up: 1,
      created_at: at,
      updated_at: at,
    })
    .onConflict((oc) => oc.columns(['merchant_id', 'store_id', 'source_goods_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (made)
    await indexGrams(trx, 'mall_goods_grams', { goods_id: made.id }, m.merchantId, {
      name: m.good.goods_name,
    })
  const { id } = await trx
    .selectFrom('mall_goods')
    .select('id')
    .where('merchant_id', '=', m.merchantId)
    .where('store_id', '=', m.good.store_id)
    .where('source_goods_id', '=', m.good.id)
    .executeTakeFirstOrThrow()
  await holdMallGood(trx, m.merchantId, id)
  const spec = await liveSpecFor(trx, m.merchantId, id, m.good.id)
  if (spec) await moveSpecAmount(trx, { ...m, specId: spec.id, delta: m.quantity })
  else {
    if (m.quantity > m.good.amount) throw refuse(`${m.good.goods_name} 上架数量超过库存`)
    await addSpec(trx, { ...m, goodsId: id, amount: m.quantity })
  }
  await putOnSale(trx, m.merchantId, id)
  return id
}
