import { sql, type Insertable, type Transaction } from 'kysely'
import { timeOrderedId } from '../db/ids'
import { prepared } from '../db/prepared'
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
  /** when it happened: now, unless the demo seed writes an earlier change */
  at?: string
}

export interface MemberBalance {
  balanceCents: number
  points: number
  spendingCents: number
}

// Every member sale runs these three: compiled once.
const cardOf = prepared((db, v: { id: string; merchantId: string }) =>
  db
    .selectFrom('member_cards')
    .select(['id', 'balance_cents', 'points'])
    .where('id', '=', v.id)
    .where('merchant_id', '=', v.merchantId),
)

const changeCard = prepared(
  (db, v: { id: string; merchantId: string; balance: number; points: number; spending: number }) =>
    db
      .updateTable('member_cards')
      .set({
        balance_cents: sql`balance_cents + ${v.balance}`,
        points: sql`points + ${v.points}`,
        spending_cents: sql`spending_cents + ${v.spending}`,
      })
      .where('id', '=', v.id)
      .where('merchant_id', '=', v.merchantId)
      .where(sql<boolean>`balance_cents + ${v.balance} >= 0`)
      .where(sql<boolean>`points + ${v.points} >= 0`)
      .returning(['balance_cents', 'points', 'spending_cents']),
)

const insertLedger = prepared(
  (db, v: Insertable<Database['member_ledger']> & { operator_id: number | null }) =>
    db.insertInto('member_ledger').values(v),
)

/**
 * The one road for a member's balance, points and spending: a conditional update that never lets the
 * balance or the points fall below zero, and a ledger row, both in the caller's transaction.
 */
export async function applyMemberChange(trx: Transaction<Database>, c: MemberChange): Promise<MemberBalance> {
  const [card] = (await cardOf(trx, { id: c.memberCardId, merchantId: c.merchantId })).rows
  if (!card) throw refuse('该会员不存在！')
  const [updated] = (
    await changeCard(trx, {
      id: c.memberCardId,
      merchantId: c.merchantId,
      balance: c.balanceDeltaCents,
      points: c.pointsDelta,
      spending: c.spendingDeltaCents,
    })
  ).rows
  if (!updated) {
    throw refuse(Number(card.balance_cents) + c.balanceDeltaCents < 0 ? '会员卡余额不足' : '会员积分不足')
  }
  const after = {
    balanceCents: Number(updated.balance_cents),
    points: Number(updated.points),
    spendingCents: Number(updated.spending_cents),
  }
  await insertLedger(trx, {
    id: timeOrderedId(),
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
    created_at: c.at ?? now(),
  })
  return after
}
