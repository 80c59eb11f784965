// Goods and members of a test's own, written straight to the tables, so each test knows its stock, prices,
// balance and points.
import { randomUUID } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { DB } from '../src/db/index'
import type { Database } from '../src/db/types'
import { now } from '../src/db/time'
import { applyMemberChange } from '../src/members/ledger'

let seq = 0
const next = () => `${process.pid % 1000}${++seq}`.padStart(5, '0').slice(-5)

export async function addGoods(
  db: DB,
  g: { merchantId: string; storeId: string; amount: number; priceCents: number },
) {
  const n = next()
  const barcode = `2100000${n}${Math.floor(Math.random() * 10)}`
  const at = now()
  const row = await db
    .insertInto('store_goods')
    .values({
      merchant_id: g.merchantId,
      store_id: g.storeId,
      goods_id: barcode,
      goods_name: `测试商品${n}`,
      pic: '',
      amount: g.amount,
      goods_type: null,
      unit: '件',
      proc_price_cents: 100,
      retail_price_cents: g.priceCents,
      supplier: '',
      spec: '',
      remark: '',
      is_up: 0,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, barcode }
}

/** A change of a card's balance and points through the ledger, like every change. */
export function topUp(db: DB, merchantId: string, cardId: string, balanceCents: number, points = 0) {
  return db.transaction().execute((trx) =>
    applyMemberChange(trx as Transaction<Database>, {
      merchantId,
      memberCardId: cardId,
      balanceDeltaCents: balanceCents,
      pointsDelta: points,
      spendingDeltaCents: 0,
      kind: 'correction',
      refNo: '',
      operatorId: null,
    }),
  )
}

/** A member card of the merchant with this balance and these points. */
export async function addMember(db: DB, merchantId: string, balanceCents = 0, points = 0) {
  const n = next()
  const id = randomUUID()
  const cardNo = `7700000${n}`
  await db
    .insertInto('member_cards')
    .values({
      id,
      merchant_id: merchantId,
      card_no: cardNo,
      member_no: 'H' + cardNo.slice(-8),
      sure_name: `会员${n}`,
      phone: `1390000${n.slice(-4)}`,
      avatar_url: '',
      birthday: '',
      email: '',
      address: '',
      balance_cents: 0,
      points: 0,
      spending_cents: 0,
      created_at: now(),
    })
    .execute()
  if (balanceCents || points) await topUp(db, merchantId, id, balanceCents, points)
  return { id, cardNo }
}
