import type { WarehouseGood as WarehouseGoodReply } from '@tavimo/contract'
import type { Insertable, Kysely, Transaction } from 'kysely'
import {
  checkGoodsType,
  copyGoodsData,
  editedGoodsData,
  goodsData,
  goodsReply,
  type GoodsData,
  type GoodsFields,
} from '../catalog/goods'
import type { DB } from '../db/index'
import { indexGrams } from '../db/grams'
import { addPlace } from '../db/places'
import type { Database } from '../db/types'
import { now } from '../db/time'
import { refuse } from '../http/envelope'
import { moveStoreStock, moveWarehouseStock, setWarehouseStock } from '../stock/index'
import { findStore } from '../stores/service'
import { countGoods, goodsCount, indexGood, searchIds } from './search'
import type { WarehouseGood } from './tables'

type Trx = Transaction<Database>
type Reader = DB | Trx

/** Document numbers: prefix, day, and the row id, so they are unique without a second look-up. */
export function docNo(prefix: string, id: number, at: string): string {
  return `${prefix}${at.slice(0, 10).replaceAll('-', '')}${String(id).padStart(6, '0')}`
}

// The numbered documents: stock-ins (RK…) and stock-outs (CK…), and the column each keeps its number in.
const NUMBERED = {
  stock_in_records: { prefix: 'RK', column: 'change_order_no' },
  outbound_orders: { prefix: 'CK', column: 'out_order_no' },
} as const

type Numbered = keyof typeof NUMBERED

/**
 * Writes a document's row and gives it its number, in the caller's transaction: the row goes in under a
 * placeholder while its id is not known yet, then takes the number made from that id.
 */
async function insertNumbered<T extends Numbered>(
  trx: Trx,
  table: T,
  values: Omit<Insertable<Database[T]>, (typeof NUMBERED)[T]['column']> & {
    merchant_id: string
    created_at: string
  },
): Promise<{ id: number; no: string }> {
  const { prefix, column } = NUMBERED[table]
  // The values are typed by the table above; Kysely cannot type a table chosen at run time.
  const db = trx as unknown as Kysely<any>
  const placeholder = `pending-${process.hrtime.bigint()}-${Math.random().toString(36).slice(2)}`
  const row = await db
    .insertInto(table as string)
    .values({ ...values, [column]: placeholder })
    .returning('id')
    .executeTakeFirstOrThrow()
  const no = docNo(prefix, Number(row.id), values.created_at)
  await db
    .updateTable(table as string)
    .set({ [column]: no })
    .where('merchant_id', '=', values.merchant_id)
    .where('id', '=', row.id)
    .execute()
  return { id: Number(row.id), no }
}

export async function warehouseOf(db: Reader, merchantId: string, whId: string) {
  const wh = whId
    ? await db
        .selectFrom('warehouses')
        .select(['id', 'name'])
        .where('id', '=', whId)
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst()
    : undefined
  if (!wh) throw refuse('仓库不存在')
  return wh
}

/** Opens a warehouse for the merchant; returns its identifier. */
export function addWarehouse(db: Reader, merchantId: string, name: string): Promise<string> {
  return addPlace(db, 'warehouses', merchantId, name)
}

export async function warehouseMap(db: Reader, merchantId: string): Promise<Record<string, string>> {
  const rows = await db
    .selectFrom('warehouses')
    .select(['id', 'name'])
    .where('merchant_id', '=', merchantId)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  return Object.fromEntries(rows.map((r) => [r.id, r.name]))
}

