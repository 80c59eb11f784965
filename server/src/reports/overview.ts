import { sql, type SelectQueryBuilder } from 'kysely'
import { ORDER_PAID } from '../cashier/tables'
import type { DB } from '../db/index'
import type { Database } from '../db/types'
import { dayEnd, dayStart, DAY } from '../db/time'
import { refuse } from '../http/envelope'
import { yuan } from '../http/money'
import { ORDER as MALL_ORDER } from '../mall/orders'
import { PAY_KINDS } from '../providers/pay-kinds'

// The overview of a range of days: every figure is a sum or a count grouped by day or hour in the database,
// over the merchant's own rows. Stored times are the merchant's local time as text, so a day is the text's
// first ten characters and an hour the two after the space, on both engines alike. Takings are the settled
// sales (a hung order has no consumption record; a reversed charge never settles one); paid mall orders are
// counted apart, a refunded one not at all.

/** The longest range the overview draws, in days. */
export const MAX_DAYS = 366

/** The ways of paying the takings are split by, in the consumption records' codes. */
export const WAYS = {
  cash: PAY_KINDS.cash.statistics,
  wechat: PAY_KINDS.wechat.statistics,
  alipay: PAY_KINDS.alipay.statistics,
  balance: PAY_KINDS.balance.statistics,
} as const
export type Way = keyof typeof WAYS
const WAY_NAMES = Object.keys(WAYS) as Way[]

/** Mall orders that were paid and not refunded. */
const MALL_PAID = [MALL_ORDER.TO_SHIP, MALL_ORDER.SHIPPED, MALL_ORDER.FINISHED]

export interface OverviewQuery {
  merchantId: string
  /** one store, or '' for all of the merchant's */
  storeId: string
  /** first and last day, "YYYY-MM-DD", both counted whole */
  start: string
  end: string
}

const dayMs = (d: string) => Date.parse(`${d}T00:00:00Z`)
const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10)
export const addDays = (d: string, n: number) => dayText(dayMs(d) + n * DAY)

/** Every day from `start` to `end`, both included. */
export function daysOf(start: string, end: string): string[] {
  const out: string[] = []
  for (let ms = dayMs(start); ms <= dayMs(end); ms += DAY) out.push(dayText(ms))
  return out
}

/** Percent change from `before` to `now`, one decimal; null when there was nothing before. */
export function change(now: number, before: number): number | null {
  if (before === 0) return null
  return Math.round(((now - before) / before) * 1000) / 10
}

const daySql = (col: string) => sql<string>`substr(${sql.ref(col)}, 1, 10)`
const hourSql = (col: string) => sql<string>`substr(${sql.ref(col)}, 12, 2)`
const num = (v: unknown) => Number(v ?? 0)

function inRange<QB extends SelectQueryBuilder<Database, any, any>>(
  q: QB,
  col: string,
  f: { merchantId: string; storeId: string; from: string; to: string },
  storeCol: string | null,
): QB {
  const [table] = col.split('.')
  let out = q
    .where(`${table}.merchant_id` as any, '=', f.merchantId)
    .where(col as any, '>=', f.from)
    .where(col as any, '<=', f.to) as QB
  if (storeCol && f.storeId) out = out.where(storeCol as any, '=', f.storeId) as QB
  return out
}

/** Sales by day, way of paying and whether a member bought: the one statement the day bars come from. */
async function salesByDay(db: DB, f: Bounds) {
  return inRange(db.selectFrom('consumption_records'), 'consumption_records.paid_at', f, 'store_id')
    .select([
      daySql('paid_at').as('day'),
      'pay_type',
      sql<number>`case when member_card_id is null then 0 else 1 end`.as('member'),
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>('paid_cents').as('cents'),
    ])
    .groupBy([daySql('paid_at'), 'pay_type', sql`case when member_card_id is null then 0 else 1 end`])
    .execute()
}

async function salesTotal(db: DB, f: Bounds) {
  const r = await inRange(db.selectFrom('consumption_records'), 'consumption_records.paid_at', f, 'store_id')
    .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('paid_cents').as('cents')])
    .executeTakeFirstOrThrow()
  return { count: num(r.n), cents: num(r.cents) }
}

