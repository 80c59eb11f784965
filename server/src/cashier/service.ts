import type { Insertable, Transaction } from 'kysely'
import { timeOrderedId } from '../db/ids'
import type { DB } from '../db/index'
import { numbers, withNewNumber } from '../db/numbers'
import { prepared, writeLater } from '../db/prepared'
import { inSharedCommit } from '../db/shared-commit'
import type { Database } from '../db/types'
import { formatTime, now } from '../db/time'
import { refuse } from '../http/envelope'
import { hashToken, newToken } from '../http/session'
import { applyMemberChange } from '../members/ledger'
import { memberPrice, pointsFor, type Priced } from '../members/pricing'
import { findMember, type Member } from '../members/service'
import { moveStoreStocks, sellStoreGoods } from '../stock/index'
import { ownStore, storeWithGoods } from '../stores/service'
import { PAY_BALANCE, PAY_CASH, PAY_CODE_PAGE, statisticsPayType } from '../providers/pay-kinds'
import { spendPayCode, takePayCodeTry } from '../members/pay-code'
import { bookCoupon, deductionsFor, NO_DEDUCTIONS, type Deductions } from './deductions'
import {
  CHARGE_PAID,
  claimCharge,
  insertCharge,
  LATE_SALE_MS,
  reverseChargesOfSale,
  type PaymentsContext,
} from '../payments/index'
import { ORDER_HUNG, ORDER_PAID, type Order } from './tables'

type Trx = Transaction<Database>

/** A line as the till sends it: the bar code, how many, and the name for messages. */
export interface LineIn {
  barcode: string
  quantity: number
  name: string
}

export interface PricedLine {
  storeGoodsId: number
  barcode: string
  name: string
  pic: string
  unit: string
  spec: string
  priceCents: number
  quantity: number
  amountCents: number
  stock: number
}

export type Totals = Priced

/** How a settled order was paid. */
export type Payment =
  | { kind: 'cash' }
  /** a pay-code charge already made by `order/micropay`, found by its trade number */
  | { kind: 'charge'; tradeNo: string }
  /** paid on the customer payment page: the charge is made in the same transaction */
  | { kind: 'page'; form: 1 | 2; expectCents: number }
  /** from the member's balance, by the member pay code the customer shows (spent with the sale) */
  | { kind: 'balance'; code: string }

export interface SaveInput {
  merchantId: string
  operatorId: number | null
  clerkName: string
  storeId: string
  state: typeof ORDER_HUNG | typeof ORDER_PAID
  /** the member's card number; null for a customer without a card */
  memberCardNo: string | null
  lines: LineIn[]
  /** the order number of a hung order to update, or null for a new order */
  oid: string | null
  payment: Payment | null
  /** when the sale was made: now, unless the demo seed writes an earlier one */
  at?: string
  /** the phone's key for this save: the same key again gives the first outcome, booking nothing twice */
  clientKey?: string | null
  /**
   * A sale the phone made earlier (offline), in ms since the epoch: booked at that time, and the goods
   * having left the shop, never refused for a short count.
   */
  madeAtMs?: number
  /** a coupon's card number the customer showed: its amount off and its write-off booked with the sale */
  couponNo?: string | null
  /** the member's points pay what they may, as the card design allows */
  usePoints?: boolean
}

export interface Saved {
  id: string
  orderNo: string
  totals: Totals
  /** a hung order's secret for its receive-money code, new at every save; only its hash is kept */
  payToken?: string
  /** what a coupon and points took off a settled sale */
  off?: Deductions
}

/** The same bar code on several lines is one line of their summed quantity. */
export function mergeLines(lines: LineIn[]): LineIn[] {
  const byCode = new Map<string, LineIn>()
  for (const l of lines) {
    const had = byCode.get(l.barcode)
    if (had) had.quantity += l.quantity
    else byCode.set(l.barcode, { ...l })
  }
  return [...byCode.values()]
}

