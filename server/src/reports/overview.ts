import { sql, type SelectQueryBuilder } from 'kysely'
import { ORDER_PAID } from '../cashier/tables'
import type { DB } from '../db/index'
import type { Database } from '../db/types'
import { dayEnd, dayStart, DAY, now } from '../db/time'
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

const memberSql = sql<number>`case when member_card_id is null then 0 else 1 end`

/** The first day that may still change: today, or yesterday in the first hour after midnight. */
function firstOpenDay(): string {
  const t = now()
  return t.slice(11) >= '01:00:00' ? t.slice(0, 10) : addDays(t.slice(0, 10), -1)
}

/** The range cut into its days that are over (read from the summaries) and the rest (read live). */
function split(f: Bounds): { closed: Bounds | null; open: Bounds | null } {
  const open = firstOpenDay()
  const lastClosed = addDays(open, -1)
  return {
    closed: f.start <= lastClosed ? { ...f, end: f.end < lastClosed ? f.end : lastClosed } : null,
    open: f.end >= open ? { ...f, start: f.start > open ? f.start : open } : null,
  }
}

/** Sums every day of the range that is over and not summed yet into the day summaries, one day at a time. */
async function summarise(db: DB, merchantId: string, start: string, end: string) {
  const done = await db
    .selectFrom('summarised_days')
    .select('day')
    .where('merchant_id', '=', merchantId)
    .where('day', '>=', start)
    .where('day', '<=', end)
    .execute()
  const have = new Set(done.map((d) => d.day))
  for (const day of daysOf(start, end)) {
    if (have.has(day)) continue
    await db.transaction().execute(async (trx) => {
      // The day's mark first: of two overviews summing the same day, the second finds it and adds nothing.
      const mark = await trx
        .insertInto('summarised_days')
        .values({ merchant_id: merchantId, day, created_at: now() })
        .onConflict((oc) => oc.doNothing())
        .returning('day')
        .execute()
      if (mark.length !== 1) return
      const from = dayStart(day)
      const to = dayEnd(day)
      await trx
        .insertInto('sales_day_summaries')
        .columns(['merchant_id', 'day', 'store_id', 'hour', 'pay_type', 'member', 'n', 'cents'])
        .expression(
          trx
            .selectFrom('consumption_records')
            .select([
              'merchant_id',
              sql<string>`${day}`.as('day'),
              'store_id',
              hourSql('paid_at').as('hour'),
              'pay_type',
              memberSql.as('member'),
              (eb) => eb.fn.countAll<number>().as('n'),
              (eb) => eb.fn.sum<number>('paid_cents').as('cents'),
            ])
            .where('merchant_id', '=', merchantId)
            .where('paid_at', '>=', from)
            .where('paid_at', '<=', to)
            .groupBy(['merchant_id', 'store_id', hourSql('paid_at'), 'pay_type', memberSql]),
        )
        .execute()
      await trx
        .insertInto('goods_day_summaries')
        .columns(['merchant_id', 'day', 'store_id', 'barcode', 'goods_name', 'quantity', 'amount_cents'])
        .expression(
          trx
            .selectFrom('order_items')
            .innerJoin('orders', (j) =>
              j
                .onRef('orders.id', '=', 'order_items.order_id')
                .onRef('orders.merchant_id', '=', 'order_items.merchant_id'),
            )
            .select([
              'orders.merchant_id',
              sql<string>`${day}`.as('day'),
              'orders.store_id',
              'order_items.barcode',
              (eb) => eb.fn.max('order_items.goods_name').as('goods_name'),
              (eb) => eb.fn.sum<number>('order_items.quantity').as('quantity'),
              (eb) => eb.fn.sum<number>('order_items.amount_cents').as('amount_cents'),
            ])
            .where('order_items.merchant_id', '=', merchantId)
            .where('orders.merchant_id', '=', merchantId)
            .where('orders.state', '=', ORDER_PAID)
            .where('orders.paid_at', '>=', from)
            .where('orders.paid_at', '<=', to)
            .groupBy(['orders.merchant_id', 'orders.store_id', 'order_items.barcode']),
        )
        .execute()
    })
  }
}

