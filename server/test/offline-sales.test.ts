/*
 * Sends sales to the `order/save` and `order/micropay` handlers of a running app, then reads
 * orders, stock, movements and charges back from the database to see what was booked. A form goes
 * from `cashSale` or `chargedSale` through `save`; `clientKey` makes repeats land on one order,
 * and `madeAt` marks the sale as made offline, which lets it pass a short count. The tests share
 * one app and database, so they create their own goods and take fresh keys, and none depends on
 * stock left by another. Charges are aged by shifting the time given to the sweep or the jobs, not
 * by waiting.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatTime, now } from '../src/db/time'
import { runDueJobs } from '../src/db/jobs'
import { jobHandlers } from '../src/jobs'
import { LATE_SALE_MS, sweepUnclaimedCharges, UNCLAIMED_MS } from '../src/payments/index'
import { makeApp, type Kit } from './kit'

// Sales the till made offline reach the service later, maybe more than once: each carries the phone's key
// and the time it was made.

const M1 = 'M0000000001'
const M2 = 'M0000000002'
const STORE = 'S2026000001'
const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

let k: Kit
let token: string
let token2: string
let store2: string
/**
 * Counts the goods made so far across the whole run. `goods` builds barcodes from it, so two tests
 * never share a good even though the database is not emptied between them.
 */
let seq = 0

beforeAll(async () => {
  k = await makeApp()
  token = await k.login()
  token2 = await k.login('demo2')
  // The second merchant's store id is looked up, not fixed like STORE. If that merchant has no
  // store the setup throws here, before a test could run with an undefined id.
  const s = await k.db
    .selectFrom('stores')
    .select('id')
    .where('merchant_id', '=', M2)
    .executeTakeFirstOrThrow()
  store2 = s.id
})
afterAll(() => k.close())

/**
 * Sixteen random bytes in hex give 32 lower-case characters, a form the service accepts. A new
 * value per call means a new sale; a test that wants a resend must keep the key and use it again.
 */
const newKey = () => randomBytes(16).toString('hex')

/**
 * Puts a good straight into the table, past the API, so its opening stock leaves no movement; the
 * tests that compare the full movement list need that. With `seq` at 1 the barcode is
 * 2100000000001, thirteen digits. Prices are in cents here, while replies give yuan.
 */
