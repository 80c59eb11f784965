/*
 * Fills a few days in March with sales, mall orders, a recharge and a reversed charge written
 * straight to the database, then checks the figures that `overview/summary` and its exports give
 * for them. `sale` and `mall` write amounts in cents, while the replies are in yuan. The fixture
 * is loaded once and shared, so a sale added to those days changes the expected totals of several
 * tests. The last test leaves the fixture and compares the overview with the sales records list
 * for today and for the last thirty days.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { timeOrderedId } from '../src/db/ids'
import { addDays } from '../src/reports/overview'
import { today } from '../src/db/time'
import { DEMO_PRODUCTS } from '../src/demo/goods'
import { makeApp, type Kit } from './kit'

let k: Kit
let token: string
let card: string
beforeAll(async () => {
  k = await makeApp()
  token = await k.login()
  // One card of the first merchant stands for every member sale and for the recharge, so which
  // card it is does not matter, just that there is one.
  card = (
    await k.db
      .selectFrom('member_cards')
      .select('id')
      .where('merchant_id', '=', 'M0000000001')
      .executeTakeFirstOrThrow()
  ).id
})
afterAll(() => k.close())

const S1 = 'S2026000001'
const S2 = 'S2026000002'
// A Tuesday well before the seed's sales, so the fixture alone fills it and the days round it.
const D = '2026-03-10'
// consumption records' codes
const CASH = 4
const WECHAT = 1
const BALANCE = 2
const ALIPAY = 3

/**
 * Shared by `sale` and `mall`, so order numbers differ within a run; the letter in front, T or M,
 * keeps the two kinds apart. `mall` uses it for the pay token as well.
 */
let seq = 0
/** A settled sale as the till leaves it: the order, its lines and its consumption record. */
async function sale(
  at: string,
  cents: number,
  payType: number,
  o: {
    store?: string
    member?: boolean
    merchant?: string
    state?: number
    /**
     * Barcode, quantity and the amount of the whole line in cents, not the unit price. The unit
     * price is worked out as amount over quantity, so the two should divide evenly, as 1400 over 7
     * gives 200.
     */
    lines?: [string, number, number][]
  } = {},
) {
  const merchant = o.merchant ?? 'M0000000001'
  const store = o.store ?? S1
  const id = timeOrderedId()
  const orderNo = `T${String(++seq).padStart(8, '0')}`
  const state = o.state ?? 1
  await k.db
    .insertInto('orders')
    .values({
      id,
      order_no: orderNo,
      merchant_id: merchant,
      store_id: store,
      store_name: '',
      member_card_id: o.member ? card : null,
      state,
      total_cents: cents,
      discount_cents: 0,
      paid_cents: cents,
      pay_type: state === 1 ? 0 : null,
      pay_no: null,
      operator_id: null,
      clerk_name: '',
      left_flag: 0,
      created_at: at,
      paid_at: state === 1 ? at : null,
    })
    .execute()
  // Without lines given, the sale is one unit at the full amount. Lines passed in should add up to
  // `cents`, as 600 and 1400 do for the sale of 2000, or the goods figures would no longer match
  // the takings.
  const lines = o.lines ?? [['6900000000001', 1, cents]]
  await k.db
    .insertInto('order_items')
    .values(
      lines.map(([code, qty, amount], i) => ({
        merchant_id: merchant,
        order_id: id,
        line_no: i,
        store_goods_id: null,
        goods_id: code,
        barcode: code,
        goods_name: `商品${code.slice(-2)}`,
        pic: '',
        unit: '',
        spec: '',
        price_cents: amount / qty,
        quantity: qty,
        amount_cents: amount,
      })),
    )
    .execute()
  // A hung order gets its lines but no consumption record and no `paid_at`, so the summary has to
  // pass over it although the order and its goods exist.
  if (state !== 1) return
  await k.db
    .insertInto('consumption_records')
    .values({
      id: timeOrderedId(),
      merchant_id: merchant,
      order_id: id,
      order_no: orderNo,
      store_id: store,
      member_card_id: o.member ? card : null,
      member_name: '',
      pay_type: payType,
      total_cents: cents,
      paid_cents: cents,
      points: 0,
      paid_at: at,
    })
    .execute()
}

/**
 * State 1 is an unpaid order and so has no `paid_at`; other states take `at` as the time of
 * payment. Mall money is reported apart from the till's takings.
 */