interface SalesRow {
  day: string
  hour: string
  pay_type: number
  member: number
  n: unknown
  cents: unknown
}

/**
 * Sales of the range by day, hour, way of paying and whether a member bought: the rows the day bars, the
 * hours, the ways of paying and the members' share all come from. Days that are over come from their
 * summaries, the rest from the sales themselves.
 */
async function salesOf(db: DB, f: Bounds): Promise<SalesRow[]> {
  const { closed, open } = split(f)
  const [summed, live] = await Promise.all([
    closed
      ? (() => {
          let q = db
            .selectFrom('sales_day_summaries')
            .where('merchant_id', '=', f.merchantId)
            .where('day', '>=', closed.start)
            .where('day', '<=', closed.end)
          if (f.storeId) q = q.where('store_id', '=', f.storeId)
          return q
            .select([
              'day',
              'hour',
              'pay_type',
              'member',
              (eb) => eb.fn.sum<number>('n').as('n'),
              (eb) => eb.fn.sum<number>('cents').as('cents'),
            ])
            .groupBy(['day', 'hour', 'pay_type', 'member'])
            .execute()
        })()
      : [],
    open
      ? inRange(db.selectFrom('consumption_records'), 'consumption_records.paid_at', live_(open), 'store_id')
          .select([
            daySql('paid_at').as('day'),
            hourSql('paid_at').as('hour'),
            'pay_type',
            memberSql.as('member'),
            (eb) => eb.fn.countAll<number>().as('n'),
            (eb) => eb.fn.sum<number>('paid_cents').as('cents'),
          ])
          .groupBy([daySql('paid_at'), hourSql('paid_at'), 'pay_type', memberSql])
          .execute()
      : [],
  ])
  return [...summed, ...live] as SalesRow[]
}

/** A range's bounds as stored times. */
const live_ = (f: Bounds) => ({ ...f, from: dayStart(f.start), to: dayEnd(f.end) })

function hoursOf(rows: { hour: string; n: unknown; cents: unknown }[]) {
  const hours = Array.from({ length: 24 }, () => ({ count: 0, cents: 0 }))
  for (const r of rows) {
    const h = hours[Number(r.hour)]
    if (!h) continue
    h.count += num(r.n)
    h.cents += num(r.cents)
  }
  return hours
}

const TOP = 10

interface GoodTotal {
  barcode: string
  name: string
  quantity: number
  cents: number
}

/** The goods sold in the range, summed by bar code: one row per good, however many sales. */
async function goodsOf(db: DB, f: Bounds): Promise<GoodTotal[]> {
  const { closed, open } = split(f)
  const [summed, live] = await Promise.all([
    closed
      ? (() => {
          let q = db
            .selectFrom('goods_day_summaries')
            .where('merchant_id', '=', f.merchantId)
            .where('day', '>=', closed.start)
            .where('day', '<=', closed.end)
          if (f.storeId) q = q.where('store_id', '=', f.storeId)
          return q
            .select([
              'barcode',
              (eb) => eb.fn.max('goods_name').as('name'),
              (eb) => eb.fn.sum<number>('quantity').as('quantity'),
              (eb) => eb.fn.sum<number>('amount_cents').as('cents'),
            ])
            .groupBy('barcode')
            .execute()
        })()
      : [],
    open
      ? (() => {
          const b = live_(open)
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
            .where('orders.paid_at', '>=', b.from)
            .where('orders.paid_at', '<=', b.to)
          return (f.storeId ? q.where('orders.store_id', '=', f.storeId) : q)
            .select([
              'order_items.barcode',
              (eb) => eb.fn.max('order_items.goods_name').as('name'),
              (eb) => eb.fn.sum<number>('order_items.quantity').as('quantity'),
              (eb) => eb.fn.sum<number>('order_items.amount_cents').as('cents'),
            ])
            .groupBy('order_items.barcode')
            .execute()
        })()
      : [],
  ])
  const byCode = new Map<string, { barcode: string; name: string; quantity: number; cents: number }>()
  for (const r of [...summed, ...live]) {
    const name = String(r.name ?? '')
    const had = byCode.get(r.barcode)
    if (had) {
      had.quantity += num(r.quantity)
      had.cents += num(r.cents)
      if (name > had.name) had.name = name
    } else byCode.set(r.barcode, { barcode: r.barcode, name, quantity: num(r.quantity), cents: num(r.cents) })
  }
  return [...byCode.values()]
}

