import type { DB } from '../db/index'
import { today } from '../db/time'
import { yuan } from '../http/money'
import type { DayRange, Paging } from '../http/params'
import { containsIn, pageOf as countedPage } from '../db/sql'
import { allMembers } from '../members/service'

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
    ])
    .where('merchant_id', '=', merchantId)
}

function consumptions(db: DB, merchantId: string) {
  return db
    .selectFrom('consumption_records')
    .select(['order_no', 'member_name', 'pay_type', 'total_cents', 'paid_cents', 'paid_at'])
    .where('merchant_id', '=', merchantId)
}

type Recharge = Awaited<ReturnType<ReturnType<typeof recharges>['execute']>>[number]
type Consumption = Awaited<ReturnType<ReturnType<typeof consumptions>['execute']>>[number]

const rechargeRow = (r: Recharge) => ({
  orderid: r.order_no,
  memName: r.member_name,
  cardId: r.card_no,
  amount: yuan(Number(r.amount_cents)),
  zsAmount: yuan(Number(r.gift_cents)),
  payType: r.pay_type,
  paytime: r.paid_at,
})

const consumptionRow = (r: Consumption) => ({
  orderid: r.order_no,
  memName: r.member_name,
  payType: r.pay_type,
  // what the customer paid, after the member discount
  totalPrice: yuan(Number(r.paid_cents)),
  paytime: r.paid_at,
})

/** Today's recharges and sales, newest first, and every member. */
export async function statistics(db: DB, merchantId: string) {
  const { from, to } = todayBounds()
  const [recharge, sales, cards] = await Promise.all([
    recharges(db, merchantId)
      .where('paid_at', '>=', from)
      .where('paid_at', '<=', to)
      .orderBy('paid_at', 'desc')
      .orderBy('order_no', 'desc')
      .execute(),
    consumptions(db, merchantId)
      .where('paid_at', '>=', from)
      .where('paid_at', '<=', to)
      .orderBy('paid_at', 'desc')
      .orderBy('order_no', 'desc')
      .execute(),
    allMembers(db, merchantId),
  ])
  return { recharge: recharge.map(rechargeRow), sales: sales.map(consumptionRow), cards }
}

/** One page of the records, newest first, with the count of all of them. */
async function pageOf<R, T>(
  db: DB,
  table: 'recharge_records' | 'consumption_records',
  merchantId: string,
  rows: Promise<R[]>,
  shape: (r: R) => T,
) {
  const [list, count] = await Promise.all([
    rows,
    db
      .selectFrom(table)
      .where('merchant_id', '=', merchantId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { list: list.map(shape), totalCount: Number(count.n) }
}

export function rechargePage(db: DB, merchantId: string, p: Paging) {
  const rows = recharges(db, merchantId)
    .orderBy('paid_at', 'desc')
    .orderBy('order_no', 'desc')
    .limit(p.limit)
    .offset(p.offset)
    .execute()
  return pageOf(db, 'recharge_records', merchantId, rows, rechargeRow)
}

export function consumptionPage(db: DB, merchantId: string, p: Paging) {
  const rows = consumptions(db, merchantId)
    .orderBy('paid_at', 'desc')
    .orderBy('order_no', 'desc')
    .limit(p.limit)
    .offset(p.offset)
    .execute()
  return pageOf(db, 'consumption_records', merchantId, rows, consumptionRow)
}

/** The recharges whose card number holds the keyword, in whole days, newest first, with their count. */
export function rechargeRecords(db: DB, merchantId: string, keyword: string, range: DayRange, p: Paging) {
  let q = recharges(db, merchantId)
  if (keyword) q = q.where(containsIn(['card_no'], keyword))
  if (range.from) q = q.where('paid_at', '>=', range.from)
  if (range.to) q = q.where('paid_at', '<=', range.to)
  return countedPage(
    q.orderBy('paid_at', 'desc').orderBy('order_no', 'desc').limit(p.limit).offset(p.offset).execute(),
    q
      .clearSelect()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    (r) => ({ ...rechargeRow(r), createtime: r.paid_at, ordername: r.order_name }),
  )
}