/** Prices every line from the store's own goods record; the till's prices are never used. */
export async function priceLines(
  db: DB | Trx,
  merchantId: string,
  storeId: string,
  lines: LineIn[],
): Promise<PricedLine[]> {
  if (lines.length === 0) throw refuse('请添加出库商品！')
  const { rows } = await storeWithGoods(db, { storeId, merchantId, codes: lines.map((l) => l.barcode) })
  return priced(rows, merchantId, lines)
}

type GoodsRow = Awaited<ReturnType<typeof storeWithGoods>>['rows'][number]

function priced(rows: GoodsRow[], merchantId: string, lines: LineIn[]): PricedLine[] {
  const byCode = new Map<string, GoodsRow>()
  for (const r of rows) if (r.id !== null && r.merchant_id === merchantId) byCode.set(r.goods_id!, r)
  return lines.map((l) => {
    const g = byCode.get(l.barcode)
    if (!g) throw refuse(`${l.name || l.barcode} 不是本店商品`)
    const priceCents = Number(g.retail_price_cents)
    return {
      storeGoodsId: g.id!,
      barcode: g.goods_id!,
      name: g.goods_name!,
      pic: g.pic!,
      unit: g.unit!,
      spec: g.spec!,
      priceCents,
      quantity: l.quantity,
      amountCents: priceCents * l.quantity,
      stock: Number(g.amount),
    }
  })
}

/** The store, checked, and its goods with these codes, found in the same statement. */
async function storeAndGoods(trx: Trx, merchantId: string, storeId: string, codes: string[]) {
  if (!storeId) throw refuse('请选择店铺！')
  if (codes.length === 0) return { store: await ownStore(trx, merchantId, storeId), goods: [] }
  const { rows } = await storeWithGoods(trx, { storeId, merchantId, codes })
  if (rows.length === 0) throw refuse('店铺不存在')
  return { store: { id: rows[0].store_id, name: rows[0].store_name }, goods: rows }
}

/** The total of the lines and what the customer pays for them, after a member's discount. */
export function totalsOf(lines: PricedLine[], member: Member | null): Totals {
  return memberPrice(
    lines.reduce((s, l) => s + l.amountCents, 0),
    member?.rates ?? null,
  )
}

/**
 * Creates or updates an order: the one writer of sales. A hung order holds its lines and totals only.
 * Settling takes every line off the store's stock, claims the payment, credits the member's spending and
 * points and writes the consumption record, all in one transaction: either the whole sale happens or none
 * of it. Given a transaction (the demo seed), the sale is part of it.
 */
export async function saveOrder(db: DB | Trx, input: SaveInput): Promise<Saved> {
  if (input.madeAtMs !== undefined) input = { ...input, at: madeTime(input.madeAtMs) }
  if (db.isTransaction) return saveInTrx(db as Trx, input)
  if (input.state === ORDER_PAID && input.payment?.kind === 'balance')
    await takePayCodeTry(db as DB, input.merchantId, input.payment.code)
  // A new order number, or the number of the charge a customer's page pays with, that another process took
  // in the same second: the whole sale runs again with new ones. The same phone key saved by another request
  // meanwhile fails on its unique index too: the run again finds that save and answers it.
  try {
    return await withNewNumber(() => inSharedCommit(db as DB, (trx) => saveInTrx(trx, input)))
  } catch (err) {
    // A hung order settled under this key by a request that got there first is refused as settled.
    const done = input.clientKey ? await savedUnderKey(db as DB, input) : null
    if (done) return done
    throw err
  }
}

/** How far ahead of the service's clock a phone's clock may run. */
const CLOCK_SKEW_MS = 5 * 60_000
/** The oldest a sale made offline may be when it reaches the service. */
const MADE_WITHIN_MS = LATE_SALE_MS

/** The stored time of a sale made on the phone at `ms`, refused outside sane bounds. */
export function madeTime(ms: number): string {
  const nowMs = Date.now()
  if (ms > nowMs + CLOCK_SKEW_MS) throw refuse('销售时间晚于当前时间，请检查手机的日期和时间')
  if (ms < nowMs - MADE_WITHIN_MS) throw refuse('离线销售已超过7天，不能再入账')
  return formatTime(new Date(Math.min(ms, nowMs)))
}