/** The goods best first by `by`, ties by bar code. */
function ranked(goods: GoodTotal[], by: (g: GoodTotal) => number) {
  return [...goods]
    .sort((a, b) => by(b) - by(a) || (a.barcode < b.barcode ? -1 : a.barcode > b.barcode ? 1 : 0))
    .map((g) => ({ barcode: g.barcode, name: g.name, quantity: g.quantity, amount: yuan(g.cents) }))
}

/** The ten best goods of the range by the lines' amount and by the quantity sold. */
async function topGoods(db: DB, f: Bounds) {
  const goods = await goodsOf(db, f)
  return {
    byAmount: ranked(goods, (g) => g.cents).slice(0, TOP),
    byQuantity: ranked(goods, (g) => g.quantity).slice(0, TOP),
  }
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
  /** first and last day */
  start: string
  end: string
  /** the same as stored times */
  from: string
  to: string
}

const bounds = (q: OverviewQuery, start: string, end: string): Bounds => ({
  merchantId: q.merchantId,
  storeId: q.storeId,
  start,
  end,
  from: dayStart(start),
  to: dayEnd(end),
})

const average = (cents: number, count: number) => (count === 0 ? 0 : yuan(Math.round(cents / count)))

/** The whole overview of the range: day bars, totals beside the range before, hours, goods, members, mall, recharges. */
function checkRange(q: OverviewQuery): string[] {
  const days = daysOf(q.start, q.end)
  if (days.length === 0) throw refuse('开始日期不能晚于结束日期')
  if (days.length > MAX_DAYS) throw refuse(`日期范围不能超过${MAX_DAYS}天`)
  return days
}

export async function overview(db: DB, q: OverviewQuery) {
  const days = checkRange(q)
  const prevStart = addDays(q.start, -days.length)
  const prevEnd = addDays(q.start, -1)
  // One day is set beside the same weekday a week before; a longer range beside the range before it.
  const hourCompare =
    days.length === 1
      ? { start: addDays(q.start, -7), end: addDays(q.start, -7) }
      : { start: prevStart, end: prevEnd }
  const cur = bounds(q, q.start, q.end)

  const prev = bounds(q, prevStart, prevEnd)
  const week = bounds(q, hourCompare.start, hourCompare.end)
  // Every day of the three ranges that is over is read from its summary: sum the ones not summed yet.
  const lastClosed = addDays(firstOpenDay(), -1)
  const earliest = week.start < prevStart ? week.start : prevStart
  const until = q.end < lastClosed ? q.end : lastClosed
  if (earliest <= until) await summarise(db, q.merchantId, earliest, until)
  // A longer range is compared by hour with the range before it, which the totals read anyway.
  const [sales, previousHours, weekBefore, goods, mall, recharges] = await Promise.all([
    salesOf(db, cur),
    salesOf(db, prev).then(hoursOf),
    days.length === 1 ? salesOf(db, week).then(hoursOf) : null,
    topGoods(db, cur),
    mallByDay(db, cur),
    rechargesByDay(db, cur),
  ])
  const compareHours = weekBefore ?? previousHours
  const previous = previousHours.reduce((t, h) => ({ count: t.count + h.count, cents: t.cents + h.cents }), {
    count: 0,
    cents: 0,
  })
  const hours = hoursOf(sales.map((r) => ({ hour: r.hour, n: r.n, cents: r.cents })))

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
    goods,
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

/**
 * Every good sold in the range, best first by amount: the goods rows of the overview's spreadsheet (the day rows
 * are the overview's own `days`).
 */
export async function overviewGoods(db: DB, q: OverviewQuery) {
  checkRange(q)
  const f = bounds(q, q.start, q.end)
  const lastClosed = addDays(firstOpenDay(), -1)
  if (q.start <= lastClosed)
    await summarise(db, q.merchantId, q.start, q.end < lastClosed ? q.end : lastClosed)
  return ranked(await goodsOf(db, f), (g) => g.cents)
}
