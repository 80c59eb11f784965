import { sql, type Transaction } from 'kysely'
import type { Database } from '../db/types'
import { prepared, writeLater } from '../db/prepared'
import { isPostgres } from '../db/schema'
import { now } from '../db/time'
import { refuse } from '../http/envelope'
import { record } from './movements'
import { STOCK_KIND_NAMES, type StockKind } from './tables'
import { capShelves, capTo } from './shelves'

// The one road for every change of a goods count. Domains never update `amount` themselves: they call
// these inside their own transaction, so the check, the change and the movement row commit together.

export { STOCK_KIND_NAMES, type StockKind } from './tables'

export interface WarehouseMove {
  merchantId: string
  warehouseGoodsId: number
  delta: number
  kind: StockKind
  refNo: string
  operatorId: number | null
  note?: string
}

export interface StoreMove {
  merchantId: string
  storeGoodsId: number
  delta: number
  kind: StockKind
  refNo: string
  operatorId: number | null
  note?: string
}

export interface Moved {
  before: number
  after: number
}

type Trx = Transaction<Database>

function checkDelta(delta: number) {
  if (!Number.isSafeInteger(delta)) throw new Error(`stock delta must be a whole number, got ${delta}`)
}

/** Adds `delta` (negative to take out) to a warehouse good; refuses with "<name> 库存不足" below zero. */
export async function moveWarehouseStock(trx: Trx, m: WarehouseMove): Promise<Moved> {
  checkDelta(m.delta)
  const row = await trx
    .updateTable('warehouse_goods')
    .set({ amount: sql`amount + ${m.delta}`, updated_at: now() })
    .where('id', '=', m.warehouseGoodsId)
    .where('merchant_id', '=', m.merchantId)
    .where(sql<boolean>`amount + ${m.delta} >= 0`)
    .returning('amount')
    .executeTakeFirst()
  if (!row) throw await shortage(trx, 'warehouse_goods', m.merchantId, m.warehouseGoodsId)
  const after = Number(row.amount)
  await record(trx, { ...m, warehouseGoodsId: m.warehouseGoodsId, storeGoodsId: null }, after)
  return { before: after - m.delta, after }
}

/** Adds `delta` (negative to take out) to a store good; refuses with "<name> 库存不足" below zero. */
export async function moveStoreStock(trx: Trx, m: StoreMove): Promise<Moved> {
  checkDelta(m.delta)
  const row = await trx
    .updateTable('store_goods')
    .set({
      amount: sql`amount + ${m.delta}`,
      ...(m.delta < 0 ? { up_amount: capTo(sql`amount + ${m.delta}`) } : {}),
      updated_at: now(),
    })
    .where('id', '=', m.storeGoodsId)
    .where('merchant_id', '=', m.merchantId)
    .where(sql<boolean>`amount + ${m.delta} >= 0`)
    .returning('amount')
    .executeTakeFirst()
  if (!row) throw await shortage(trx, 'store_goods', m.merchantId, m.storeGoodsId)
  const after = Number(row.amount)
  if (m.delta < 0) await capShelves(trx, m.merchantId, [m.storeGoodsId], false)
  await record(trx, { ...m, warehouseGoodsId: null, storeGoodsId: m.storeGoodsId }, after)
  return { before: after - m.delta, after }
}

/** `case <column> when <key> then <value> … else 0 end`: each row's own number in a statement on many rows. */
function perRow(column: 'id' | 'goods_id', keys: ReadonlyArray<number | string>, values: number[]) {
  return sql<number>`case ${sql.ref(column)} ${sql.join(
    keys.map((k, i) => sql`when ${k} then ${values[i]}`),
    sql` `,
  )} else 0 end`
}