/**
 * The first outcome of a save under the phone's key, when one was booked: the same order, nothing booked
 * again. A key that booked a sale at another store is not this save's and is refused.
 */
async function savedUnderKey(db: DB | Trx, input: SaveInput): Promise<Saved | null> {
  const order = await db
    .selectFrom('orders')
    .select(['id', 'order_no', 'store_id', 'state', 'total_cents', 'discount_cents', 'paid_cents'])
    .where('merchant_id', '=', input.merchantId)
    .where('client_key', '=', input.clientKey!)
    .executeTakeFirst()
  if (!order) return null
  if (order.store_id !== input.storeId) throw refuse('该收款请求已用于其他店铺的订单')
  const saved: Saved = {
    id: order.id,
    orderNo: order.order_no,
    totals: {
      totalCents: Number(order.total_cents),
      discountCents: Number(order.discount_cents),
      paidCents: Number(order.paid_cents),
    },
  }
  // The first reply's secret was never heard (else the phone would not ask again): a still hung order
  // gets a new one, so its code can be shown.
  if (order.state === ORDER_HUNG && input.state === ORDER_HUNG) {
    saved.payToken = newToken()
    await db
      .updateTable('orders')
      .set({ pay_token_hash: hashToken(saved.payToken) })
      .where('merchant_id', '=', input.merchantId)
      .where('id', '=', order.id)
      .where('state', '=', ORDER_HUNG)
      .execute()
  }
  return saved
}

/** What every case of saving an order starts from, checked. */
interface Saving {
  input: SaveInput
  store: { id: string; name: string }
  /** the store's goods with the order's codes; empty for a new sale, which reads them as it takes its stock */
  goods: GoodsRow[]
  member: Member | null
  wanted: LineIn[]
  at: string
}

async function saveInTrx(trx: Trx, input: SaveInput): Promise<Saved> {
  const { merchantId } = input
  // One writer on SQLite sees every save before this one; on PostgreSQL a save under the same key still
  // under way is caught by the key's unique index.
  if (input.clientKey) {
    const done = await savedUnderKey(trx, input)
    if (done) return done
  }
  const wanted = mergeLines(input.lines)
  // A new sale, the till's everyday case, takes its stock and reads its prices in one statement.
  const sellingNew = input.state === ORDER_PAID && input.oid === null
  const { store, goods } = sellingNew
    ? { store: await ownStore(trx, merchantId, input.storeId), goods: [] }
    : await storeAndGoods(
        trx,
        merchantId,
        input.storeId,
        wanted.map((l) => l.barcode),
      )
  if (wanted.length === 0) throw refuse('请添加出库商品！')
  const member = await saleMember(trx, input)
  const s: Saving = { input, store, goods, member, wanted, at: input.at ?? now() }
  if (input.oid === null) return saveNew(trx, s)
  return input.state === ORDER_PAID ? settleHung(trx, s, input.oid) : updateHung(trx, s, input.oid)
}

/**
 * The sale's member: paid from a balance, the card of the member pay code (spent here, so a sale that fails
 * leaves it unspent); else the card the till sent.
 */
async function saleMember(trx: Trx, input: SaveInput): Promise<Member | null> {
  const { merchantId } = input
  if (input.state === ORDER_PAID && input.payment?.kind === 'balance') {
    const { cardId } = await spendPayCode(trx, merchantId, input.payment.code)
    return findMember(trx, merchantId, { id: cardId })
  }
  if (!input.memberCardNo) return null
  const member = await findMember(trx, merchantId, { cardNo: input.memberCardNo })
  if (!member) throw refuse('该会员不存在！')
  return member
}

