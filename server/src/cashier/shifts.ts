import type { Transaction } from 'kysely'
import { timeOrderedId } from '../db/ids'
import { isUniqueViolation, type DB } from '../db/index'
import type { Database } from '../db/types'
import { dayStart, now, today } from '../db/time'
import { refuse } from '../http/envelope'
import type { Paging } from '../http/params'
import { PAY_KINDS } from '../providers/pay-kinds'
import { ownStore } from '../stores/service'
import type { PrinterProvider, Receipt } from '../providers/printer'
import type { ShiftClose } from './tables'

// The close of a shift at the till. A shift runs from the store's last close (or, before the first, from the
// day's first sale) up to the close; its sales are those paid at or after its start and before its close, so
// each sale falls in exactly one shift. The drawer should hold the float the shift started with plus its cash
// takings (a cash sale's paid amount is what stayed in the drawer once the change was given).

type Trx = Transaction<Database>

const WAYS = [
  ['cash', PAY_KINDS.cash.statistics],
  ['wechat', PAY_KINDS.wechat.statistics],
  ['alipay', PAY_KINDS.alipay.statistics],
  ['balance', PAY_KINDS.balance.statistics],
] as const
type Way = (typeof WAYS)[number][0]

export interface ShiftFigures {
  storeId: string
  storeName: string
  prevCloseId: string
  /** when the shift began: the last close, or the day's first sale; '' when nothing has happened yet */
  startedAt: string
  floatCents: number
  ways: Record<Way, { count: number; cents: number }>
  expectedCents: number
}