// A sale's two statements, compiled once per number of lines: `ids` and `deltas` go together.
const takeStoreStocks = prepared(
  (db, v: { ids: number[]; deltas: number[]; merchantId: string; at: string }) => {
    const delta = perRow('id', v.ids, v.deltas)
    return db
      .updateTable('store_goods')
      .set({ amount: sql`amount + ${delta}`, up_amount: capTo(sql`amount + ${delta}`), updated_at: v.at })
      .where('id', 'in', v.ids)
      .where('merchant_id', '=', v.merchantId)
      .where(sql<boolean>`amount + ${delta} >= 0`)
      .returning(['id', 'amount'])
  },
)

const recordStoreMoves = prepared(
  (
    db,
    v: {
      merchantId: string
      storeGoodsIds: number[]
      deltas: number[]
      befores: number[]
      afters: number[]
      kind: StockKind
      refNo: string
      operatorId: number | null
      at: string
    },
  ) =>
    db.insertInto('stock_movements').values(
      v.storeGoodsIds.map((id, i) => ({
        merchant_id: v.merchantId,
        warehouse_goods_id: null,
        store_goods_id: id,
        kind: v.kind,
        delta: v.deltas[i],
        amount_before: v.befores[i],
        amount_after: v.afters[i],
        ref_no: v.refNo,
        operator_id: v.operatorId,
        note: '',
        created_at: v.at,
      })),
    ),
)

/**
 * Moves several store goods at once, as one sale does: one conditional update for all of them and one
 * insert of their movement rows. A line that would go below zero refuses the whole call with
 * "<name> 库存不足"; the lines already changed by the statement are undone with the caller's transaction.
 */
export async function moveStoreStocks(
  trx: Trx,
  moves: Array<Omit<StoreMove, 'merchantId' | 'kind' | 'refNo' | 'operatorId'>>,
  common: Pick<StoreMove, 'merchantId' | 'kind' | 'refNo' | 'operatorId'>,
): Promise<Map<number, Moved>> {
  const deltas = new Map<number, number>()
  for (const m of moves) {
    checkDelta(m.delta)
    deltas.set(m.storeGoodsId, (deltas.get(m.storeGoodsId) ?? 0) + m.delta)
  }
  const moved = new Map<number, Moved>()
  if (deltas.size === 0) return moved
  const ids = [...deltas.keys()]
  const at = now()
  const { rows } = await takeStoreStocks(trx, {
    ids,
    deltas: [...deltas.values()],
    merchantId: common.merchantId,
    at,
  })
  for (const r of rows) {
    const after = Number(r.amount)
    moved.set(r.id, { before: after - deltas.get(r.id)!, after })
  }
  const missing = ids.find((id) => !moved.has(id))
  if (missing !== undefined) throw await shortage(trx, 'store_goods', common.merchantId, missing)
  const fell = ids.filter((id) => deltas.get(id)! < 0)
  await capShelves(trx, common.merchantId, fell, false)
  const changed = [...moved]
  await recordStoreMoves(trx, {
    merchantId: common.merchantId,
    storeGoodsIds: changed.map(([id]) => id),
    deltas: changed.map(([, m]) => m.after - m.before),
    befores: changed.map(([, m]) => m.before),
    afters: changed.map(([, m]) => m.after),
    kind: common.kind,
    refNo: common.refNo,
    operatorId: common.operatorId,
    at,
  })
  return moved
}

// A sale's stock statement, compiled once per number of lines: `codes` and `quantities` go together. The
// planner must walk the (store_id, goods_id) index: given the merchant as an indexed term, SQLite scans the
// store's goods by (merchant_id, store_id) instead, so there it is `+merchant_id`, which no index serves.
const sellByCodes = prepared(
  (db, v: { merchantId: string; storeId: string; codes: string[]; quantities: number[]; at: string }) => {
    const taken = perRow('goods_id', v.codes, v.quantities)
    return db
      .updateTable('store_goods')
      .set({ amount: sql`amount - ${taken}`, up_amount: capTo(sql`amount - ${taken}`), updated_at: v.at })
      .where(
        isPostgres(db)
          ? sql<boolean>`merchant_id = ${v.merchantId}`
          : sql<boolean>`+merchant_id = ${v.merchantId}`,
      )
      .where('store_id', '=', v.storeId)
      .where('goods_id', 'in', v.codes)
      .where(sql<boolean>`amount - ${taken} >= 0`)
      .returning(['id', 'goods_id', 'goods_name', 'pic', 'unit', 'spec', 'retail_price_cents', 'amount'])
  },
)

