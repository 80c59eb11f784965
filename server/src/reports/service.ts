import type { DB } from '../db/index'
import { today } from '../db/time'
import { yuan } from '../http/money'
import type { DayRange, Paging } from '../http/params'
import { containsIn, keyOf, pageOf as countedPage, pageStart, totalFrom } from '../db/sql'
import { memberCount, newestMembers } from '../members/service'
import { withOperatorNames } from '../account/staff'

// The merchant centre's totals and its statistics lists: today's recharges and sales with every member,
// and the recharge and consumption records page by page.

/** Today as the stored local-time texts bound it. */
function todayBounds() {
  const day = today()
  return { from: `${day} 00:00:00`, to: `${day} 23:59:59` }
}

function recharges(db: DB, merchantId: string) {
  return db
    .selectFrom('recharge_records')
    .select([
      'order_no',
      'member_name',
      'card_no',
      'amount_cents',
      'gift_cents',
      'pay_type',
      'paid_at',
      'order_name',
      'operator_id',
    ])
    .where('merchant_id', '=', merchantId)
}

function consumptions(db: DB, merchantId: string) {
  return db
    .selectFrom('consumption_records')
    .select([
      'order_no',
      'member_name',
      'pay_type',
      'total_cents',
      'paid_cents',
      'points_used',
      'points_cents',
      'paid_at',
    ])
    .where('merchant_id', '=', merchantId)
}

type Recharge = Awaited<ReturnType<ReturnType<typeof recharges>['execute']>>[number]
type Consumption = Awaited<ReturnType<ReturnType<typeof consumptions>['execute']>>[number]

const rechargeRow = (r: Recharge & { operator_name?: string }) => ({
  orderid: r.order_no,
  memName: r.member_name,
  cardId: r.card_no,
  amount: yuan(Number(r.amount_cents)),
  zsAmount: yuan(Number(r.gift_cents)),
  payType: r.pay_type,
  paytime: r.paid_at,
  ...(r.operator_name === undefined ? {} : { operator: r.operator_name }),
})

const consumptionRow = (r: Consumption) => ({
  orderid: r.order_no,
  memName: r.member_name,
  payType: r.pay_type,
  // what the customer paid, after the member discount
  totalPrice: yuan(Number(r.paid_cents)),
  integralUsed: Number(r.points_used),
  integralAmount: yuan(Number(r.points_cents)),
  paytime: r.paid_at,
})

/** How many of the day's newest records, and of the newest members, the centre's reply carries. */
export const STATISTICS_LISTED = 20

/** The count and the sum (cents) of a table's records paid today. */
async function todayTotal(
  db: DB,
  table: 'recharge_records' | 'consumption_records',
  merchantId: string,
  column: 'amount_cents' | 'paid_cents',
) {
  const { from, to } = todayBounds()
  const row = await db
    .selectFrom(table)
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>(column).as('cents')])
    .where('merchant_id', '=', merchantId)
    .where('paid_at', '>=', from)
    .where('paid_at', '<=', to)
    .executeTakeFirstOrThrow()
  return { count: Number(row.n), cents: Number(row.cents ?? 0) }
}

/**
 * Today's recharges and sales and the members: the day's counts and sums and the member count, worked out
 * here, with the newest few records of each (a busy day's every sale made a reply of megabytes).
 */
export async function statistics(db: DB, merchantId: string) {
  const { from, to } = todayBounds()
  const [recharge, sales, cards, rechargeTotal, salesTotal, cardCount] = await Promise.all([
    recharges(db, merchantId)
      .where('paid_at', '>=', from)
      .where('paid_at', '<=', to)
      .orderBy('paid_at', 'desc')
      .orderBy('order_no', 'desc')
      .limit(STATISTICS_LISTED)
      .execute(),
    consumptions(db, merchantId)
      .where('paid_at', '>=', from)
      .where('paid_at', '<=', to)
      .orderBy('paid_at', 'desc')
      .orderBy('order_no', 'desc')
      .limit(STATISTICS_LISTED)
      .execute(),
    newestMembers(db, merchantId, STATISTICS_LISTED),
    todayTotal(db, 'recharge_records', merchantId, 'amount_cents'),
    todayTotal(db, 'consumption_records', merchantId, 'paid_cents'),
    memberCount(db, merchantId),
  ])
  return {
    recharge: recharge.map(rechargeRow),
    sales: sales.map(consumptionRow),
    cards,
    totals: {
      rechargeCount: rechargeTotal.count,
      recharge: yuan(rechargeTotal.cents),
      salesCount: salesTotal.count,
      sales: yuan(salesTotal.cents),
      cards: cardCount,
    },
  }
}

const BY_TIME = ['paid_at', 'order_no']

/** The recharges taken by one user (http/rights.ts operatorFilter), or everyone's. */
function rechargesBy(db: DB, merchantId: string, operatorId: number | undefined) {
  const q = recharges(db, merchantId)
  return operatorId === undefined ? q : q.where('operator_id', '=', operatorId)
}

/** One page of the records, newest first, read from the previous page's last row when the phone sent it. */
export function rechargePage(db: DB, merchantId: string, operatorId: number | undefined, p: Paging) {
  const start = pageStart(p, BY_TIME)
  const all = rechargesBy(db, merchantId, operatorId)
  const q = start.after ? all.where(start.after) : all
  return countedPage(
    withOperatorNames(
      db,
      merchantId,
      q.orderBy('paid_at', 'desc').orderBy('order_no', 'desc').limit(p.limit).offset(start.offset).execute(),
    ),
    totalFrom(db, q.clearSelect().select('order_no'), start, p.limit),
    rechargeRow,
    { limit: p.limit, key: (r) => keyOf(r.paid_at, r.order_no) },
  )
}

export function consumptionPage(db: DB, merchantId: string, p: Paging) {
  const start = pageStart(p, BY_TIME)
  const q = start.after ? consumptions(db, merchantId).where(start.after) : consumptions(db, merchantId)
  return countedPage(
    q.orderBy('paid_at', 'desc').orderBy('order_no', 'desc').limit(p.limit).offset(start.offset).execute(),
    totalFrom(db, q.clearSelect().select('order_no'), start, p.limit),
    consumptionRow,
    { limit: p.limit, key: (r) => keyOf(r.paid_at, r.order_no) },
  )
}

/** The recharges whose card number holds the keyword, in whole days, newest first, with their count. */
export function rechargeRecords(
  db: DB,
  merchantId: string,
  f: { keyword: string; range: DayRange; operatorId: number | undefined },
  p: Paging,
) {
  const { keyword, range } = f
  let q = rechargesBy(db, merchantId, f.operatorId)
  if (keyword) q = q.where(containsIn(['card_no'], keyword))
  if (range.from) q = q.where('paid_at', '>=', range.from)
  if (range.to) q = q.where('paid_at', '<=', range.to)
  const start = pageStart(p, BY_TIME)
  if (start.after) q = q.where(start.after)
  return countedPage(
    withOperatorNames(
      db,
      merchantId,
      q.orderBy('paid_at', 'desc').orderBy('order_no', 'desc').limit(p.limit).offset(start.offset).execute(),
    ),
    totalFrom(db, q.clearSelect().select('order_no'), start, p.limit),
    (r) => ({ ...rechargeRow(r), createtime: r.paid_at, ordername: r.order_name }),
    { limit: p.limit, key: (r) => keyOf(r.paid_at, r.order_no) },
  )
}
