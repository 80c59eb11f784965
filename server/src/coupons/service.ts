import { randomUUID } from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import type { DB } from '../db/index'
import type { Database } from '../db/types'
import { now } from '../db/time'
import { refuse } from '../http/envelope'
import { yuan } from '../http/money'
import { COUPON, RECORD_USABLE, RECORD_USED, type Coupon, type CouponRecord } from './tables'

type Reader = DB | Transaction<Database>

export const MSG = {
  unknown: '卡券号不存在',
  noUseLeft: '该次卡可使用次数已用完',
  couponUsed: '该优惠券已核销',
  notStarted: '该卡券尚未到使用日期',
  expired: '该卡券已过期',
  wrongStore: '该卡券不能在本店使用',
  notCoupon: '该卡券不是优惠券',
  done: '核销成功',
} as const

/** The coupon or times-card design as the app reads and edits it; money in yuan. */
export function couponView(c: Coupon) {
  return {
    couponId: c.id,
    mchId: c.merchant_id,
    type: c.type,
    name: c.name,
    img: c.img,
    storeId: c.store_id,
    fullReduct: yuan(Number(c.full_reduct_cents)),
    reductMony: yuan(Number(c.reduct_cents)),
    ckCount: c.ck_count,
    money: yuan(Number(c.money_cents)),
    whCount: c.wh_count,
    getLimit: c.get_limit,
    startDate: c.start_date,
    endDate: c.end_date,
    direction: c.direction,
    createTime: c.created_at,
  }
}

/** A card record a customer holds, with the design it belongs to nested as `coupon`. */
export function recordView(r: CouponRecord, c: Coupon) {
  return {
    id: r.id,
    cardNo: r.card_no,
    couponId: r.coupon_id,
    type: r.type,
    name: c.name,
    img: c.img,
    amount: r.amount,
    state: r.state,
    startDate: c.start_date,
    endDate: c.end_date,
    direction: c.direction,
    storeId: c.store_id,
    receiver: r.receiver,
    receiverTel: r.receiver_tel,
    createTime: r.created_at,
    coupon: couponView(c),
  }
}

/** The merchant's card record with its design, or null (another merchant's number is not found either). */
export async function findRecord(db: Reader, merchantId: string, cardNo: string) {
  const r = await db
    .selectFrom('coupon_records')
    .selectAll()
    .where('card_no', '=', cardNo)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst()
  if (!r) return null
  const c = await db
    .selectFrom('coupons')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .where('id', '=', r.coupon_id)
    .executeTakeFirstOrThrow()
  return { record: r, coupon: c }
}

export interface WriteOff {
  merchantId: string
  cardNo: string
  /** the store where it happens; when left out, the design's own store (if it names one) */
  storeId: string
  operatorId: number | null
  operatorName: string
  channel: number
}

/** Validity by whole days: the start day and the end day both count. */
function checkDates(c: Coupon, today: string) {
  if (c.start_date && today < c.start_date.slice(0, 10)) throw refuse(MSG.notStarted)
  if (c.end_date && today > c.end_date.slice(0, 10)) throw refuse(MSG.expired)
}

/** The store of the write-off: one of the merchant's, and the design's own when it names one. */
async function storeOf(trx: Reader, merchantId: string, c: Coupon, sent: string) {
  const storeId = sent || c.store_id
  if (c.store_id && storeId !== c.store_id) throw refuse(MSG.wrongStore)
  if (!storeId) return { id: '', name: '' }
  const store = await trx
    .selectFrom('stores')
    .select(['id', 'name'])
    .where('id', '=', storeId)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst()
  if (!store) throw refuse(MSG.wrongStore)
  return store
}

/** A coupon (not a times card) a sale can take at this store today, or the reason it cannot. */
export async function usableCoupon(db: Reader, merchantId: string, cardNo: string, storeId: string) {
  const found = await findRecord(db, merchantId, cardNo)
  if (!found) throw refuse(MSG.unknown)
  const { record, coupon } = found
  if (record.type !== COUPON) throw refuse(MSG.notCoupon)
  if (record.state !== RECORD_USABLE || record.amount < 1) throw refuse(MSG.couponUsed)
  checkDates(coupon, now().slice(0, 10))
  if (coupon.store_id && coupon.store_id !== storeId) throw refuse(MSG.wrongStore)
  return found
}

/**
 * Takes one use off a card record (a coupon has one, so it becomes used) and records the write-off, in one
 * transaction. The use is taken by a conditional update, so of two write-offs racing for the last use
 * exactly one changes the row; the other finds nothing left.
 */
export async function writeOff(db: DB, w: WriteOff) {
  return db.transaction().execute((trx) => writeOffIn(trx, w))
}

/** The write-off in the caller's transaction: a sale that takes a coupon books it with the sale. */
export async function writeOffIn(trx: Transaction<Database>, w: WriteOff) {
  const found = await findRecord(trx, w.merchantId, w.cardNo)
  if (!found) throw refuse(MSG.unknown)
  const { record, coupon } = found
  const usedUp = refuse(record.type === COUPON ? MSG.couponUsed : MSG.noUseLeft)
  if (record.state !== RECORD_USABLE || record.amount < 1) throw usedUp
  const at = now()
  checkDates(coupon, at.slice(0, 10))
  const store = await storeOf(trx, w.merchantId, coupon, w.storeId)
  const updated = await trx
    .updateTable('coupon_records')
    .set({
      amount: sql`amount - 1`,
      state: sql`case when amount - 1 > 0 then ${sql.lit(RECORD_USABLE)} else ${sql.lit(RECORD_USED)} end`,
      updated_at: at,
    })
    .where('merchant_id', '=', w.merchantId)
    .where('id', '=', record.id)
    .where('state', '=', RECORD_USABLE)
    .where('amount', '>=', 1)
    .returning(['amount', 'state'])
    .executeTakeFirst()
  if (!updated) throw usedUp
  await trx
    .insertInto('coupon_writeoffs')
    .values({
      id: randomUUID(),
      merchant_id: w.merchantId,
      coupon_record_id: record.id,
      coupon_id: coupon.id,
      card_no: record.card_no,
      card_name: coupon.name,
      coupon_type: record.type,
      store_id: store.id,
      store_name: store.name,
      operator_id: w.operatorId,
      operator_name: w.operatorName,
      channel: w.channel,
      amount_after: Number(updated.amount),
      created_at: at,
    })
    .execute()
  return recordView({ ...record, amount: Number(updated.amount), state: Number(updated.state) }, coupon)
}
