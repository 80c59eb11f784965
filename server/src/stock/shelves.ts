import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely'
import type { Database } from '../db/types'
import { prepared } from '../db/prepared'
import { isPostgres } from '../db/schema'
import { now } from '../db/time'
import { refuse } from '../http/envelope'
import { record } from './movements'

// Shelf quantities: how many of a store good are on sale on the scan-to-buy shelf (`store_goods.up_amount`)
// and in each mall variant made from it (`mall_goods_specs.amount`). None may exceed the store good's
// stock: a shelf change holds the store good's row for the rest of its transaction, so a sale that would lower
// the stock waits and then caps the shelves with it (see `capShelves`).

type Trx = Transaction<Database>

export interface HeldGood {
  id: number
  store_id: string
  goods_id: string
  goods_name: string
  pic: string
  goods_type: number | null
  unit: string
  retail_price_cents: number
  amount: number
  up_amount: number
}

export interface ShelfMove {
  merchantId: string
  refNo: string
  operatorId: number | null
}

/**
 * Locks the merchant's store goods with these ids until the transaction ends and reads their counts. Goods
 * that are not the merchant's are missing from the answer.
 */
export async function holdStoreGoods(trx: Trx, merchantId: string, ids: number[]) {
  const held = new Map<number, HeldGood>()
  if (ids.length === 0) return held
  // An update that changes nothing takes the row lock on PostgreSQL; SQLite has one writer anyway.
  const rows = await trx
    .updateTable('store_goods')
    .set({ amount: sql`amount` })
    .where('merchant_id', '=', merchantId)
    .where(
      'id',
      'in',
      [...new Set(ids)].sort((a, b) => a - b),
    )
    .returning([
      'id',
      'store_id',
      'goods_id',
      'goods_name',
      'pic',
      'goods_type',
      'unit',
      'retail_price_cents',
      'amount',
      'up_amount',
    ])
    .execute()
  for (const r of rows) {
    held.set(r.id, {
      ...r,
      retail_price_cents: Number(r.retail_price_cents),
      amount: Number(r.amount),
      up_amount: Number(r.up_amount),
    })
  }
  return held
}

const overStock = (name: string) => refuse(`${name} 上架数量超过库存`)

/** Adds `delta` to a store good's scan-to-buy quantity and puts it on sale there; refuses above its stock. */
export async function raiseScanShelf(trx: Trx, m: ShelfMove & { good: HeldGood; delta: number }) {
  if (!Number.isSafeInteger(m.delta) || m.delta < 1)
    throw new Error(`shelf delta must be positive, got ${m.delta}`)
  const at = now()
  const row = await trx
    .updateTable('store_goods')
    .set({ up_amount: sql`up_amount + ${m.delta}`, is_up: 1, up_at: at, updated_at: at })
    .where('id', '=', m.good.id)
    .where('merchant_id', '=', m.merchantId)
    .where(sql<boolean>`up_amount + ${m.delta} <= amount`)
    .returning('up_amount')
    .executeTakeFirst()
  if (!row) throw overStock(m.good.goods_name)
  const after = Number(row.up_amount)
  await record(
    trx,
    {
      ...m,
      kind: 'shelf',
      delta: m.delta,
      warehouseGoodsId: null,
      storeGoodsId: m.good.id,
      note: '扫码购在售数量',
    },
    after,
  )
  return { before: after - m.delta, after }
}

/**
 * Changes a live variant's quantity on sale: by `delta`, or to `amount`. Refuses above the stock of the
 * store good behind it, which the caller holds (`holdStoreGoods`).
 */