/** The merchant's warehouse good of that product number last changed, if it holds one. */
export function heldGood(db: Reader, merchantId: string, goodsId: string) {
  return db
    .selectFrom('warehouse_goods')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .where('goods_id', '=', goodsId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** The warehouse goods row as the stock lists, the stock-out and the goods details read it. */
export function goodsRow(g: WarehouseGood, whName = ''): WarehouseGoodReply {
  const goods = goodsReply(g)
  return {
    whgId: g.id,
    whId: g.warehouse_id,
    whName,
    ...goods,
    // The stock-out list caps a typed quantity at `number`.
    number: goods.amount,
    goodsType: g.goods_type ?? '',
    createTime: g.created_at,
  }
}

export interface StockIn extends GoodsFields {
  merchantId: string
  operatorId: number
  whId: string
  amount: number
}

/**
 * One stock-in: the warehouse good of that product number gains the quantity and a stock-in record with a
 * new number is written. A new good is created from the form; an existing one takes the form's name,
 * category, unit, prices and maker (an empty field keeps its value), so the good and its records agree.
 */
export async function saveStockIn(db: DB, s: StockIn) {
  return db.transaction().execute((trx) => stockIn(trx, s))
}

export async function stockIn(trx: Trx, s: StockIn) {
  const wh = await warehouseOf(trx, s.merchantId, s.whId)
  await checkGoodsType(trx, s.merchantId, s.goodsType)
  const at = now()
  const created = await trx
    .insertInto('warehouse_goods')
    .values({
      ...goodsData(s),
      merchant_id: s.merchantId,
      warehouse_id: wh.id,
      amount: 0,
      created_at: at,
      updated_at: at,
    })
    .onConflict((oc) => oc.columns(['warehouse_id', 'goods_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  let good = await trx
    .selectFrom('warehouse_goods')
    .selectAll()
    .where('merchant_id', '=', s.merchantId)
    .where('warehouse_id', '=', wh.id)
    .where('goods_id', '=', s.goodsId)
    .executeTakeFirstOrThrow()
  if (created) {
    await indexGood(trx, { id: good.id, merchantId: s.merchantId, name: s.goodsName, code: s.goodsId })
    await countGoods(trx, s.merchantId, wh.id, s.goodsType, 1)
  } else {
    good = await changeGood(trx, s.merchantId, good, {
      goods_name: s.goodsName || good.goods_name,
      goods_type: s.goodsType ?? good.goods_type,
      unit: s.unit || good.unit,
      proc_price_cents: s.procPriceCents,
      retail_price_cents: s.retailPriceCents,
      supplier: s.supplier || good.supplier,
    })
  }
  const { no: changeOrderNo } = await insertNumbered(trx, 'stock_in_records', {
    merchant_id: s.merchantId,
    warehouse_id: wh.id,
    warehouse_name: wh.name,
    warehouse_goods_id: good.id,
    goods_id: s.goodsId,
    goods_name: good.goods_name,
    unit: good.unit,
    amount: s.amount,
    proc_price_cents: Number(good.proc_price_cents),
    retail_price_cents: Number(good.retail_price_cents),
    supplier: good.supplier,
    remark: s.remark,
    operator_id: s.operatorId,
    created_at: at,
  })
  const moved = await moveWarehouseStock(trx, {
    merchantId: s.merchantId,
    warehouseGoodsId: good.id,
    delta: s.amount,
    kind: 'stockIn',
    refNo: changeOrderNo,
    operatorId: s.operatorId,
  })
  return { changeOrderNo, whgId: good.id, amount: moved.after }
}

export interface GoodsFilter {
  merchantId: string
  whId: string
  typeId: number | null
  keyword: string
  limit: number
  offset: number
}

/**
 * A keyword search counts its matches only this far past the page asked for: the reply's total is exact
 * up to there and "at least this many" beyond, which is all the phone needs to ask for the next page, while
 * a search over a million goods answers as fast as one over a thousand.
 */
export const COUNT_AHEAD = 100

/**
 * Warehouse goods newest first. A keyword of digits only is a scanned or typed product number and matches
 * numbers from their start (through the index); any other keyword matches the name anywhere or the number
 * from its start (through the name fragments). Without a keyword the total is exact, from the kept counts.
 */
export async function listWarehouseGoods(db: DB, f: GoodsFilter) {
  let q = db.selectFrom('warehouse_goods').where('merchant_id', '=', f.merchantId)
  if (f.whId) q = q.where('warehouse_id', '=', f.whId)
  if (f.typeId !== null) q = q.where('goods_type', '=', f.typeId)
  if (!f.keyword) {
    const [rows, totalCount] = await Promise.all([
      q.selectAll().orderBy('id', 'desc').limit(f.limit).offset(f.offset).execute(),
      goodsCount(db, f.merchantId, f.whId, f.typeId),
    ])
    return { rows, totalCount }
  }
  const horizon = f.offset + f.limit + COUNT_AHEAD
  const ids = /^\d{4,}$/.test(f.keyword)
    ? // A range instead of LIKE, so both engines walk the (merchant_id, goods_id) index.
      (
        await q
          .select('id')
          .where('goods_id', '>=', f.keyword)
          .where('goods_id', '<', f.keyword + '\uffff')
          .orderBy('id', 'desc')
          .limit(horizon)
          .execute()
      ).map((r) => r.id)
    : await searchIds(db, f, f.keyword, horizon)
  const pageIds = ids.slice(f.offset, f.offset + f.limit)
  const rows =
    pageIds.length === 0
      ? []
      : await db
          .selectFrom('warehouse_goods')
          .selectAll()
          .where('merchant_id', '=', f.merchantId)
          .where('id', 'in', pageIds)
          .orderBy('id', 'desc')
          .execute()
  return { rows, totalCount: ids.length }
}

/**
 * Writes new master data of a warehouse good, keeping its name fragments and the category counts in step.
 * Returns the good as it is now.
 */
async function changeGood<
  G extends Pick<WarehouseGood, 'id' | 'warehouse_id' | 'goods_id' | 'goods_name' | 'goods_type'>,
>(trx: Trx, merchantId: string, good: G, change: Partial<GoodsData>): Promise<G> {
  await trx
    .updateTable('warehouse_goods')
    .set({ ...change, updated_at: now() })
    .where('merchant_id', '=', merchantId)
    .where('id', '=', good.id)
    .execute()
  const after = { ...good, ...change } as G
  await indexGood(
    trx,
    { id: good.id, merchantId, name: after.goods_name, code: after.goods_id },
    { name: good.goods_name, code: good.goods_id },
  )
  if (after.goods_type !== good.goods_type) {
    await countGoods(trx, merchantId, good.warehouse_id, good.goods_type, -1)
    await countGoods(trx, merchantId, good.warehouse_id, after.goods_type, 1)
  }
  return after
}

export interface GoodsUpdate extends GoodsFields {
  merchantId: string
  operatorId: number
  whgId: number
  amount: number
}

/** Edits a warehouse good; a changed stock is a correction through the stock module. */
export async function updateWarehouseGood(db: DB, u: GoodsUpdate) {
  await db.transaction().execute(async (trx) => {
    const good = await trx
      .selectFrom('warehouse_goods')
      .select(['id', 'warehouse_id', 'goods_id', 'goods_name', 'goods_type'])
      .where('id', '=', u.whgId)
      .where('merchant_id', '=', u.merchantId)
      .executeTakeFirst()
    if (!good) throw refuse('商品不存在')
    await checkGoodsType(trx, u.merchantId, u.goodsType)
    if (u.goodsId !== good.goods_id) {
      const clash = await trx
        .selectFrom('warehouse_goods')
        .select('id')
        .where('merchant_id', '=', u.merchantId)
        .where('warehouse_id', '=', good.warehouse_id)
        .where('goods_id', '=', u.goodsId)
        .executeTakeFirst()
      if (clash) throw refuse('该仓库已有相同商品编号的商品')
    }
    await changeGood(trx, u.merchantId, good, editedGoodsData(u))
    await setWarehouseStock(trx, {
      merchantId: u.merchantId,
      warehouseGoodsId: good.id,
      amount: u.amount,
      kind: 'correction',
      refNo: `whgoods/update#${good.id}`,
      operatorId: u.operatorId,
      note: '商品详情修改库存',
    })
  })
}

export interface OutLine {
  goodsId: string
  amount: number
  remark: string
}

export interface StockOut {
  merchantId: string
  operatorId: number
  operatorName: string
  whId: string
  storeId: string
  remark: string
  lines: OutLine[]
}

/**
 * One stock-out from a warehouse to a store, all or nothing: every line is taken from the warehouse by a
 * conditional update (a line over the stock refuses the whole stock-out) and added to the store's good of
 * the same product number, created from the warehouse good when the store has none yet.
 */
export async function saveStockOut(db: DB, s: StockOut) {
  return db.transaction().execute((trx) => stockOut(trx, s))
}

export async function stockOut(trx: Trx, s: StockOut) {
  const wh = await warehouseOf(trx, s.merchantId, s.whId)
  const store = await findStore(trx, s.merchantId, s.storeId)
  if (!store) throw refuse('门店不存在')
  const at = now()
  const { id: orderId, no: outOrderNo } = await insertNumbered(trx, 'outbound_orders', {
    merchant_id: s.merchantId,
    warehouse_id: wh.id,
    store_id: store.id,
    store_name: store.name,
    remark: s.remark,
    operator_id: s.operatorId,
    operator_name: s.operatorName,
    created_at: at,
  })
  for (const line of s.lines) {
    const good = await trx
      .selectFrom('warehouse_goods')
      .selectAll()
      .where('warehouse_id', '=', wh.id)
      .where('goods_id', '=', line.goodsId)
      .where('merchant_id', '=', s.merchantId)
      .executeTakeFirst()
    if (!good) throw refuse(`商品编号 ${line.goodsId} 不在${wh.name}中`)
    const move = {
      merchantId: s.merchantId,
      kind: 'stockOut' as const,
      refNo: outOrderNo,
      operatorId: s.operatorId,
    }
    await moveWarehouseStock(trx, { ...move, warehouseGoodsId: good.id, delta: -line.amount })
    const storeGoodsId = await storeGoodFor(trx, store.id, good)
    await moveStoreStock(trx, { ...move, storeGoodsId, delta: line.amount })
    await trx
      .insertInto('outbound_lines')
      .values({
        order_id: orderId,
        merchant_id: s.merchantId,
        warehouse_goods_id: good.id,
        store_goods_id: storeGoodsId,
        goods_id: good.goods_id,
        goods_name: good.goods_name,
        unit: good.unit,
        amount: line.amount,
        remark: line.remark,
      })
      .execute()
  }
  return { outOrderNo }
}

/** The store's good of that product number, created (with no stock) from the warehouse good when missing. */
async function storeGoodFor(trx: Trx, storeId: string, g: WarehouseGood): Promise<number> {
  const at = now()
  const made = await trx
    .insertInto('store_goods')
    .values({
      ...copyGoodsData(g),
      merchant_id: g.merchant_id,
      store_id: storeId,
      amount: 0,
      is_up: 0,
      created_at: at,
      updated_at: at,
    })
    .onConflict((oc) => oc.columns(['store_id', 'goods_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (made) {
    await indexGrams(trx, 'store_goods_grams', { goods_id: made.id }, g.merchant_id, {
      name: g.goods_name,
      code: g.goods_id,
    })
    return made.id
  }
  const row = await trx
    .selectFrom('store_goods')
    .select('id')
    .where('merchant_id', '=', g.merchant_id)
    .where('store_id', '=', storeId)
    .where('goods_id', '=', g.goods_id)
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Sets the total stock of one product number over all the merchant's warehouses (the older stock
 * correction): a rise goes to the first warehouse holding it, a fall is taken from the warehouses in turn.
 */
export async function setTotalStock(
  db: DB,
  merchantId: string,
  operatorId: number,
  goodsId: string,
  total: number,
) {
  return db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom('warehouse_goods')
      .select(['id', 'amount'])
      .where('merchant_id', '=', merchantId)
      .where('goods_id', '=', goodsId)
      .orderBy('id')
      .execute()
    if (rows.length === 0) throw refuse('商品不存在')
    const sum = rows.reduce((n, r) => n + Number(r.amount), 0)
    const move = { merchantId, kind: 'correction' as const, refNo: `kcdetails#${goodsId}`, operatorId }
    let delta = total - sum
    if (delta > 0)
      await moveWarehouseStock(trx, { ...move, warehouseGoodsId: rows[0].id, delta, note: `${sum}→${total}` })
    for (const r of rows) {
      if (delta >= 0) break
      const take = Math.min(Number(r.amount), -delta)
      if (take === 0) continue
      await moveWarehouseStock(trx, {
        ...move,
        warehouseGoodsId: r.id,
        delta: -take,
        note: `${sum}→${total}`,
      })
      delta += take
    }
    return { before: sum, after: total }
  })
}