async function lastClose(db: DB | Trx, merchantId: string, storeId: string) {
  return db
    .selectFrom('shift_closes')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .where('store_id', '=', storeId)
    .orderBy('closed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** The open shift of the store up to `until` (a stored time, not included). */
async function figures(
  db: DB | Trx,
  merchantId: string,
  storeId: string,
  until: string,
): Promise<ShiftFigures> {
  const store = await ownStore(db, merchantId, storeId)
  const last = await lastClose(db, merchantId, store.id)
  const from = last ? last.closed_at : dayStart(today())
  const rows = await db
    .selectFrom('consumption_records')
    .select([
      'pay_type',
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>('paid_cents').as('cents'),
      (eb) => eb.fn.min('paid_at').as('first'),
    ])
    .where('merchant_id', '=', merchantId)
    .where('store_id', '=', store.id)
    .where('paid_at', '>=', from)
    .where('paid_at', '<', until)
    .groupBy('pay_type')
    .execute()
  const ways = Object.fromEntries(WAYS.map(([w]) => [w, { count: 0, cents: 0 }])) as ShiftFigures['ways']
  let first = ''
  for (const r of rows) {
    const way = WAYS.find(([, code]) => code === r.pay_type)?.[0]
    if (way) ways[way] = { count: Number(r.n), cents: Number(r.cents ?? 0) }
    const at = String(r.first ?? '')
    if (at && (first === '' || at < first)) first = at
  }
  const floatCents = last ? Number(last.counted_cents) : 0
  return {
    storeId: store.id,
    storeName: store.name,
    prevCloseId: last?.id ?? '',
    startedAt: last ? last.closed_at : first,
    floatCents,
    ways,
    expectedCents: floatCents + ways.cash.cents,
  }
}

/** The store's open shift as it stands now. */
export function currentShift(db: DB, merchantId: string, storeId: string) {
  return figures(db, merchantId, storeId, now())
}

export interface CloseInput {
  merchantId: string
  storeId: string
  /** the phone's key for this close */
  key: string
  countedCents: number
  operatorId: number | null
  clerkName: string
}

async function byKey(db: DB, merchantId: string, key: string) {
  return db
    .selectFrom('shift_closes')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .where('request_key', '=', key)
    .executeTakeFirst()
}

/**
 * Records the close of the store's open shift and so starts the next with the counted cash as its float.
 * The same key gives back the close it made; a second close of the same shift under another key (two
 * cashiers at once) is refused, since the first one ended the shift.
 */
export async function closeShift(db: DB, input: CloseInput): Promise<ShiftClose> {
  const done = await byKey(db, input.merchantId, input.key)
  if (done) return sameClose(done, input)
  try {
    return await db.transaction().execute(async (trx) => {
      const at = now()
      const f = await figures(trx, input.merchantId, input.storeId, at)
      const row: ShiftClose = {
        id: timeOrderedId(),
        merchant_id: input.merchantId,
        store_id: f.storeId,
        store_name: f.storeName,
        request_key: input.key,
        prev_close_id: f.prevCloseId,
        operator_id: input.operatorId,
        clerk_name: input.clerkName,
        started_at: f.startedAt || at,
        closed_at: at,
        float_cents: f.floatCents,
        cash_count: f.ways.cash.count,
        cash_cents: f.ways.cash.cents,
        wechat_count: f.ways.wechat.count,
        wechat_cents: f.ways.wechat.cents,
        alipay_count: f.ways.alipay.count,
        alipay_cents: f.ways.alipay.cents,
        balance_count: f.ways.balance.count,
        balance_cents: f.ways.balance.cents,
        expected_cents: f.expectedCents,
        counted_cents: input.countedCents,
        difference_cents: input.countedCents - f.expectedCents,
      }
      await trx.insertInto('shift_closes').values(row).execute()
      return row
    })
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
    const again = await byKey(db, input.merchantId, input.key)
    if (again) return sameClose(again, input)
    throw refuse('本班次已由其他人交班，请刷新后重新交班')
  }
}

function sameClose(done: ShiftClose, input: CloseInput): ShiftClose {
  if (done.store_id !== input.storeId || Number(done.counted_cents) !== input.countedCents)
    throw refuse('交班请求与之前的不一致，请重新交班')
  return done
}

/** The store's closes (or every store's), newest first, one page with the count of all. */
export async function shiftCloses(db: DB, merchantId: string, storeId: string, p: Paging) {
  let q = db.selectFrom('shift_closes').where('merchant_id', '=', merchantId)
  if (storeId) q = q.where('store_id', '=', storeId)
  const [rows, count] = await Promise.all([
    q
      .selectAll()
      .orderBy('closed_at', 'desc')
      .orderBy('id', 'desc')
      .limit(p.limit)
      .offset(p.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, totalCount: Number(count.n) }
}

export async function findClose(db: DB, merchantId: string, id: string): Promise<ShiftClose> {
  const row = id
    ? await db
        .selectFrom('shift_closes')
        .selectAll()
        .where('merchant_id', '=', merchantId)
        .where('id', '=', id)
        .executeTakeFirst()
    : undefined
  if (!row) throw refuse('交班记录不存在')
  return row
}

const money = (c: number) => (Number(c) / 100).toFixed(2)

/** The close as the receipt printer prints it. */
export function closeReceipt(c: ShiftClose): Receipt {
  const way = (label: string, count: number, cents: number): [string, string] => [
    `${label} ${count}笔`,
    money(cents),
  ]
  return {
    // a file name for the file printer: letters, digits and dashes only
    orderNo: `JB${c.closed_at.replace(/\D/g, '')}-${c.id.slice(-6)}`,
    storeName: c.store_name,
    title: '交班单',
    clerk: c.clerk_name,
    paidAt: c.closed_at,
    lines: [],
    pieces: 0,
    total: money(c.expected_cents),
    paid: money(c.counted_cents),
    payKind: '',
    member: '',
    summary: [
      ['开始时间', c.started_at],
      way('现金', c.cash_count, c.cash_cents),
      way('微信支付', c.wechat_count, c.wechat_cents),
      way('支付宝支付', c.alipay_count, c.alipay_cents),
      way('余额支付', c.balance_count, c.balance_cents),
      ['备用金', money(c.float_cents)],
      ['应有现金', money(c.expected_cents)],
      ['实点现金', money(c.counted_cents)],
      ['差额', money(c.difference_cents)],
    ],
  }
}

export async function printClose(printer: PrinterProvider, close: ShiftClose) {
  await printer.print(closeReceipt(close))
}
