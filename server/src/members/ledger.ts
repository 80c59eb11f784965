import { randomUUID } from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import type { Database } from '../db/types'
import { now } from '../db/time'
import { refuse } from '../http/envelope'

export interface MemberChange {
  merchantId: string
  memberCardId: string
  balanceDeltaCents: number
  pointsDelta: number
  spendingDeltaCents: number
  /** 'sale', 'recharge', 'gift', 'points', 'correction' */
  kind: string
  refNo: string
  operatorId: number | null
}

export interface MemberBalance {
  balanceCents: number
  points: number
  spendingCents: number
}

/**
 * The one road for a member's balance, points and spending: a conditional update that never lets the
 * balance or the points fall below zero, and a ledger row, both in the caller's transaction.
 */
export async function applyMemberChange(trx: Transaction<Database>, c: MemberChange): Promise<MemberBalance> {
  const card = await trx
    .selectFrom('member_cards')
    .select(['id', 'balance_cents', 'points'])
    .where('id', '=', c.memberCardId)
    .where('merchant_id', '=', c.merchantId)
    .executeTakeFirst()
  if (!card) throw refuse('该会员不存在！')
  const updated = await trx
    .updateTable('member_cards')
    .set({
      balance_cents: sql`balance_cents + ${c.balanceDeltaCents}`,
      points: sql`points + ${c.pointsDelta}`,
      spending_cents: sql`spending_cents + ${c.spendingDeltaCents}`,
    })
    .where('id', '=', c.memberCardId)
    .where('merchant_id', '=', c.merchantId)
    .where(sql<boolean>`balance_cents + ${c.balanceDeltaCents} >= 0`)
    .where(sql<boolean>`points + ${c.pointsDelta} >= 0`)
    .returning(['balance_cents', 'points', 'spending_cents'])
    .executeTakeFirst()
  if (!updated) {
    throw refuse(Number(card.balance_cents) + c.balanceDeltaCents < 0 ? '会员卡余额不足' : '会员积分不足')
  }
  const after = {
    balanceCents: Number(updated.balance_cents),
    points: Number(updated.points),
    spendingCents: Number(updated.spending_cents),
  }
  await trx
    .insertInto('member_ledger')
    .values({
      id: randomUUID(),
      merchant_id: c.merchantId,
      member_card_id: c.memberCardId,
      balance_delta_cents: c.balanceDeltaCents,
      points_delta: c.pointsDelta,
      spending_delta_cents: c.spendingDeltaCents,
      balance_after_cents: after.balanceCents,
      points_after: after.points,
      kind: c.kind,
      ref_no: c.refNo,
      operator_id: c.operatorId,
      created_at: now(),
    })
    .execute()
  return after
}
