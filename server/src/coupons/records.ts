/*
 * Builds the three record lists and shapes their rows for the app. The two lists of taken cards
 * share `takings` for the filters and `takingPage` for sorting, paging and counting, and differ
 * only in the condition added between the two. The write-off list reads its own table but pages
 * the same way: `pageStart` yields an offset and perhaps a condition, and the last row yields the
 * key for the next page.
 */
import type { DB } from '../db/index'
import { refuse } from '../http/envelope'
import { yuan } from '../http/money'
import type { DayRange, Paging } from '../http/params'
import { containsIn, keyOf, pageOf, pageStart, totalFrom } from '../db/sql'
import type { CouponRecord } from './tables'

// The card records: the cards customers took (all of one design, or all of a type) and the write-offs.
// Read-only, the merchant's own, newest first, paged; a date range counts its end day whole.

export interface RecordFilter {
  keyword: string
  range: DayRange
  paging: Paging
}

const holderRow = (r: CouponRecord & { name: string }) => ({
  id: r.id,
  couponId: r.coupon_id,
  name: r.name,
  type: r.type,
  cardNo: r.card_no,
  receiver: r.receiver,
  receiverTel: r.receiver_tel,
  amount: Number(r.amount),
  state: Number(r.state),
  money: yuan(Number(r.paid_cents)),
  createTime: r.created_at,
})

/**
 * Returns an unexecuted query, so callers can narrow it further before paging. The inner join
 * supplies the design's name and leaves out a record whose design is not found under the same
 * merchant.
 */
function takings(db: DB, merchantId: string, f: RecordFilter) {
  let q = db
    .selectFrom('coupon_records')
    .innerJoin('coupons', (j) =>
      j
        .onRef('coupons.id', '=', 'coupon_records.coupon_id')
        .onRef('coupons.merchant_id', '=', 'coupon_records.merchant_id'),
    )
    .where('coupon_records.merchant_id', '=', merchantId)
  if (f.keyword) {
    q = q.where(
      containsIn(
        ['coupon_records.receiver', 'coupon_records.receiver_tel', 'coupon_records.card_no'],
        f.keyword,
      ),
    )
  }
  if (f.range.from) q = q.where('coupon_records.created_at', '>=', f.range.from)
  if (f.range.to) q = q.where('coupon_records.created_at', '<=', f.range.to)
  return q
}

async function takingPage(db: DB, all: ReturnType<typeof takings>, p: Paging) {
  // These columns, the two `orderBy` calls and the `keyOf` below must keep the same order, or
  // paging by key would skip or repeat rows. `card_no` settles the order of cards taken at the
  // same moment.
  const start = pageStart(p, ['coupon_records.created_at', 'coupon_records.card_no'])
  const q = start.after ? all.where(start.after) : all
  const [rows, totalCount] = await Promise.all([
    q
      .selectAll('coupon_records')
      .select('coupons.name')
      .orderBy('coupon_records.created_at', 'desc')
      .orderBy('coupon_records.card_no', 'desc')
      .limit(p.limit)
      .offset(start.offset)
      .execute(),
    totalFrom(db, q.select('coupon_records.id'), start, p.limit),
  ])
  // A full page hands out a key, a shorter one ''. With a limit of 20 and 45 cards, the third page
  // holds 5 rows and ends the list; with 40 cards, the second page still gives a key and the third
  // comes back empty.
  const last = rows.at(-1)
  return {
    list: rows.map(holderRow),
    totalCount,
    after: rows.length === p.limit && last ? keyOf(last.created_at, last.card_no) : '',
  }
}

/** The holders of one design. */
export async function holdersOf(db: DB, merchantId: string, couponId: string, f: RecordFilter) {
  // Looked up first so that an unknown design, or another merchant's, is refused instead of
  // showing as an empty list.
  const design = await db
    .selectFrom('coupons')
    .select('id')
    .where('id', '=', couponId)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst()
  if (!design) throw refuse('卡券不存在')
  return takingPage(
    db,
    takings(db, merchantId, f).where('coupon_records.coupon_id', '=', design.id),
    f.paging,
  )
}

/** The cards taken of every design of a type (all types when none is given). */
export function takenCards(db: DB, merchantId: string, type: number | undefined, f: RecordFilter) {
  let q = takings(db, merchantId, f)
  if (type !== undefined) q = q.where('coupon_records.type', '=', type)
  return takingPage(db, q, f.paging)
}

/** The write-offs, through the app and in the back office (`channel`: only one of them when given). */
export function writeOffs(db: DB, merchantId: string, channel: number | undefined, f: RecordFilter) {
  // No join is needed: `writeOffIn` copies the card's name and number into each row, so a design
  // renamed later still shows here under its name at the write-off.
  let q = db.selectFrom('coupon_writeoffs').where('merchant_id', '=', merchantId)
  if (channel !== undefined) q = q.where('channel', '=', channel)
  if (f.keyword) q = q.where(containsIn(['card_name', 'card_no'], f.keyword))
  if (f.range.from) q = q.where('created_at', '>=', f.range.from)
  if (f.range.to) q = q.where('created_at', '<=', f.range.to)
  const start = pageStart(f.paging, ['created_at', 'id'])
  if (start.after) q = q.where(start.after)
  return pageOf(
    q
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(f.paging.limit)
      .offset(start.offset)
      .execute(),
    totalFrom(db, q.select('id'), start, f.paging.limit),
    (w) => ({
      id: w.id,
      cardname: w.card_name,
      cardno: w.card_no,
      cardtype: Number(w.coupon_type),
      storeid: w.store_id,
      storename: w.store_name,
      operator: w.operator_name,
      amount: Number(w.amount_after),
      type: Number(w.channel),
      createtime: w.created_at,
    }),
    { limit: f.paging.limit, key: (w) => keyOf(w.created_at, w.id) },
  )
}