/** What the coupon and the points take off a sale being settled, and the amount then due. */
async function deducted(trx: Trx, s: Saving, totals: Totals): Promise<{ off: Deductions; due: Totals }> {
  const off = await deductionsFor(
    trx,
    { merchantId: s.input.merchantId, storeId: s.store.id, member: s.member, dueCents: totals.paidCents },
    { couponNo: s.input.couponNo ?? null, usePoints: !!s.input.usePoints },
  )
  await bookCoupon(trx, { ...s.input, storeId: s.store.id }, off)
  return { off, due: { ...totals, paidCents: totals.paidCents - off.couponCents - off.pointsCents } }
}

/** The order row's record of what was taken off. */
function deductionColumns(off: Deductions) {
  return {
    coupon_cents: off.couponCents,
    coupon_no: off.couponNo,
    points_cents: off.pointsCents,
    points_used: off.pointsUsed,
  }
}

/** A new order: a sale settled at once, or an order hung for later. */
async function saveNew(trx: Trx, s: Saving): Promise<Saved> {
  const { input, store, member, at } = s
  const settling = input.state === ORDER_PAID
  const order = { id: timeOrderedId(), order_no: numbers.next('', at) }
  const lines = settling
    ? await sellLines(trx, input, s.wanted, order.order_no)
    : priced(s.goods, input.merchantId, s.wanted)
  const totals = totalsOf(lines, member)
  const { off, due } = settling ? await deducted(trx, s, totals) : { off: NO_DEDUCTIONS, due: totals }
  // A new sale is settled before its row is written, so the row is written once, with its payment.
  const paid = settling ? await takePayment(trx, input, order, due) : null
  // A hung order may be shown as a code: a secret of its own, whose hash alone is kept.
  const payToken = settling ? undefined : newToken()
  await writeLater(insertOrder, trx, {
    id: order.id,
    order_no: order.order_no,
    merchant_id: input.merchantId,
    store_id: store.id,
    store_name: store.name,
    member_card_id: member?.id ?? null,
    state: input.state,
    total_cents: totals.totalCents,
    discount_cents: totals.discountCents,
    paid_cents: paid?.paidCents ?? totals.paidCents,
    ...pricedWith(member),
    ...deductionColumns(off),
    pay_type: paid?.payType ?? null,
    pay_no: paid?.payNo ?? null,
    operator_id: input.operatorId,
    clerk_name: input.clerkName,
    created_at: at,
    paid_at: paid ? at : null,
    client_key: input.clientKey ?? null,
    ...(payToken === undefined ? {} : { pay_token_hash: hashToken(payToken) }),
  })
  await insertLines(trx, input.merchantId, order.id, lines)
  if (!paid) return { id: order.id, orderNo: order.order_no, totals, payToken }
  return credited(trx, s, order, totals, paid, off)
}

/** A hung order settled: repriced, its stock taken and its payment claimed. */
async function settleHung(trx: Trx, s: Saving, oid: string): Promise<Saved> {
  const { input, at } = s
  const lines = priced(s.goods, input.merchantId, s.wanted)
  const totals = totalsOf(lines, s.member)
  const order = await rewriteHung(trx, s, oid, totals)
  // A hung order holds no stock: settled late (made on the phone, the goods gone), it is booked beyond a short
  // count as a new sale is; settled now, a short count refuses it.
  if (input.madeAtMs !== undefined) await sellLines(trx, input, s.wanted, order.order_no)
  else await takeStock(trx, input, order, lines)
  const { off, due } = await deducted(trx, s, totals)
  const paid = await takePayment(trx, input, order, due)
  await trx
    .updateTable('orders')
    .set({
      pay_type: paid.payType,
      pay_no: paid.payNo,
      paid_cents: paid.paidCents,
      paid_at: at,
      ...deductionColumns(off),
    })
    .where('merchant_id', '=', input.merchantId)
    .where('id', '=', order.id)
    .execute()
  await insertLines(trx, input.merchantId, order.id, lines)
  return credited(trx, s, order, totals, paid, off)
}