async function goods(amount: number, priceCents: number, merchantId = M1, storeId = STORE) {
  seq += 1
  const barcode = `21000000${String(seq).padStart(5, '0')}`
  const at = now()
  const row = await k.db
    .insertInto('store_goods')
    .values({
      merchant_id: merchantId,
      store_id: storeId,
      goods_id: barcode,
      goods_name: `离线商品${seq}`,
      pic: 'uploads/seed/x.png',
      amount,
      goods_type: null,
      unit: '件',
      proc_price_cents: 100,
      retail_price_cents: priceCents,
      supplier: '',
      spec: '',
      remark: '',
      is_up: 0,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, barcode, merchantId }
}

async function stockOf(id: number) {
  const r = await k.db
    .selectFrom('store_goods')
    .select('amount')
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  return Number(r.amount)
}

/**
 * Builds a paid cash sale of one good. `extra` is spread last, so it can replace a default: `{
 * state: 0, paytype: '' }` turns the sale into a hung order. Without `madeAt` the form is an
 * ordinary online sale, which a short count refuses.
 */
function cashSale(
  good: { barcode: string },
  qty: number,
  extra: Record<string, unknown> = {},
  storeId = STORE,
): Record<string, unknown> {
  return {
    storeId,
    memCardId: 0,
    state: 1,
    paytype: '0',
    'storeGoodsList[0].goodsId': good.barcode,
    'storeGoodsList[0].amount': qty,
    ...extra,
  }
}

const save = (form: Record<string, unknown>, t = token) => k.call('POST', 'order/save', form, t)

/**
 * The merchant is part of the lookup because two merchants may hold the same key. It returns every
 * match, so a test can tell one booking from two, or from none.
 */
const ordersUnder = (merchantId: string, key: string) =>
  k.db
    .selectFrom('orders')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .where('client_key', '=', key)
    .execute()

/**
 * Reads movements of the first merchant alone, so a good of M2 would give an empty list.
 * Descending kind puts 'sale' ahead of 'offlineShortfall', the order the exact comparisons below
 * expect.
 */
const movesOf = (id: number) =>
  k.db
    .selectFrom('stock_movements')
    .select(['kind', 'delta', 'amount_before', 'amount_after', 'shortfall', 'note', 'ref_no'])
    .where('merchant_id', '=', M1)
    .where('store_goods_id', '=', id)
    // a sale's movements are written in one statement: no order among them but their kind's
    .orderBy('kind', 'desc')
    .orderBy('id')
    .execute()

describe('a sale under the phone key', () => {
  it('is booked once under 20 parallel sends, each answered with the first outcome', async () => {
    // Two at 250 cents make 500 cents, answered as 5 yuan, and 50 in stock must end at 48. A
    // second booking among the 20 would show as 46. The form is built once, so all sends carry the
    // same key and time.
    const g = await goods(50, 250)
    const key = newKey()
    const form = cashSale(g, 2, { clientKey: key, madeAt: Date.now() - MINUTE })
    const replies = await Promise.all(Array.from({ length: 20 }, () => save(form)))
    for (const r of replies) expect(r).toMatchObject({ code: 0, price: 5, totalPrice: 5 })
    expect(new Set(replies.map((r) => r.orderNo)).size).toBe(1)
    expect(await ordersUnder(M1, key)).toHaveLength(1)
    expect(await stockOf(g.id)).toBe(48)
    expect((await movesOf(g.id)).filter((m) => m.kind === 'sale')).toHaveLength(1)

    // sent again later, say from a second tab, it books nothing and answers the same order
    const again = await save(form)
    expect(again).toMatchObject({ code: 0, orderNo: replies[0].orderNo, price: 5 })
    expect(await stockOf(g.id)).toBe(48)
    const consumption = await k.db
      .selectFrom('consumption_records')
      .select('id')
      .where('merchant_id', '=', M1)
      .where('order_no', '=', replies[0].orderNo)
      .execute()
    expect(consumption).toHaveLength(1)
  })

  // The same key is used three times: by M1, by M2, and by M1 again at a second store. The first
  // two are separate sales, so both stocks go from 5 to 4. The third must be refused, not answered
  // with the first order, since that order belongs to another store.
  it('keeps each merchant key space apart, and refuses a key used at another store', async () => {
    const mine = await goods(5, 100)
    const theirs = await goods(5, 100, M2, store2)
    const key = newKey()
    const a = await save(cashSale(mine, 1, { clientKey: key }))
    const b = await save(cashSale(theirs, 1, { clientKey: key }, store2), token2)
    expect([a.code, b.code]).toEqual([0, 0])
    expect(b.orderNo).not.toBe(a.orderNo)
    expect([await stockOf(mine.id), await stockOf(theirs.id)]).toEqual([4, 4])
    expect(await ordersUnder(M2, key)).toHaveLength(1)

    const other = await k.db
      .selectFrom('stores')
      .select('id')
      .where('merchant_id', '=', M1)
      .where('id', '!=', STORE)
      .executeTakeFirstOrThrow()
    const elsewhere = await goods(5, 100, M1, other.id)
    expect(await save(cashSale(elsewhere, 1, { clientKey: key }, other.id))).toMatchObject({
      code: 1,
      msg: '该收款请求已用于其他店铺的订单',
    })
    expect(await stockOf(elsewhere.id)).toBe(5)
  })

  // The hung order keeps its number when settled, so both replies must name `hung.oid`. The stock
  // shows that the goods left once: 10 less 3 is 7, where a second settling would leave 4.
  it('settles a hung order once when the settling is sent twice', async () => {
    const g = await goods(10, 100)
    const hung = await save(cashSale(g, 3, { state: 0, paytype: '' }))
    expect(hung.code).toBe(0)
    const key = newKey()
    const form = cashSale(g, 3, { oid: hung.oid, clientKey: key })
    const [x, y] = await Promise.all([save(form), save(form)])
    expect([x, y]).toMatchObject([
      { code: 0, orderNo: hung.oid, price: 3 },
      { code: 0, orderNo: hung.oid, price: 3 },
    ])
    expect(await stockOf(g.id)).toBe(7)
  })

  // The rows break one rule at a time: 16 characters, 32 that are not hex, 32 hex in capitals, and
  // 65 characters. The unchanged stock matters as much as the message, since a refusal must come
  // before anything is booked.
  it.each([
    ['too short', 'abcdef0123456789'],
    ['not hex', 'z'.repeat(32)],
    ['upper case', 'ABCDEF0123456789ABCDEF0123456789'],
    ['too long', 'a'.repeat(65)],
  ])('refuses a key that is %s and books nothing', async (_, key) => {
    const g = await goods(5, 100)
    const r = await save(cashSale(g, 1, { clientKey: key }))
    expect(r.code).toBe(1)
    expect(r.msg).toBeTruthy()
    expect(await stockOf(g.id)).toBe(5)
  })
})

describe('a sale made offline', () => {
  it.each([
    ['a minute in the future', MINUTE, '销售时间晚于当前时间，请检查手机的日期和时间'],
    ['eight days old', -8 * DAY, '离线销售已超过7天，不能再入账'],
  ])('is refused when it was made %s', async (_, offset, msg) => {
    const g = await goods(5, 100)
    // a minute ahead is within the clock skew allowed; ten minutes is not
    const made = Date.now() + (offset > 0 ? 10 * offset : offset)
    expect(await save(cashSale(g, 1, { clientKey: newKey(), madeAt: made }))).toEqual({ code: 1, msg })
    expect(await stockOf(g.id)).toBe(5)
  })

  // Six days back lies inside the seven-day limit, and both `created_at` and `paid_at` must take
  // that time, not the time of arrival. The sale a minute ahead is accepted but must not be stored
  // in the future; times are compared as text, which works because year-first, zero-padded times
  // sort in time order.
  it('is recorded at the time it was made, a clock slightly ahead taken as now', async () => {
    const g = await goods(5, 100)
    const made = Date.now() - 6 * DAY
    const old = await save(cashSale(g, 1, { clientKey: newKey(), madeAt: made }))
    const ahead = await save(cashSale(g, 1, { clientKey: newKey(), madeAt: Date.now() + MINUTE }))
    const rows = await k.db
      .selectFrom('orders')
      .select(['order_no', 'created_at', 'paid_at'])
      .where('merchant_id', '=', M1)
      .where('order_no', 'in', [old.orderNo, ahead.orderNo])
      .execute()
    const oldRow = rows.find((r) => r.order_no === old.orderNo)!
    expect(oldRow).toMatchObject({
      created_at: formatTime(new Date(made)),
      paid_at: formatTime(new Date(made)),
    })
    expect(rows.find((r) => r.order_no === ahead.orderNo)!.paid_at! <= now()).toBe(true)
  })

  it('books beyond a short count: the count stops at zero and the shortfall is its own movement', async () => {
    const g = await goods(2, 100)
    // online, a short count still refuses the sale
    expect(await save(cashSale(g, 5))).toMatchObject({ code: 1 })
    const r = await save(cashSale(g, 5, { clientKey: newKey(), madeAt: Date.now() - MINUTE }))
    expect(r).toMatchObject({ code: 0, price: 5 })
    expect(await stockOf(g.id)).toBe(0)
    // Five were sold with two on hand: the sale movement takes the 2 that were there, and the
    // other 3 stand as a shortfall with no delta. Together they make up the 5 sold, while the
    // deltas still add up to the stock. The refused online try before it must leave no movement,
    // or this exact list would be longer.
    expect(await movesOf(g.id)).toEqual([
      {
        kind: 'sale',
        delta: -2,
        amount_before: 2,
        amount_after: 0,
        shortfall: 0,
        note: '',
        ref_no: r.orderNo,
      },
      {
        kind: 'offlineShortfall',
        delta: 0,
        amount_before: 0,
        amount_after: 0,
        shortfall: 3,
        note: '离线销售缺货',
        ref_no: r.orderNo,
      },
    ])
    // The stock records list it, with how many were sold beyond the stock; a store filter keeps it to its store.
    const listed = await k.call('GET', 'storegoods/shortfalls', { storeId: STORE, page: 1, limit: 10 }, token)
    expect(listed.page.list[0]).toMatchObject({
      storeId: STORE,
      goodsId: g.barcode,
      shortfall: 3,
      orderNo: r.orderNo,
      kindName: '离线销售缺货',
      operator: '演示店长',
    })
    expect(listed.storeMap[STORE]).toBeTruthy()
    const elsewhere = await k.call('GET', 'storegoods/shortfalls', { storeId: 'S2026000002' }, token)
    expect(elsewhere.page.list.some((x: any) => x.orderNo === r.orderNo)).toBe(false)
    // The other merchant must see an empty list. This holds as long as no test in the run sells
    // M2's goods beyond their count.
    expect((await k.call('GET', 'storegoods/shortfalls', {}, token2)).page.list).toEqual([])
  })

  // Two sales of 2 against 3 in stock: whichever is booked first takes 2, the other takes 1 and is
  // short by 1. So the deltas sum to -3 and there is one shortfall of 1, whatever the order. The
  // second good in both sales has plenty and just goes from 9 to 7.
  it('of the last units by two cashiers: both booked, the count zero, the shortfall counted', async () => {
    const g = await goods(3, 100)
    const other = await goods(9, 100)
    const made = Date.now() - 5 * MINUTE
    // A new key is drawn on every call, which makes these two different sales. With a shared key
    // the second would be answered as a repeat of the first.
    const sale = (qty: number) => ({
      ...cashSale(g, qty, { clientKey: newKey(), madeAt: made }),
      'storeGoodsList[1].goodsId': other.barcode,
      'storeGoodsList[1].amount': 1,
    })
    const [a, b] = await Promise.all([save(sale(2)), save(sale(2))])
    expect([a.code, b.code]).toEqual([0, 0])
    expect([await stockOf(g.id), await stockOf(other.id)]).toEqual([0, 7])
    const moves = await movesOf(g.id)
    expect(moves.filter((m) => m.kind === 'sale').reduce((n, m) => n + Number(m.delta), 0)).toBe(-3)
    expect(moves.filter((m) => m.kind === 'offlineShortfall').map((m) => Number(m.shortfall))).toEqual([1])
  })

  // `madeAt` is what puts these under the offline rule. The first row is not paid at all; the
  // second names a pay type other than cash but carries no `payNo` to show that money was taken.
  it.each([
    ['hung', { state: 0, paytype: '' }],
    ['neither cash nor charged', { paytype: '1' }],
  ])('is refused when %s', async (_, extra) => {
    const g = await goods(5, 100)
    const r = await save(cashSale(g, 1, { clientKey: newKey(), madeAt: Date.now(), ...extra }))
    expect(r).toEqual({ code: 1, msg: '离线销售只能是现金收款或已付款的订单' })
    expect(await stockOf(g.id)).toBe(5)
  })
})

describe('a sale paid by pay code whose save the network lost', () => {
  // a sandbox WeChat Pay code that pays at once
  const PAID_CODE = '134567890123453456'

  /** The till's charge for `qty` of the good, asked for `cents`, the sale's key travelling with it. */
  const micropay = (good: { barcode: string }, qty: number, cents: number, key: string | null) =>
    k.call(
      'POST',
      'order/micropay',
      {
        amount: (cents / 100).toFixed(2),
        code: PAID_CODE,
        storeId: STORE,
        memCardId: 0,
        'storeGoodsList[0].goodsId': good.barcode,
        'storeGoodsList[0].amount': qty,
        ...(key ? { clientKey: key } : {}),
      },
      token,
    )
  // Charges the full price and insists on success, for tests that need a paid charge to start
  // from. A null key leaves `clientKey` out of the request, giving a charge with no sale to wait
  // for. Tests of a refused charge call `micropay` directly.
  async function charge(good: { barcode: string }, qty: number, priceCents: number, key: string | null) {
    const r = await micropay(good, qty, qty * priceCents, key)
    expect(r).toMatchObject({ code: 0, result: 'SUCCESS' })
    return String(r.payNo)
  }
  // The charge is joined to the sale by `payNo`, and the key must be the one the charge was made
  // under. `madeAt` a minute ago makes it a late sale, so it can be booked beyond the count. With
  // `oid` it settles a hung order in place of making a new one.
  const chargedSale = (good: { barcode: string }, qty: number, key: string, payNo: string, oid?: string) =>
    cashSale(good, qty, {
      paytype: '1',
      payNo,
      clientKey: key,
      madeAt: Date.now() - MINUTE,
      ...(oid ? { oid } : {}),
    })
  const stateOf = async (payNo: string) =>
    (
      await k.db
        .selectFrom('charges')
        .select(['state', 'order_id'])
        .where('merchant_id', '=', M1)
        .where('trade_no', '=', payNo)
        .executeTakeFirstOrThrow()
    ).state
  // the sweep as it runs when the charge is ten minutes old, and once its sale could no longer be booked
  const sweepAt = (ms: number) => sweepUnclaimedCharges(k.app.ctx, k.app.log, { olderThanMs: -ms })

  // Two like charges differ in their key alone: the sweep takes back the one without and leaves
  // the keyed one paid. Charging takes no stock, so the single unit can still be sold to someone
  // else, and the late sale then finds zero and is booked wholly as a shortfall.
  it('holds the charge for its sale past the sweep, and books the late sale once under 20 sends', async () => {
    const g = await goods(1, 300)
    const key = newKey()
    const payNo = await charge(g, 1, 300, key)
    const lone = await charge(g, 1, 300, null)
    const swept = await sweepAt(0)
    expect(swept).toContain(lone)
    expect(swept).not.toContain(payNo)
    expect(await stateOf(payNo)).toBe('paid')

    // meanwhile the last unit went in another sale: the late one is still booked, beyond the count
    expect(await save(cashSale(g, 1))).toMatchObject({ code: 0 })
    const replies = await Promise.all(Array.from({ length: 20 }, () => save(chargedSale(g, 1, key, payNo))))
    for (const r of replies) expect(r).toMatchObject({ code: 0, price: 3 })
    expect(new Set(replies.map((r) => r.orderNo)).size).toBe(1)
    const [order] = await ordersUnder(M1, key)
    expect(order).toMatchObject({ pay_no: payNo, paid_cents: 300, state: 1 })
    expect(await stockOf(g.id)).toBe(0)
    expect((await movesOf(g.id)).filter((m) => m.kind === 'offlineShortfall')).toHaveLength(1)
    // claimed, it is never taken back
    expect(await sweepAt(LATE_SALE_MS + DAY)).not.toContain(payNo)
    expect(await stateOf(payNo)).toBe('paid')
  })

  // A repeat with the same key and amount must return the first `payNo`. Asking 4 yuan under a key
  // already paid with 2 is refused, not topped up, and the table must still hold one charge for
  // the key.
  it('is not charged twice when the till asks again for the same sale, whose first reply it lost', async () => {
    const g = await goods(5, 200)
    const key = newKey()
    const payNo = await charge(g, 1, 200, key)
    expect(await charge(g, 1, 200, key)).toBe(payNo)
    const r = await micropay(g, 2, 400, key)
    expect(r).toMatchObject({ code: 1, msg: '顾客已为本单支付2元，与当前金额不符' })
    const charges = await k.db
      .selectFrom('charges')
      .select('trade_no')
      .where('merchant_id', '=', M1)
      .where('sale_key', '=', key)
      .execute()
    expect(charges).toEqual([{ trade_no: payNo }])
  })

  // The cash sale uses the charge's key but no `payNo`, so the order exists and yet does not claim
  // the money. That decides the charge's fate: no later sale can come for it, and it is reversed
  // without waiting for its age.
  it.each([
    ['within its first ten minutes', false],
    ['after the sweep held it for its sale', true],
  ])('is given back at once when its sale was booked paid in cash %s', async (_, held) => {
    const g = await goods(5, 200)
    const key = newKey()
    const payNo = await charge(g, 1, 200, key)
    // the service's own jobs, as they run now (or when the charge is ten minutes old)
    const runJobs = (asOf = Date.now()) =>
      runDueJobs(k.db, k.app.log, jobHandlers(k.app.ctx, k.app.log), { asOf })
    // In the second row the jobs first run as if UNCLAIMED_MS had passed, which puts the charge on
    // hold for its sale. The later `runJobs()` uses the present time, so the reversal has to come
    // from the cash booking and not from the charge growing old.
    if (held) await runJobs(Date.now() + UNCLAIMED_MS)
    expect(await stateOf(payNo)).toBe('paid')
    expect(await save(cashSale(g, 1, { clientKey: key }))).toMatchObject({ code: 0 })
    await runJobs()
    expect(await stateOf(payNo)).toBe('reversed')
    expect(await stockOf(g.id)).toBe(4)
  })

  it('settles a hung order late beyond a short count, as a new sale is booked', async () => {
    const g = await goods(5, 200)
    // Hanging the order takes no stock: all 5 are still there afterwards, which is why the sale of
    // 3 goes through and leaves 2. Settling 5 then takes those 2 and records a shortfall of 3.
    const hung = await save(cashSale(g, 5, { state: 0, paytype: '' }))
    const key = newKey()
    const payNo = await charge(g, 5, 200, key)
    // meanwhile another sale took three: settled now, without the phone's time, it is still refused
    expect(await save(cashSale(g, 3))).toMatchObject({ code: 0 })
    expect(await save(cashSale(g, 5, { oid: hung.oid }))).toMatchObject({ code: 1 })
    const r = await save(chargedSale(g, 5, key, payNo, hung.oid))
    expect(r).toMatchObject({ code: 0, orderNo: hung.oid, price: 10 })
    expect(await stockOf(g.id)).toBe(0)
    // The good's movements also hold the other sale's 3 units, so they are narrowed to those that
    // refer to the hung order.
    expect((await movesOf(g.id)).filter((m) => m.ref_no === hung.oid)).toMatchObject([
      { kind: 'sale', delta: -2, amount_after: 0 },
      { kind: 'offlineShortfall', delta: 0, shortfall: 3 },
    ])
    expect(await stateOf(payNo)).toBe('paid')
  })

  // The charge is made under one key and the sale sent under another. Amount, good and store all
  // agree, so the key alone is what gets it refused.
  it('pays only for the sale it was made for', async () => {
    const g = await goods(5, 200)
    const payNo = await charge(g, 1, 200, newKey())
    expect(await save(chargedSale(g, 1, newKey(), payNo))).toEqual({ code: 1, msg: '该笔支付属于另一笔销售' })
    expect(await stockOf(g.id)).toBe(5)
  })

  // The three sweeps run in rising age: at first the charge is held, a day before the LATE_SALE_MS
  // limit it is still held, and a minute past it the money goes back. The sale sent afterwards
  // must fail, or goods would be booked as paid with money already returned.
  it('takes the charge back once its sale can no longer be booked, and then refuses the sale saying so', async () => {
    const g = await goods(5, 200)
    const key = newKey()
    const payNo = await charge(g, 1, 200, key)
    await sweepAt(0)
    expect(await sweepAt(LATE_SALE_MS - DAY)).not.toContain(payNo)
    expect(await sweepAt(LATE_SALE_MS + MINUTE)).toContain(payNo)
    expect(await stateOf(payNo)).toBe('reversed')
    expect(await save(chargedSale(g, 1, key, payNo))).toEqual({
      code: 1,
      msg: '该笔支付已撤销，款项已退回顾客，销售未入账',
    })
    expect(await stockOf(g.id)).toBe(5)
    expect(await ordersUnder(M1, key)).toEqual([])
  })
})

describe("the till's goods copy", () => {
  // A good with zero stock must be in the copy too, because an offline sale may go beyond the
  // count. Prices come in yuan, 150 cents as 1.5. The other merchant asking for this store gets an
  // error, not an empty list.
  it("gives every good of the merchant's store in one call, and none of another merchant's", async () => {
    const a = await goods(0, 150)
    const b = await goods(7, 990)
    const reply = await k.call('GET', `storegoods/copy/${STORE}`, {}, token)
    expect(reply.code).toBe(0)
    const byCode = new Map(reply.storeGoodss.map((g: any) => [g.goodsId, g]))
    expect(byCode.get(a.barcode)).toMatchObject({ amount: 0, retailPrice: 1.5, storeId: STORE })
    expect(byCode.get(b.barcode)).toMatchObject({ amount: 7, retailPrice: 9.9 })
    // The expected length is counted from the table because the store also holds goods from the
    // starting data and from the tests before this one.
    const total = await k.db
      .selectFrom('store_goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('merchant_id', '=', M1)
      .where('store_id', '=', STORE)
      .executeTakeFirstOrThrow()
    expect(reply.storeGoodss).toHaveLength(Number(total.n))
    expect(await k.call('GET', `storegoods/copy/${STORE}`, {}, token2)).toMatchObject({ code: 1 })
  })
})
