// Recharge gifts: the merchant's rules of how much a recharge within a range gets on top.
import type { Transaction } from 'kysely'
import type { DB } from '../db/index'
import type { Database } from '../db/types'
import { now } from '../db/time'
import { refuse } from '../http/envelope'
import { yuan } from '../http/money'
import type { RechargeGift } from './opening-tables'

type Db = DB | Transaction<Database>

export interface GiftInput {
  /** absent for a new rule */
  id: number | null
  leftCents: number
  rightCents: number
  amountCents: number
  state: 0 | 1
  caption: string
}

export function giftView(g: RechargeGift) {
  return {
    id: g.id,
    leftLimit: yuan(Number(g.left_cents)),
    rightLimit: yuan(Number(g.right_cents)),
    amount: yuan(Number(g.amount_cents)),
    state: g.state,
    caption: g.caption,
  }
}

export function listGifts(db: Db, merchantId: string) {
  return db
    .selectFrom('recharge_gifts')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .orderBy('left_cents')
    .orderBy('id')
    .execute()
}

export function findGift(db: Db, merchantId: string, id: number) {
  return db
    .selectFrom('recharge_gifts')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .where('id', '=', id)
    .executeTakeFirst()
}

export async function saveGift(db: DB, merchantId: string, g: GiftInput): Promise<void> {
  if (g.leftCents === 0 && g.rightCents === 0) throw refuse('最小和最大充值不能同时为0')
  if (g.rightCents !== 0 && g.leftCents > g.rightCents) throw refuse('最小充值不能大于最大充值')
  const at = now()
  const values = {
    left_cents: g.leftCents,
    right_cents: g.rightCents,
    amount_cents: g.amountCents,
    state: g.state,
    caption: g.caption,
    updated_at: at,
  }
  if (g.id === null) {
    await db
      .insertInto('recharge_gifts')
      .values({ merchant_id: merchantId, created_at: at, ...values })
      .execute()
    return
  }
  const res = await db
    .updateTable('recharge_gifts')
    .set(values)
    .where('merchant_id', '=', merchantId)
    .where('id', '=', g.id)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw refuse('该赠送规则不存在')
}

/** Deletes the merchant's rules with these ids; one that is not the merchant's deletes nothing. */
export async function deleteGifts(db: DB, merchantId: string, ids: number[]): Promise<void> {
  if (ids.length === 0) throw refuse('请选择要删除的赠送规则')
  await db.transaction().execute(async (trx) => {
    const res = await trx
      .deleteFrom('recharge_gifts')
      .where('merchant_id', '=', merchantId)
      .where('id', 'in', ids)
      .executeTakeFirst()
    if (Number(res.numDeletedRows) !== new Set(ids).size) throw refuse('该赠送规则不存在')
  })
}

/**
 * The gift for a recharge: none while the card's gift switch is off; otherwise the rule that is on and
 * whose range holds the amount (a bound of 0 is open), the one with the highest lower bound when several do.
 */
export async function giftFor(db: Db, merchantId: string, amountCents: number): Promise<number> {
  const design = await db
    .selectFrom('merchant_member_cards')
    .select('open_czzs')
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst()
  if (!design || Number(design.open_czzs) === 0) return 0
  const rule = await db
    .selectFrom('recharge_gifts')
    .select('amount_cents')
    .where('merchant_id', '=', merchantId)
    .where('state', '=', 1)
    .where((eb) => eb.or([eb('left_cents', '=', 0), eb('left_cents', '<=', amountCents)]))
    .where((eb) => eb.or([eb('right_cents', '=', 0), eb('right_cents', '>=', amountCents)]))
    .orderBy('left_cents', 'desc')
    .orderBy('amount_cents', 'desc')
    .limit(1)
    .executeTakeFirst()
  return rule ? Number(rule.amount_cents) : 0
}