async function salesByHour(db: DB, f: Bounds) {
  const rows = await inRange(
    db.selectFrom('consumption_records'),
    'consumption_records.paid_at',
    f,
    'store_id',
  )
    .select([
      hourSql('paid_at').as('hour'),
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>('paid_cents').as('cents'),
    ])
    .groupBy(hourSql('paid_at'))
    .execute()
  const hours = Array.from({ length: 24 }, () => ({ count: 0, cents: 0 }))
  for (const r of rows) hours[Number(r.hour)] = { count: num(r.n), cents: num(r.cents) }
  return hours
}

/** The ten best goods of the range, by the lines' amount or by the quantity sold. */
async function topGoods(db: DB, f: Bounds, by: 'amount' | 'quantity') {
  const q = db
    .selectFrom('order_items')
    .innerJoin('orders', (j) =>
      j
        .onRef('orders.id', '=', 'order_items.order_id')
        .onRef('orders.merchant_id', '=', 'order_items.merchant_id'),
    )
    .where('order_items.merchant_id', '=', f.merchantId)
    .where('orders.merchant_id', '=', f.merchantId)
    .where('orders.state', '=', ORDER_PAID)
    .where('orders.paid_at', '>=', f.from)
    .where('orders.paid_at', '<=', f.to)
  const rows = await (f.storeId ? q.where('orders.store_id', '=', f.storeId) : q)
    .select([
      'order_items.barcode',
      (eb) => eb.fn.max('order_items.goods_name').as('name'),
      (eb) => eb.fn.sum<number>('order_items.quantity').as('quantity'),
      (eb) => eb.fn.sum<number>('order_items.amount_cents').as('cents'),
    ])
    .groupBy('order_items.barcode')
    .orderBy(by === 'amount' ? sql`sum(order_items.amount_cents)` : sql`sum(order_items.quantity)`, 'desc')
    .orderBy('order_items.barcode')
    .limit(10)
    .execute()
  return rows.map((r) => ({
    barcode: r.barcode,
    name: String(r.name ?? ''),
    quantity: num(r.quantity),
    amount: yuan(num(r.cents)),
  }))
}

async function mallByDay(db: DB, f: Bounds) {
  return inRange(db.selectFrom('mall_orders'), 'mall_orders.paid_at', f, 'store_id')
    .where('state', 'in', MALL_PAID)
    .select([
      daySql('paid_at').as('day'),
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>('pay_cents').as('cents'),
    ])
    .groupBy(daySql('paid_at'))
    .execute()
}

/** Recharges belong to the merchant's cards, not to a store: they are the merchant's whatever store is chosen. */
async function rechargesByDay(db: DB, f: Bounds) {
  return inRange(db.selectFrom('recharge_records'), 'recharge_records.paid_at', f, null)
    .select([
      daySql('paid_at').as('day'),
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>('amount_cents').as('cents'),
      (eb) => eb.fn.sum<number>('gift_cents').as('gift'),
    ])
    .groupBy(daySql('paid_at'))
    .execute()
}

interface Bounds {
  merchantId: string
  storeId: string
  from: string
  to: string
}

const bounds = (q: OverviewQuery, start: string, end: string): Bounds => ({
  merchantId: q.merchantId,
  storeId: q.storeId,
  from: dayStart(start),
  to: dayEnd(end),
})

const average = (cents: number, count: number) => (count === 0 ? 0 : yuan(Math.round(cents / count)))