/** A hung order changed and hung again, with a fresh secret: a code of its earlier lines pays nothing. */
async function updateHung(trx: Trx, s: Saving, oid: string): Promise<Saved> {
  const lines = priced(s.goods, s.input.merchantId, s.wanted)
  const totals = totalsOf(lines, s.member)
  const payToken = newToken()
  const order = await rewriteHung(trx, s, oid, totals, hashToken(payToken))
  await insertLines(trx, s.input.merchantId, order.id, lines)
  return { id: order.id, orderNo: order.order_no, totals, payToken }
}

/**
 * Writes a hung order's row anew and drops its lines, for the caller to write them again. Refused when the
 * order is not a hung order of this store.
 */
async function rewriteHung(
  trx: Trx,
  s: Saving,
  oid: string,
  totals: Totals,
  /** a new secret's hash for the order's code; the one it has stays when left out */
  payTokenHash?: string,
): Promise<Pick<Order, 'id' | 'order_no'>> {
  const { input, store, member } = s
  const { merchantId } = input
  const found = await trx
    .selectFrom('orders')
    .select(['id', 'order_no', 'store_id', 'state'])
    .where('merchant_id', '=', merchantId)
    .where('order_no', '=', oid)
    .executeTakeFirst()
  if (!found) throw refuse('订单不存在')
  if (found.state !== ORDER_HUNG) throw refuse('该订单已结算')
  if (found.store_id !== store.id) throw refuse('该订单不属于当前店铺')
  // The state test makes two settlements of one hung order exclusive: the second updates nothing.
  const res = await trx
    .updateTable('orders')
    .set({
      state: input.state,
      store_name: store.name,
      member_card_id: member?.id ?? null,
      total_cents: totals.totalCents,
      discount_cents: totals.discountCents,
      paid_cents: totals.paidCents,
      ...pricedWith(member),
      operator_id: input.operatorId,
      clerk_name: input.clerkName,
      // settling takes the phone's key; a hung order changed again keeps the key it was made with
      ...(input.state === ORDER_PAID && input.clientKey ? { client_key: input.clientKey } : {}),
      ...(payTokenHash === undefined ? {} : { pay_token_hash: payTokenHash }),
    })
    .where('merchant_id', '=', merchantId)
    .where('id', '=', found.id)
    .where('state', '=', ORDER_HUNG)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw refuse('该订单已结算')
  await trx
    .deleteFrom('order_items')
    .where('merchant_id', '=', merchantId)
    .where('order_id', '=', found.id)
    .execute()
  return found
}

/** The rates an order is priced with, as its row keeps them: a customer without a card pays the total. */
function pricedWith(member: Member | null) {
  return {
    discount_pct: member?.rates.discountPct ?? 100,
    points_per_yuan: member?.rates.pointsPerYuan ?? 0,
  }
}

/** A settled order's credit to the member and its consumption record; gives the saved order. */
async function credited(
  trx: Trx,
  s: Saving,
  order: { id: string; order_no: string },
  totals: Totals,
  paid: Paid,
  off: Deductions,
): Promise<Saved> {
  await creditSale(trx, {
    merchantId: s.input.merchantId,
    order,
    storeId: s.store.id,
    member: s.member,
    totals,
    paidCents: paid.paidCents,
    channel: paid.channel,
    pointsUsed: off.pointsUsed,
    pointsCents: off.pointsCents,
    operatorId: s.input.operatorId,
    at: s.at,
  })
  return { id: order.id, orderNo: order.order_no, totals: { ...totals, paidCents: paid.paidCents }, off }
}

interface PaidSale {
  merchantId: string
  order: { id: string; order_no: string }
  storeId: string
  member: Member | null
  totals: Totals
  /** what the customer paid, and the channel it came through (an order's pay-type code) */
  paidCents: number
  channel: number
  /** points the sale spent, and what they paid of it */
  pointsUsed: number
  pointsCents: number
  operatorId: number | null
  at: string
}

/**
 * What a paid sale writes besides its order, its lines and its stock: the member's spending and points (and
 * the balance a balance payment takes, and the points spent) in one ledger row, and the consumption record
 * the statistics list.
 */
