import { randomInt, randomUUID } from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import { isUniqueViolation, type DB } from '../db/index'
import type { Database } from '../db/types'
import { now } from '../db/time'
import { refuse } from '../http/envelope'
import { recordView } from './service'
import { COUPON, RECORD_USABLE } from './tables'

type Trx = Transaction<Database>

// The one road by which a customer comes to hold a coupon or a times card (a customer-facing channel, the
// demo seed and the tests all take it): the stock and the per-customer limit are held by conditional
// updates in the caller's transaction, so racing takings never hand out more than either allows.

export const ISSUE_MSG = {
  unknown: '卡券不存在',
  noHolder: '请提供领取人的会员卡或电话',
  notStarted: '该卡券尚未开始发放',
  ended: '该卡券已过期',
  soldOut: '该卡券已领完',
  limit: '已达到领取上限',
} as const

export interface Taking {
  merchantId: string
  couponId: string
  /** the customer's member card, when they have one; else the phone number tells customers apart */
  memberCardId?: string | null
  receiver?: string
  receiverTel?: string
  /** when it is taken (the seed's history); now unless given */
  at?: string
  /** the number to give (the seed's fixed numbers); a fresh random one unless given */
  cardNo?: string
}

/**
 * Card numbers are unique over the platform: the write-off code is "2" followed by the number alone. Twelve
 * digits, starting 6 and the design's type, like the demo cards; the unique index catches the rare repeat.
 */
export function newCardNo(type: number): string {
  return `6${type}${String(randomInt(0, 10_000_000_000)).padStart(10, '0')}`
}

/** Who the per-customer limit counts a taking for: the member card, else the phone; '' for neither. */
export function holderOf(t: Pick<Taking, 'memberCardId' | 'receiverTel'>): string {
  return t.memberCardId ? `card:${t.memberCardId}` : t.receiverTel ? `tel:${t.receiverTel}` : ''
}

export async function issueCard(trx: Trx, t: Taking) {
  const at = t.at ?? now()
  const holder = holderOf(t)
  if (!holder) throw refuse(ISSUE_MSG.noHolder)
  const design = await trx
    .selectFrom('coupons')
    .selectAll()
    .where('id', '=', t.couponId)
    .where('merchant_id', '=', t.merchantId)
    .executeTakeFirst()
  if (!design) throw refuse(ISSUE_MSG.unknown)
  const day = at.slice(0, 10)
  if (design.start_date && day < design.start_date.slice(0, 10)) throw refuse(ISSUE_MSG.notStarted)
  if (design.end_date && day > design.end_date.slice(0, 10)) throw refuse(ISSUE_MSG.ended)

  // One more for this customer, only while below the design's limit; on PostgreSQL the conflicting row is
  // locked and the condition seen again, on SQLite writers take turns.
  const counted = await trx
    .insertInto('coupon_takers')
    .values({ merchant_id: t.merchantId, coupon_id: design.id, holder, taken: 1 })
    .onConflict((oc) =>
      oc
        .columns(['merchant_id', 'coupon_id', 'holder'])
        .doUpdateSet({ taken: sql`coupon_takers.taken + 1` })
        .where('coupon_takers.taken', '<', design.get_limit),
    )
    .returning('taken')
    .executeTakeFirst()
  if (!counted || Number(counted.taken) > Math.max(1, design.get_limit)) throw refuse(ISSUE_MSG.limit)

  const stock = await trx
    .updateTable('coupons')
    .set({ wh_count: sql`wh_count - 1` })
    .where('id', '=', design.id)
    .where('merchant_id', '=', t.merchantId)
    .where('wh_count', '>=', 1)
    .returning('wh_count')
    .executeTakeFirst()
  if (!stock) throw refuse(ISSUE_MSG.soldOut)

  const record = {
    id: randomUUID(),
    merchant_id: t.merchantId,
    coupon_id: design.id,
    type: design.type,
    card_no: t.cardNo ?? newCardNo(design.type),
    member_card_id: t.memberCardId ?? null,
    receiver: t.receiver ?? '',
    receiver_tel: t.receiverTel ?? '',
    amount: design.type === COUPON ? 1 : design.ck_count,
    state: RECORD_USABLE,
    paid_cents: design.type === COUPON ? 0 : Number(design.money_cents),
    created_at: at,
    updated_at: at,
  }
  await trx.insertInto('coupon_records').values(record).execute()
  return recordView(record, { ...design, wh_count: Number(stock.wh_count) })
}

/**
 * A taking in a transaction of its own, tried again with a fresh number in the rare case that the random
 * card number is already given.
 */
export async function takeCard(db: DB, t: Omit<Taking, 'cardNo'>) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute((trx) => issueCard(trx, t))
    } catch (err) {
      if (attempt >= 3 || !isUniqueViolation(err)) throw err
    }
  }
}