/** The whole overview of the range: day bars, totals beside the range before, hours, goods, members, mall, recharges. */
export async function overview(db: DB, q: OverviewQuery) {
  const days = daysOf(q.start, q.end)
  if (days.length === 0) throw refuse('开始日期不能晚于结束日期')
  if (days.length > MAX_DAYS) throw refuse(`日期范围不能超过${MAX_DAYS}天`)
  const prevStart = addDays(q.start, -days.length)
  const prevEnd = addDays(q.start, -1)
  // One day is set beside the same weekday a week before; a longer range beside the range before it.
  const hourCompare =
    days.length === 1
      ? { start: addDays(q.start, -7), end: addDays(q.start, -7) }
      : { start: prevStart, end: prevEnd }
  const cur = bounds(q, q.start, q.end)

  const [sales, previous, hours, compareHours, byAmount, byQuantity, mall, recharges] = await Promise.all([
    salesByDay(db, cur),
    salesTotal(db, bounds(q, prevStart, prevEnd)),
    salesByHour(db, cur),
    salesByHour(db, bounds(q, hourCompare.start, hourCompare.end)),
    topGoods(db, cur, 'amount'),
    topGoods(db, cur, 'quantity'),
    mallByDay(db, cur),
    rechargesByDay(db, cur),
  ])

  const blank = () => ({
    cents: 0,
    count: 0,
    ways: Object.fromEntries(WAY_NAMES.map((w) => [w, 0])) as Record<Way, number>,
    mallCents: 0,
    mallCount: 0,
    rechargeCents: 0,
    giftCents: 0,
    rechargeCount: 0,
  })
  const byDay = new Map(days.map((d) => [d, blank()]))
  const ways = Object.fromEntries(WAY_NAMES.map((w) => [w, { cents: 0, count: 0 }])) as Record<
    Way,
    { cents: number; count: number }
  >
  const members = { member: { cents: 0, count: 0 }, other: { cents: 0, count: 0 } }
  let otherWays = 0
  for (const r of sales) {
    const d = byDay.get(r.day)
    if (!d) continue
    const cents = num(r.cents)
    const n = num(r.n)
    d.cents += cents
    d.count += n
    const way = WAY_NAMES.find((w) => WAYS[w] === r.pay_type)
    if (way) {
      d.ways[way] += cents
      ways[way].cents += cents
      ways[way].count += n
    } else otherWays += cents
    const m = num(r.member) === 1 ? members.member : members.other
    m.cents += cents
    m.count += n
  }
  for (const r of mall) {
    const d = byDay.get(r.day)
    if (d) {
      d.mallCents += num(r.cents)
      d.mallCount += num(r.n)
    }
  }
  for (const r of recharges) {
    const d = byDay.get(r.day)
    if (d) {
      d.rechargeCents += num(r.cents)
      d.giftCents += num(r.gift)
      d.rechargeCount += num(r.n)
    }
  }

  const dayRows = [...byDay.entries()].map(([day, d]) => ({
    day,
    amount: yuan(d.cents),
    count: d.count,
    ...Object.fromEntries(WAY_NAMES.map((w) => [w, yuan(d.ways[w])])),
    mall: yuan(d.mallCents),
    mallCount: d.mallCount,
    recharge: yuan(d.rechargeCents),
    gift: yuan(d.giftCents),
    rechargeCount: d.rechargeCount,
  }))
  const sum = (f: (d: ReturnType<typeof blank>) => number) =>
    [...byDay.values()].reduce((s, d) => s + f(d), 0)
  const totalCents = sum((d) => d.cents)
  const totalCount = sum((d) => d.count)
  const mallCents = sum((d) => d.mallCents)
  const mallCount = sum((d) => d.mallCount)
  const rechargeCount = sum((d) => d.rechargeCount)

  return {
    start: q.start,
    end: q.end,
    storeId: q.storeId,
    empty: totalCount === 0 && mallCount === 0 && rechargeCount === 0,
    totals: {
      amount: yuan(totalCents),
      count: totalCount,
      average: average(totalCents, totalCount),
      ways: Object.fromEntries(
        WAY_NAMES.map((w) => [w, { amount: yuan(ways[w].cents), count: ways[w].count }]),
      ),
      // a sale of a way of paying no bar shows (none today): counted in the totals, named here
      other: yuan(otherWays),
    },
    previous: {
      start: prevStart,
      end: prevEnd,
      amount: yuan(previous.cents),
      count: previous.count,
      average: average(previous.cents, previous.count),
    },
    change: {
      amount: change(totalCents, previous.cents),
      count: change(totalCount, previous.count),
      average:
        previous.count === 0 || totalCount === 0
          ? null
          : change(totalCents / totalCount, previous.cents / previous.count),
    },
    days: dayRows,
    hours: {
      compareStart: hourCompare.start,
      compareEnd: hourCompare.end,
      list: hours.map((h, i) => ({
        hour: i,
        amount: yuan(h.cents),
        count: h.count,
        compareAmount: yuan(compareHours[i].cents),
        compareCount: compareHours[i].count,
      })),
    },
    goods: { byAmount, byQuantity },
    members: {
      member: { amount: yuan(members.member.cents), count: members.member.count },
      other: { amount: yuan(members.other.cents), count: members.other.count },
    },
    mall: { amount: yuan(mallCents), count: mallCount },
    recharge: {
      amount: yuan(sum((d) => d.rechargeCents)),
      gift: yuan(sum((d) => d.giftCents)),
      count: rechargeCount,
    },
  }
}

/** The rows a spreadsheet of the overview holds: one per day, one per good (by amount). */
export async function overviewRows(db: DB, q: OverviewQuery) {
  const o = await overview(db, q)
  return { days: o.days, goods: o.goods.byAmount }
}