export async function moveSpecAmount(
  trx: Trx,
  m: ShelfMove & { specId: number; good: HeldGood } & ({ delta: number } | { amount: number }),
) {
  const target = 'delta' in m ? sql<number>`amount + ${m.delta}` : sql<number>`${m.amount}`
  const value = 'delta' in m ? m.delta : m.amount
  if (!Number.isSafeInteger(value)) throw new Error(`variant amount must be whole, got ${value}`)
  if ('amount' in m && m.amount < 0) throw refuse('在售数量不能小于0')
  const before = await trx
    .selectFrom('mall_goods_specs')
    .select('amount')
    .where('id', '=', m.specId)
    .where('merchant_id', '=', m.merchantId)
    .where('is_live', '=', 1)
    .executeTakeFirst()
  if (!before) throw refuse('规格不存在或已下架')
  const row = await trx
    .updateTable('mall_goods_specs')
    .set({ amount: target, updated_at: now() })
    .where('id', '=', m.specId)
    .where('merchant_id', '=', m.merchantId)
    .where('is_live', '=', 1)
    .where('store_goods_id', '=', m.good.id)
    .where(sql<boolean>`${target} between 0 and ${m.good.amount}`)
    .returning('amount')
    .executeTakeFirst()
  if (!row) throw overStock(m.good.goods_name)
  const after = Number(row.amount)
  await record(
    trx,
    {
      ...m,
      kind: 'mall',
      delta: after - Number(before.amount),
      warehouseGoodsId: null,
      storeGoodsId: m.good.id,
      note: `商城规格${m.specId}在售数量`,
    },
    after,
  )
  return { before: Number(before.amount), after }
}

const capScanShelf = prepared((db, v: { merchantId: string; ids: number[]; at: string }) =>
  db
    .updateTable('store_goods')
    .set({ up_amount: sql`amount`, updated_at: v.at })
    .where('merchant_id', '=', v.merchantId)
    .where('id', 'in', v.ids)
    .where(sql<boolean>`up_amount > amount`),
)

/** The live variants of these store goods above their stock: by the variants' own index of store goods. */
function specsOverStock<Q extends { where: (e: RawBuilder<boolean>) => Q }>(
  q: Q,
  db: Kysely<Database>,
  v: { merchantId: string; ids: number[] },
) {
  const stock = sql<number>`(select sg.amount from store_goods sg
    where sg.id = mall_goods_specs.store_goods_id and sg.merchant_id = mall_goods_specs.merchant_id)`
  // SQLite would otherwise read every variant of the merchant for a sale of several goods (`+` keeps it
  // from the merchant's index).
  return q
    .where(
      isPostgres(db)
        ? sql<boolean>`merchant_id = ${v.merchantId}`
        : sql<boolean>`+merchant_id = ${v.merchantId}`,
    )
    .where(sql<boolean>`store_goods_id in (${sql.join(v.ids)})`)
    .where(sql<boolean>`is_live = 1`)
    .where(sql<boolean>`amount > ${stock}`)
}

const capSpecs = prepared((db, v: { merchantId: string; ids: number[]; at: string }) =>
  specsOverStock(
    db.updateTable('mall_goods_specs').set({
      amount: sql`(select sg.amount from store_goods sg
        where sg.id = mall_goods_specs.store_goods_id and sg.merchant_id = mall_goods_specs.merchant_id)`,
      updated_at: v.at,
    }),
    db,
    v,
  ),
)

// On SQLite an update costs a sale far more than a look that finds nothing, and most goods sold have no
// variant in the mall: look first. (PostgreSQL would pay a round trip for the look.)
const anySpecOverStock = prepared((db, v: { merchantId: string; ids: number[] }) =>
  specsOverStock(db.selectFrom('mall_goods_specs').select(sql<number>`1`.as('one')), db, v).limit(1),
)

/**
 * After the stock of these store goods fell: the scan-to-buy quantities and the live variant quantities
 * above the new stock come down to it. Runs in the transaction that lowered the stock. Compiled once per
 * number of goods, as every sale runs it.
 */
export async function capShelves(trx: Trx, merchantId: string, ids: number[], scanShelfToo = true) {
  if (ids.length === 0) return
  const at = now()
  if (scanShelfToo) await capScanShelf(trx, { merchantId, ids, at })
  if (!isPostgres(trx) && (await anySpecOverStock(trx, { merchantId, ids })).rows.length === 0) return
  await capSpecs(trx, { merchantId, ids, at })
}

/** `up_amount` capped at the stock a statement sets (`amount + delta`), for the statements that lower it. */
export function capTo(newAmount: RawBuilder<number>) {
  return sql<number>`case when up_amount > ${newAmount} then ${newAmount} else up_amount end`
}