async function mall(at: string, cents: number, state: number, store = S1) {
  await k.db
    .insertInto('mall_orders')
    .values({
      order_no: `M${String(++seq).padStart(8, '0')}`,
      merchant_id: 'M0000000001',
      store_id: store,
      state,
      receive_name: '',
      receive_tel: '',
      receive_address: '',
      num: 1,
      goods_cents: cents,
      delivery_fee_cents: 0,
      pay_cents: cents,
      pay_token: String(seq),
      trade_no: null,
      paid_at: state === 1 ? null : at,
      removed_at: null,
      created_at: at,
      updated_at: at,
    })
    .execute()
}

const summary = (args: Record<string, unknown>, t = token) => k.call('GET', 'overview/summary', args, t)

describe('overview/summary', () => {
  beforeAll(async () => {
    // Together with the sale at midnight on 11 March this stands one second outside the day at
    // either end, while two others sit on its first and last second. A range cut wrongly at an
    // edge changes the count of 4.
    await sale('2026-03-09 23:59:59', 1000, CASH)
    await sale(`${D} 00:00:00`, 2000, WECHAT, {
      member: true,
      lines: [
        ['6900000000001', 2, 600],
        ['6900000000002', 7, 1400],
      ],
    })
    await sale(`${D} 12:30:00`, 500, CASH, { lines: [['6900000000002', 1, 500]] })
    await sale(`${D} 12:45:00`, 700, BALANCE, { member: true, lines: [['6900000000003', 1, 700]] })
    await sale(`${D} 23:59:59`, 3000, ALIPAY, { store: S2, lines: [['6900000000003', 3, 3000]] })
    await sale('2026-03-11 00:00:00', 4000, CASH)
    // the same weekday a week before
    await sale('2026-03-03 12:10:00', 300, CASH)
    // not takings: a hung order, another merchant's sale
    await sale(`${D} 10:00:00`, 8800, CASH, { state: 0 })
    await sale(`${D} 10:00:00`, 99_999, CASH, { merchant: 'M0000000002', store: 'S2026000003' })
    // a reversed charge never settles an order
    await k.db
      .insertInto('charges')
      .values({
        id: timeOrderedId(),
        merchant_id: 'M0000000001',
        store_id: S1,
        trade_no: 'TREVERSED01',
        pay_type: 1,
        amount_cents: 6600,
        code_mask: '',
        state: 'reversed',
        source: 'code',
        order_id: null,
        sweeping_at: null,
        message: '',
        operator_id: null,
        created_at: `${D} 11:00:00`,
        updated_at: `${D} 11:00:00`,
      })
      .execute()
    // Four orders in four states: the paid ones of 15 and 12 yuan count and make the 27 expected
    // below, while the refunded and the unpaid one are left out.
    await mall(`${D} 09:00:00`, 1500, 2)
    await mall(`${D} 09:30:00`, 800, 6) // refunded
    await mall(`${D} 09:40:00`, 900, 1) // not paid
    await mall(`${D} 09:50:00`, 1200, 4, S2)
    await k.db
      .insertInto('recharge_records')
      .values({
        id: timeOrderedId(),
        merchant_id: 'M0000000001',
        order_no: 'RFIXTURE1',
        member_card_id: card,
        card_no: '',
        member_name: '',
        amount_cents: 10_000,
        gift_cents: 1000,
        pay_type: 0,
        order_name: '会员卡充值',
        operator_id: null,
        paid_at: `${D} 08:00:00`,
      })
      .execute()
  })

  it('counts one day whole, edge to edge, split by way of paying, beside the day before', async () => {
    const r = await summary({ startDate: D, endDate: D })
    expect(r.code).toBe(0)
    const o = r.data
    // The sales of 20, 5, 7 and 30 yuan make 62, and over 4 sales the average is 15.5. The
    // recharge and the mall orders of the same day must not be in it.
    expect(o.totals).toEqual({
      amount: 62,
      count: 4,
      average: 15.5,
      ways: {
        cash: { amount: 5, count: 1 },
        wechat: { amount: 20, count: 1 },
        alipay: { amount: 30, count: 1 },
        balance: { amount: 7, count: 1 },
      },
      other: 0,
    })
    expect(o.previous).toMatchObject({ start: '2026-03-09', end: '2026-03-09', amount: 10, count: 1 })
    // Changes are percentages of the day before, which had one sale of 10 yuan: 62 against 10 is
    // up 520, 4 sales against 1 up 300, and an average of 15.5 against 10 up 55.
    expect(o.change).toEqual({ amount: 520, count: 300, average: 55 })
    expect(o.days).toEqual([
      {
        day: D,
        amount: 62,
        count: 4,
        cash: 5,
        wechat: 20,
        alipay: 30,
        balance: 7,
        mall: 27,
        mallCount: 2,
        recharge: 100,
        gift: 10,
        rechargeCount: 1,
      },
    ])
    // Hours with nothing in either period are dropped to keep the list short. Hour 12 joins the
    // sales of 5 and 7 yuan, and its 3 to compare comes from the same weekday a week before, not
    // from the day before as in `previous`.
    const hours = o.hours.list.filter((h: any) => h.amount || h.compareAmount)
    expect(o.hours).toMatchObject({ compareStart: '2026-03-03', compareEnd: '2026-03-03' })
    expect(hours.map((h: any) => [h.hour, h.amount, h.count, h.compareAmount])).toEqual([
      [0, 20, 1, 0],
      [12, 12, 2, 3],
      [23, 30, 1, 0],
    ])
    expect(o.members).toEqual({ member: { amount: 27, count: 2 }, other: { amount: 35, count: 2 } })
    expect(o.mall).toEqual({ amount: 27, count: 2 })
    expect(o.recharge).toEqual({ amount: 100, gift: 10, count: 1 })
    // Lines are added up per barcode across sales and stores: the good ending in 03 has 7 and 30
    // yuan for 1 and 3 units, the one in 02 has 14 and 5 yuan for 7 and 1. So 03 leads by amount
    // and 02 by quantity, which tells the two orderings apart.
    expect(o.goods.byAmount.map((g: any) => [g.barcode, g.quantity, g.amount])).toEqual([
      ['6900000000003', 4, 37],
      ['6900000000002', 8, 19],
      ['6900000000001', 2, 6],
    ])
    expect(o.goods.byQuantity.map((g: any) => g.barcode)).toEqual([
      '6900000000002',
      '6900000000003',
      '6900000000001',
    ])
    expect(o.empty).toBe(false)
  })

  it('keeps to the chosen store, recharges aside, and draws every day of a longer range', async () => {
    // The first store keeps 20, 5 and 7 yuan, so 32 from 3 sales, and its one paid mall order of
    // 15. The recharge stays at 100 because its record names no store.
    const one = (await summary({ storeId: S1, startDate: D, endDate: D })).data
    expect([one.totals.amount, one.totals.count, one.mall.amount, one.recharge.amount]).toEqual([
      32, 3, 15, 100,
    ])
    expect(one.goods.byAmount.map((g: any) => g.barcode)).toEqual([
      '6900000000002',
      '6900000000003',
      '6900000000001',
    ])

    const three = (await summary({ startDate: '2026-03-09', endDate: '2026-03-11' })).data
    expect(three.days.map((d: any) => [d.day, d.amount, d.count])).toEqual([
      ['2026-03-09', 10, 1],
      [D, 62, 4],
      ['2026-03-11', 40, 1],
    ])
    // The period before is as long as the range and ends the day before it: three days, 6 to 8
    // March. It had no sales, so there is nothing to take a percentage of and the change is null,
    // not zero or infinite.
    expect(three.previous).toMatchObject({ start: '2026-03-06', end: '2026-03-08', amount: 0, count: 0 })
    expect(three.change.amount).toBeNull()
    // For more than one day the hours are compared with the period just before, hence the 6th. The
    // week-earlier comparison, which would begin on the 2nd, belongs to a single day.
    expect(three.hours.compareStart).toBe('2026-03-06')
  })

  it('says a range without sales is empty, and nothing of another merchant reaches it', async () => {
    const none = (await summary({ startDate: '2026-02-01', endDate: '2026-02-07' })).data
    expect(none.empty).toBe(true)
    // Days without sales are still listed, so a chart over the week has seven points.
    expect(none.days).toHaveLength(7)
    expect(none.change.amount).toBeNull()
    expect(none.goods.byAmount).toEqual([])

    const other = (await summary({ startDate: D, endDate: D }, await k.login('demo2'))).data
    // The other merchant's 99,999 cents come back as 999.99 and nothing of the first merchant's is
    // added. Naming the first merchant's store is an error that reads as if the store did not
    // exist.
    expect([other.totals.amount, other.totals.count, other.mall.count]).toEqual([999.99, 1, 0])
    expect(await summary({ storeId: S1, startDate: D, endDate: D }, await k.login('demo2'))).toMatchObject({
      code: 1,
      msg: '店铺不存在',
    })
  })

  it('downloads the range as spreadsheets: a row per day, and every good best first by amount', async () => {
    const sheet = async (path: string, args: Record<string, string>) => {
      const r = await k.app.inject({
        method: 'GET',
        url: `/app/${path}?${new URLSearchParams({ token, ...args })}`,
      })
      expect(r.headers['content-type']).toContain('spreadsheetml')
      const wb = new ExcelJS.Workbook()
      await wb.xlsx.load(r.rawPayload as unknown as ArrayBuffer)
      const rows: unknown[][] = []
      // ExcelJS numbers columns from 1 and leaves index 0 of `values` empty, so the first element
      // is cut off to make the rows line up with the expected arrays.
      wb.worksheets[0].eachRow((row) => void rows.push((row.values as unknown[]).slice(1)))
      return rows
    }
    const days = await sheet('overview/summary/export', { startDate: '2026-03-09', endDate: '2026-03-11' })
    expect(days[0].slice(0, 3)).toEqual(['日期', '营业额', '笔数'])
    expect(days.slice(1).map((d) => d.slice(0, 4))).toEqual([
      ['2026-03-09', 10, 1, 10],
      [D, 62, 4, 5],
      ['2026-03-11', 40, 1, 40],
    ])
    const goods = await sheet('overview/goods/export', { startDate: D, endDate: D })
    expect(goods).toEqual([
      ['条码', '商品名称', '数量', '金额'],
      ['6900000000003', '商品03', 4, 37],
      ['6900000000002', '商品02', 8, 19],
      ['6900000000001', '商品01', 2, 6],
    ])
    // Three goods at two to a page leave the third, the weakest by amount, on page 2, while
    // `totalCount` still gives all three.
    const second = await k.call(
      'GET',
      'overview/goods',
      { startDate: D, endDate: D, page: 2, limit: 2 },
      token,
    )
    expect(second.page).toEqual({
      list: [{ barcode: '6900000000001', name: '商品01', quantity: 2, amount: 6 }],
      totalCount: 3,
    })
  })

  // The second row has the right shape but names a day that February does not have, so a check of
  // the pattern alone would let it through. The third runs to 434 days, counting both ends.
  it.each([
    [{ startDate: '2026-03-11', endDate: D }, '开始日期不能晚于结束日期'],
    [{ startDate: '2026-02-30', endDate: D }, '开始日期格式不正确'],
    [{ startDate: '2025-01-01', endDate: D }, '日期范围不能超过366天'],
  ])('refuses %o', async (args, msg) => {
    expect(await summary(args)).toEqual({ code: 1, msg })
  })

  it("adds up to today's sales records, with a hung order left out", async () => {
    const line = {
      storeId: S1,
      isVip: 0,
      memCardId: 0,
      'storeGoodsList[0].goodsId': DEMO_PRODUCTS[0].code,
      'storeGoodsList[0].goodsName': DEMO_PRODUCTS[0].name,
      'storeGoodsList[0].amount': 2,
    }
    expect((await k.call('POST', 'order/save', { ...line, state: 1, paytype: '0' }, token)).code).toBe(0)
    expect((await k.call('POST', 'order/save', { ...line, state: 0 }, token)).code).toBe(0)

    // Each amount is rounded to whole cents before it is added, so floating-point remainders
    // cannot make two equal sums differ.
    const cents = (xs: number[]) => xs.reduce((s, x) => s + Math.round(x * 100), 0)
    const day = today()
    // today alone is read from the sales; a month also from the summaries of the days that are over, and
    // read twice it is the same (a day is summed once)
    for (const startDate of [day, addDays(day, -29), addDays(day, -29)]) {
      const o = (await summary({ startDate, endDate: day })).data
      const records = (
        await k.call(
          'GET',
          'orderitem/getSalesrecord',
          { startDate, endDate: day, page: 1, limit: 100 },
          token,
        )
      ).page.list
      // The records are read as one page of 100, so this holds while the thirty days contain no
      // more sales than that.
      expect(o.totals.count).toBe(records.length)
      expect(Math.round(o.totals.amount * 100)).toBe(cents(records.map((r: any) => r.realPrice)))
      // On every day the four ways of paying must make up the whole amount, so a sale of some
      // other pay type in the range would fail here.
      for (const d of o.days)
        expect(Math.round(d.amount * 100)).toBe(
          cents(['cash', 'wechat', 'alipay', 'balance'].map((w) => d[w])),
        )
      // This test books just one settled sale, so for today alone the starting data has to supply
      // at least one more. It keeps the comparison from passing on an almost empty list.
      expect(o.totals.count).toBeGreaterThan(1)
    }
  })
})