export interface SoldGoods {
  id: number
  goods_id: string
  goods_name: string
  pic: string
  unit: string
  spec: string
  retail_price_cents: number
  /** the count after the sale */
  amount: number
}

/**
 * Takes goods of one store off its stock by bar code, as a new sale does, and gives their records (to price
 * the lines from) in the same statement. The store must have been checked to be the merchant's. Each code once, quantities above zero. Goods that are not the
 * store's, or would go below zero, are left out of the answer: the caller refuses the sale, and its
 * transaction undoes what was taken. A sale that already happened (`made`, sold offline) is never refused
 * for its count: a line the count does not cover takes it to zero, and what was short is a movement of its own.
 */
export async function sellStoreGoods(
  trx: Trx,
  s: {
    merchantId: string
    storeId: string
    lines: Array<{ barcode: string; quantity: number }>
    refNo: string
    operatorId: number | null
    made?: boolean
  },
): Promise<SoldGoods[]> {
  for (const l of s.lines) checkDelta(l.quantity)
  const at = now()
  const { rows } = await sellByCodes(trx, {
    merchantId: s.merchantId,
    storeId: s.storeId,
    codes: s.lines.map((l) => l.barcode),
    quantities: s.lines.map((l) => l.quantity),
    at,
  })
  const quantity = new Map(s.lines.map((l) => [l.barcode, l.quantity]))
  const taken = new Map(rows.map((r) => [r.goods_id, quantity.get(r.goods_id)!]))
  let shorts: Array<{ good: SoldGoods; taken: number; short: number }> = []
  if (rows.length !== s.lines.length) {
    if (!s.made) return rows
    const left = s.lines.filter((l) => !taken.has(l.barcode))
    shorts = await sellToZero(trx, s.merchantId, s.storeId, left)
    // A good that is not the store's stays out of the answer: the caller refuses the sale.
    if (shorts.length !== left.length) return [...rows, ...shorts.map((x) => x.good)]
    for (const x of shorts) {
      rows.push(x.good)
      taken.set(x.good.goods_id, x.taken)
    }
  }
  await capShelves(
    trx,
    s.merchantId,
    rows.map((r) => r.id),
    false,
  )
  const afters = rows.map((r) => Number(r.amount))
  await writeLater(recordStoreMoves, trx, {
    merchantId: s.merchantId,
    storeGoodsIds: rows.map((r) => r.id),
    deltas: rows.map((r) => -taken.get(r.goods_id)!),
    befores: rows.map((r, i) => afters[i] + taken.get(r.goods_id)!),
    afters,
    kind: 'sale',
    refNo: s.refNo,
    operatorId: s.operatorId,
    at,
  })
  if (shorts.length > 0)
    await writeLater(recordShortfalls, trx, {
      merchantId: s.merchantId,
      storeGoodsIds: shorts.map((x) => x.good.id),
      shortfalls: shorts.map((x) => x.short),
      refNo: s.refNo,
      operatorId: s.operatorId,
      at,
    })
  return rows
}