async function creditSale(trx: Trx, s: PaidSale): Promise<void> {
  let points = 0
  if (s.member) {
    points = pointsFor(s.paidCents, s.member.rates)
    await applyMemberChange(trx, {
      merchantId: s.merchantId,
      memberCardId: s.member.id,
      balanceDeltaCents: s.channel === PAY_BALANCE ? -s.paidCents : 0,
      pointsDelta: points - s.pointsUsed,
      spendingDeltaCents: s.paidCents,
      kind: 'sale',
      refNo: s.order.order_no,
      operatorId: s.operatorId,
      at: s.at,
    })
  }
  await writeLater(insertConsumption, trx, {
    id: timeOrderedId(),
    merchant_id: s.merchantId,
    order_id: s.order.id,
    order_no: s.order.order_no,
    store_id: s.storeId,
    member_card_id: s.member?.id ?? null,
    member_name: s.member?.name ?? '',
    // the channel the money came through: a receive-money code is paid by WeChat Pay or Alipay
    pay_type: statisticsPayType(s.channel),
    total_cents: s.totals.totalCents,
    paid_cents: s.paidCents,
    points,
    points_used: s.pointsUsed,
    points_cents: s.pointsCents,
    paid_at: s.at,
  })
}

/** An order's lines in the order they were rung up. */
export function orderLines(db: DB | Trx, merchantId: string, orderId: string) {
  return db
    .selectFrom('order_items')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .where('order_id', '=', orderId)
    .orderBy('line_no')
    .execute()
}

/** The lines of an order, as priced from the store's own goods. */
async function insertLines(
  trx: Trx,
  merchantId: string,
  orderId: string,
  lines: PricedLine[],
): Promise<void> {
  await writeLater(insertItems, trx, {
    merchantId,
    orderId,
    storeGoodsIds: lines.map((l) => l.storeGoodsId),
    barcodes: lines.map((l) => l.barcode),
    names: lines.map((l) => l.name),
    pics: lines.map((l) => l.pic),
    units: lines.map((l) => l.unit),
    specs: lines.map((l) => l.spec),
    prices: lines.map((l) => l.priceCents),
    quantities: lines.map((l) => l.quantity),
    amounts: lines.map((l) => l.amountCents),
  })
}

// The statements every settled sale writes, compiled once (the lines once per number of lines).
const insertItems = prepared(
  (
    db,
    v: {
      merchantId: string
      orderId: string
      storeGoodsIds: number[]
      barcodes: string[]
      names: string[]
      pics: string[]
      units: string[]
      specs: string[]
      prices: number[]
      quantities: number[]
      amounts: number[]
    },
  ) =>
    db.insertInto('order_items').values(
      v.storeGoodsIds.map((id, i) => ({
        merchant_id: v.merchantId,
        order_id: v.orderId,
        line_no: i,
        store_goods_id: id,
        goods_id: v.barcodes[i],
        barcode: v.barcodes[i],
        goods_name: v.names[i],
        pic: v.pics[i],
        unit: v.units[i],
        spec: v.specs[i],
        price_cents: v.prices[i],
        quantity: v.quantities[i],
        amount_cents: v.amounts[i],
      })),
    ),
)

type NewOrder = Omit<Insertable<Database['orders']>, 'left_flag'> & {
  member_card_id: string | null
  pay_type: number | null
  pay_no: string | null
  operator_id: number | null
  paid_at: string | null
  client_key: string | null
}

/** Writes an order's row; its lines follow with `insertLines`. */
const insertOrder = prepared((db, v: NewOrder) => db.insertInto('orders').values({ ...v, left_flag: 0 }))

type NewConsumption = Insertable<Database['consumption_records']> & { member_card_id: string | null }

const insertConsumption = prepared((db, v: NewConsumption) => db.insertInto('consumption_records').values(v))

/**
 * Takes the lines of a new sale off the store's stock and prices them from the goods' records the same
 * statement gives. When a line was not taken, finds out why and refuses: not the store's good, or short.
 */
async function sellLines(trx: Trx, input: SaveInput, wanted: LineIn[], refNo: string): Promise<PricedLine[]> {
  const sold = await sellStoreGoods(trx, {
    merchantId: input.merchantId,
    storeId: input.storeId,
    lines: wanted,
    refNo,
    operatorId: input.operatorId,
    made: input.madeAtMs !== undefined,
  })
  if (sold.length === wanted.length) {
    const byCode = new Map(sold.map((g) => [g.goods_id, g]))
    return wanted.map((l) => {
      const g = byCode.get(l.barcode)!
      const priceCents = Number(g.retail_price_cents)
      return {
        storeGoodsId: g.id,
        barcode: g.goods_id,
        name: g.goods_name,
        pic: g.pic,
        unit: g.unit,
        spec: g.spec,
        priceCents,
        quantity: l.quantity,
        amountCents: priceCents * l.quantity,
        stock: Number(g.amount) + l.quantity,
      }
    })
  }
  const taken = new Set(sold.map((g) => g.goods_id))
  const { goods } = await storeAndGoods(
    trx,
    input.merchantId,
    input.storeId,
    wanted.map((l) => l.barcode),
  )
  const short = priced(goods, input.merchantId, wanted).find((l) => !taken.has(l.barcode))
  throw refuse(`${short?.name ?? ''} 库存不足`)
}

/** Takes every line of a sale off the store's stock, through the stock module. */
async function takeStock(
  trx: Trx,
  by: { merchantId: string; operatorId: number | null },
  order: { order_no: string },
  lines: PricedLine[],
) {
  await moveStoreStocks(
    trx,
    lines.map((l) => ({ storeGoodsId: l.storeGoodsId, delta: -l.quantity })),
    { merchantId: by.merchantId, kind: 'sale', refNo: order.order_no, operatorId: by.operatorId },
  )
}

interface Paid {
  payType: number
  payNo: string | null
  paidCents: number
  channel: number
}

async function takePayment(
  trx: Trx,
  input: SaveInput,
  order: { id: string; order_no: string },
  totals: Totals,
): Promise<Paid> {
  const pay = input.payment
  if (!pay) throw refuse('请选择付款方式！')
  // Paid without a charge, under a key a paid charge may name: that charge goes back to the customer now.
  if (pay.kind !== 'charge' && input.clientKey)
    await reverseChargesOfSale(trx, input.merchantId, input.clientKey)
  if (pay.kind === 'cash')
    return { payType: PAY_CASH, payNo: null, paidCents: totals.paidCents, channel: PAY_CASH }
  // The balance itself is taken with the member's points and spending (creditSale): one ledger row.
  if (pay.kind === 'balance')
    return { payType: PAY_BALANCE, payNo: null, paidCents: totals.paidCents, channel: PAY_BALANCE }
  if (pay.kind === 'page') {
    if (pay.expectCents !== totals.paidCents) throw refuse('支付金额与订单金额不符，请让收银员重新出示收款码')
    const tradeNo = numbers.next('T')
    await insertCharge(trx, {
      merchantId: input.merchantId,
      storeId: input.storeId,
      tradeNo,
      payType: pay.form,
      amountCents: totals.paidCents,
      state: CHARGE_PAID,
      source: 'page',
      orderId: order.id,
      message: '顾客扫码支付',
      operatorId: null,
    })
    return { payType: PAY_CODE_PAGE, payNo: tradeNo, paidCents: totals.paidCents, channel: pay.form }
  }
  const charge = await claimCharge(trx, {
    merchantId: input.merchantId,
    tradeNo: pay.tradeNo,
    claimedBy: order.id,
    amountCents: totals.paidCents,
    saleKey: input.clientKey ?? null,
  })
  return {
    payType: charge.pay_type,
    payNo: charge.trade_no,
    paidCents: Number(charge.amount_cents),
    channel: charge.pay_type,
  }
}

/** The context pieces the cashier's work needs. */
export type CashierContext = PaymentsContext