/** What sales made offline sold beyond the count: rows that change no count, after the sale's own. */
const recordShortfalls = prepared(
  (
    db,
    v: {
      merchantId: string
      storeGoodsIds: number[]
      shortfalls: number[]
      refNo: string
      operatorId: number | null
      at: string
    },
  ) =>
    db.insertInto('stock_movements').values(
      v.storeGoodsIds.map((id, i) => ({
        merchant_id: v.merchantId,
        warehouse_goods_id: null,
        store_goods_id: id,
        kind: 'offlineShortfall',
        delta: 0,
        amount_before: 0,
        amount_after: 0,
        ref_no: v.refNo,
        operator_id: v.operatorId,
        note: STOCK_KIND_NAMES.offlineShortfall,
        shortfall: v.shortfalls[i],
        created_at: v.at,
      })),
    ),
)

/**
 * Takes each line's good down by its quantity, or to zero where the count is short. Compare-and-set on the
 * count read, so a sale landing in between is never overwritten: we read again and retry.
 */
async function sellToZero(
  trx: Trx,
  merchantId: string,
  storeId: string,
  lines: Array<{ barcode: string; quantity: number }>,
): Promise<Array<{ good: SoldGoods; taken: number; short: number }>> {
  const out: Array<{ good: SoldGoods; taken: number; short: number }> = []
  for (const l of lines) {
    for (let attempt = 0; ; attempt++) {
      const cur = await trx
        .selectFrom('store_goods')
        .select(['id', 'goods_id', 'goods_name', 'pic', 'unit', 'spec', 'retail_price_cents', 'amount'])
        .where('merchant_id', '=', merchantId)
        .where('store_id', '=', storeId)
        .where('goods_id', '=', l.barcode)
        .executeTakeFirst()
      if (!cur) break
      const before = Number(cur.amount)
      const take = Math.min(Math.max(before, 0), l.quantity)
      const res = await trx
        .updateTable('store_goods')
        .set({ amount: before - take, up_amount: capTo(sql<number>`${before - take}`), updated_at: now() })
        .where('merchant_id', '=', merchantId)
        .where('id', '=', cur.id)
        .where('amount', '=', before)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) === 1) {
        out.push({
          good: { ...cur, goods_id: cur.goods_id!, amount: before - take } as SoldGoods,
          taken: take,
          short: l.quantity - take,
        })
        break
      }
      if (attempt >= 4) throw refuse('库存正在变动，请稍后再试')
    }
  }
  return out
}

/**
 * Sets a warehouse good's count to `amount` (a correction by hand). Compare-and-set, so a stock-out
 * that lands between our read and our write is never overwritten: we read again and retry.
 */
export async function setWarehouseStock(
  trx: Trx,
  m: Omit<WarehouseMove, 'delta'> & { amount: number },
): Promise<Moved> {
  if (!Number.isSafeInteger(m.amount) || m.amount < 0) throw refuse('库存必须是不小于0的整数')
  for (let attempt = 0; attempt < 5; attempt++) {
    const cur = await trx
      .selectFrom('warehouse_goods')
      .select('amount')
      .where('id', '=', m.warehouseGoodsId)
      .where('merchant_id', '=', m.merchantId)
      .executeTakeFirst()
    if (!cur) throw refuse('商品不存在')
    const before = Number(cur.amount)
    if (before === m.amount) return { before, after: before }
    const res = await trx
      .updateTable('warehouse_goods')
      .set({ amount: m.amount, updated_at: now() })
      .where('merchant_id', '=', m.merchantId)
      .where('id', '=', m.warehouseGoodsId)
      .where('amount', '=', before)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 1) {
      await record(
        trx,
        { ...m, delta: m.amount - before, warehouseGoodsId: m.warehouseGoodsId, storeGoodsId: null },
        m.amount,
      )
      return { before, after: m.amount }
    }
  }
  throw refuse('库存正在变动，请稍后再试')
}

async function shortage(trx: Trx, table: 'warehouse_goods' | 'store_goods', merchantId: string, id: number) {
  const good = await trx
    .selectFrom(table)
    .select('goods_name')
    .where('id', '=', id)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst()
  return good ? refuse(`${good.goods_name} 库存不足`) : refuse('商品不存在')
}

export * from './shelves'
