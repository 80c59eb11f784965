/*
 * Puts the work of a till through one app with sandbox payments: orders are hung or settled, pay
 * codes are charged, customers pay from a page, and receipts and codes are produced. Tests that
 * follow stock insert goods of their own, send requests through the app and then check both the
 * reply and the tables behind it. The store, the member card and the charges table are shared by
 * the whole file, so member totals are compared as differences and charges are looked up by their
 * number. The printer and WeChat Pay adapter tests go around the app and talk to small local
 * servers instead.
 */
import { once } from 'node:events'
import { readFile } from 'node:fs/promises'
import { createServer, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import iconv from 'iconv-lite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sweepUnclaimedCharges } from '../src/payments/index'
import { now } from '../src/db/time'
import { EscPosPrinter, type Receipt } from '../src/providers/printer'
import { makeApp, type Kit, type Reply } from './kit'

const STORE = 'S2026000001'
const CARD = '880000000001'
// Sandbox pay codes: WeChat Pay form starts 10-15, Alipay form 25-30; the last four digits choose the path.
const WX = (tail: string) => `13456789012345${tail}`
/**
 * Of the tails used below, 3456 and 4567 pay at once, 1111 pays after a wait, 2222 never pays and
 * 0000 fails.
 */
const ALI = (tail: string) => `28456789012345${tail}`

let k: Kit
let token: string
let token2: string
/**
 * Counted up by goods() and never reset, which keeps barcodes and names distinct throughout the
 * file.
 */
let seq = 0

beforeAll(async () => {
  // Short waiting and polling times let the cases that wait for a password finish within the test.
  k = await makeApp({ env: { PAY_WAIT_MS: '400', PAY_POLL_MS: '20' } })
  token = await k.login()
  token2 = await k.login('demo2')
  // These tests price member sales at a discount of 9.
  await k.db
    .updateTable('merchant_member_cards')
    .set({ discount_pct: 90 })
    .where('merchant_id', '=', 'M0000000001')
    .execute()
})
afterAll(() => k.close())

/** A store good of our own, so each test knows its stock and price. */
async function goods(amount: number, priceCents: number, storeId = STORE) {
  // The number is padded to five digits, so the first good gets 2000000000001, thirteen digits
  // like a real barcode.
  seq += 1
  const barcode = `20000000${String(seq).padStart(5, '0')}`
  const at = now()
  // Written straight into the table, so the opening stock leaves no row in stock_movements. A
  // later test counts those rows and relies on that.
  const row = await k.db
    .insertInto('store_goods')
    .values({
      merchant_id: 'M0000000001',
      store_id: storeId,
      goods_id: barcode,
      goods_name: `测试商品${seq}`,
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
  return { id: row.id, barcode, name: `测试商品${seq}` }
}

async function stockOf(id: number) {
  const r = await k.db
    .selectFrom('store_goods')
    .select('amount')
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  return Number(r.amount)
}

/** The form `order/save` gets from the till; the till's own prices are deliberately wrong. */
function orderForm(
  lines: { barcode: string; name: string; qty: number }[],
  extra: Record<string, unknown> = {},
) {
  // The lines are sent as flat fields with the index in the name, such as
  // storeGoodsList[0].goodsId. A service that believed the 0.01 sent as price would give totals
  // that the tests notice at once.
  const form: Record<string, unknown> = { storeId: STORE, storeName: '一号店', isVip: 0, memCardId: 0 }
  lines.forEach((l, i) => {
    form[`storeGoodsList[${i}].goodsId`] = l.barcode
    form[`storeGoodsList[${i}].goodsName`] = l.name
    form[`storeGoodsList[${i}].retailPrice`] = '0.01'
    form[`storeGoodsList[${i}].amount`] = l.qty
  })
  // extra comes last, so a test can override the store or the member fields set above.
  return { ...form, ...extra }
}

const save = (form: Record<string, unknown>, t = token) => k.call('POST', 'order/save', form, t)

describe('order/save', () => {
  it('hangs an order without touching stock, then settles it with oid exactly once', async () => {
    const a = await goods(10, 310)
    const b = await goods(5, 500)
    const lines = [
      { ...a, qty: 2 },
      { ...b, qty: 1 },
    ]
    // State 0 hangs the order. The total is 2 × 3.10 + 5.00 = 11.20, and the member pays 90% of
    // it, 10.08.
    const hung = await save(orderForm(lines, { state: 0, isVip: 1, memCardId: CARD }))
    expect(hung).toMatchObject({ code: 0, totalPrice: 11.2, price: 10.08 })
    expect(await stockOf(a.id)).toBe(10)
    expect(Object.values((await k.call('GET', 'order/map', { storeId: STORE }, token)).map)).toContain(
      hung.oid,
    )

    // Other tests in this file also sell to this card, so its totals are read before and after and
    // only the difference is checked.
    const before = await k.db
      .selectFrom('member_cards')
      .selectAll()
      .where('card_no', '=', CARD)
      .executeTakeFirstOrThrow()
    // Sending the oid settles the hung order itself. Without it a second order would be made, and
    // the hung one would stay in the map.
    const settled = await save(
      orderForm(lines, { state: 1, isVip: 1, memCardId: CARD, oid: hung.oid, paytype: '0' }),
    )
    expect(settled).toMatchObject({ code: 0, oid: hung.oid, price: 10.08 })
    expect([await stockOf(a.id), await stockOf(b.id)]).toEqual([8, 4])

    const orders = await k.db.selectFrom('orders').selectAll().where('order_no', '=', hung.oid).execute()
    expect(orders).toHaveLength(1)
    // The three amounts have to add up: 1120 less 112 is 1008 cents.
    expect(orders[0]).toMatchObject({
      state: 1,
      total_cents: 1120,
      discount_cents: 112,
      paid_cents: 1008,
      pay_type: 0,
    })
    const after = await k.db
      .selectFrom('member_cards')
      .selectAll()
      .where('card_no', '=', CARD)
      .executeTakeFirstOrThrow()
    // one point per yuan paid (10.08 → 10)
    expect(after.spending_cents - before.spending_cents).toBe(1008)
    expect(after.points - before.points).toBe(10)
    // The sale was not paid from the card, so the balance stays while spending and points grow.
    expect(after.balance_cents).toBe(before.balance_cents)
    const consumption = await k.db
      .selectFrom('consumption_records')
      .selectAll()
      .where('order_no', '=', hung.oid)
      .execute()
    // Matching against an array of one also checks that a single record was written. Pay kind 0 on
    // the order is 4 here, so the two columns are numbered differently.
    expect(consumption).toMatchObject([{ paid_cents: 1008, pay_type: 4, member_name: '张晓明' }])
    expect((await k.call('GET', `order/orderstate/${hung.oid}`, {}, token)).state).toBe(1)

    // Settling again, or hanging over it, changes nothing.
    for (const state of [1, 0]) {
      // State 1 tries to settle a second time and state 0 tries to turn the settled order back
      // into a hung one. Both must end in the same refusal.
      const again = await save(orderForm(lines, { state, oid: hung.oid, paytype: '0' }))
      expect(again).toMatchObject({ code: 1, msg: '该订单已结算' })
    }
    expect(await stockOf(a.id)).toBe(8)
    expect(Object.values((await k.call('GET', 'order/map', { storeId: STORE }, token)).map)).not.toContain(
      hung.oid,
    )
  })

  it('refuses the whole order when one line is over the stock', async () => {
    // a passes with 1 left, fewer than its own quantity: the refusal still names b.
    const a = await goods(4, 100)
    const b = await goods(1, 100)
    const r = await save(
      orderForm(
        [
          { ...a, qty: 3 },
          { ...b, qty: 2 },
        ],
        { state: 1, paytype: '0' },
      ),
    )
    expect(r).toEqual({ code: 1, msg: `${b.name} 库存不足` })
    // The line for a could have been served by itself, but an order is taken whole or not at all,
    // so its stock is 4 again.
    expect([await stockOf(a.id), await stockOf(b.id)]).toEqual([4, 1])
  })

  it('sells the last unit to exactly one of two concurrent sales', async () => {
    const a = await goods(1, 100)
    const form = orderForm([{ ...a, qty: 1 }], { state: 1, paytype: '0' })
    // Three identical requests are sent together for one unit. If the stock were read first and
    // written later without a guard, more than one could see the 1 and sell it.
    const replies = await Promise.all([save(form), save(form), save(form)])
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 1).map((r) => r.msg)).toEqual([
      `${a.name} 库存不足`,
      `${a.name} 库存不足`,
    ])
    // Exactly 0, not below: the refused sales must not have lowered the stock.
    expect(await stockOf(a.id)).toBe(0)
  })

  it('keeps the other sales of the same moment when one of them is refused, and leaves nothing of that one', async () => {
    const a = await goods(100, 100)
    const b = await goods(1, 100)
    const ok = orderForm([{ ...a, qty: 1 }], { state: 1, paytype: '0' })
    // This sale asks for one of a, which is there, and two of b, of which there is one. Whatever
    // it did to a has to be undone without touching the two good sales beside it.
    const short = orderForm(
      [
        { ...a, qty: 1 },
        { ...b, qty: 2 },
      ],
      { state: 1, paytype: '0' },
    )
    const replies = await Promise.all([save(ok), save(short), save(ok)])
    expect(replies.map((r) => r.code)).toEqual([0, 1, 0])
    expect(replies[1].msg).toBe(`${b.name} 库存不足`)
    // a went from 100 to 98 for the two good sales. A 97 would mean that the refused sale had left
    // its line behind.
    expect([await stockOf(a.id), await stockOf(b.id)]).toEqual([98, 1])
    const moves = await k.db
      .selectFrom('stock_movements')
      .select(['store_goods_id', 'delta', 'amount_after', 'ref_no'])
      .where('store_goods_id', 'in', [a.id, b.id])
      .orderBy('id')
      .execute()
    // Two rows of -1 and none for b: the log of movements must not keep a trace of the refused
    // sale either.
    expect(moves.map((m) => [m.store_goods_id, m.delta])).toEqual([
      [a.id, -1],
      [a.id, -1],
    ])
    // Both sides are sorted because sales sent together may be written in either order.
    expect(moves.map((m) => m.ref_no).sort()).toEqual([replies[0].oid, replies[2].oid].sort())
  })

  // Each row changes one thing in a sale that would otherwise pass. 'not in store' and 'qty' are
  // markers and not real messages: those texts contain the name of the good, which exists only
  // once the test body runs.
  it.each([
    ['no store', { storeId: '' }, '请选择店铺！'],
    ['no lines', { lines: [] }, '请添加出库商品！'],
    ['no pay type', { paytype: '' }, '请选择付款方式！'],
    ['pay code without its trade number', { paytype: '1' }, '缺少支付单号，请重新扫码收款'],
    ['unknown member', { isVip: 1, memCardId: '123' }, '该会员不存在！'],
    ['goods of another store', { storeId: 'S2026000002' }, 'not in store'],
    ['quantity 0', { qty: 0 }, 'qty'],
  ])('refuses %s', async (_name, change: Record<string, unknown>, msg) => {
    const a = await goods(5, 100)
    // lines and qty are taken out because they shape the order lines. What remains is laid over
    // the form as ordinary fields.
    const { lines, qty, ...rest } = change as { lines?: []; qty?: number }
    const form = orderForm(lines ?? [{ ...a, qty: qty ?? 1 }], { state: 1, paytype: '0', ...rest })
    const r = await save(form)
    expect(r.code).toBe(1)
    if (msg === 'not in store') expect(r.msg).toBe(`${a.name} 不是本店商品`)
    else if (msg === 'qty') expect(r.msg).toBe(`${a.name}的数量不能小于1`)
    else expect(r.msg).toBe(msg)
    expect(await stockOf(a.id)).toBe(5)
  })
})

describe('order/micropay', () => {
  const pay = (code: string, amount: string, extra: Record<string, unknown> = {}) =>
    k.call('GET', 'order/micropay', { amount, code, storeId: STORE, ...extra }, token)

  // For Alipay, a reversed and a failed payment both answer 40004, so the last column, the state
  // stored with the charge, is what tells them apart.
  it.each([
    ['WeChat, pays at once', WX('3456'), { payType: 1, result: 'SUCCESS' }, 'paid'],
    ['WeChat, waits for the password then pays', WX('1111'), { payType: 1, result: 'SUCCESS' }, 'paid'],
    ['Alipay, pays at once', ALI('3456'), { payType: 2, paycode: '10000', result: 'SUCCESS' }, 'paid'],
    ['Alipay, waits for the password then pays', ALI('1111'), { payType: 2, paycode: '10000' }, 'paid'],
    [
      'WeChat, never pays: reversed',
      WX('2222'),
      { payType: 1, result: 'FAIL', payment: { err_code: 'ORDERREVERSED' } },
      'reversed',
    ],
    ['Alipay, never pays: reversed', ALI('2222'), { payType: 2, paycode: '40004' }, 'reversed'],
    [
      'WeChat, fails',
      WX('0000'),
      { payType: 1, result: 'FAIL', payment: { err_code: 'NOTENOUGH' } },
      'failed',
    ],
    ['Alipay, fails', ALI('0000'), { payType: 2, paycode: '40004', msg: '用户余额不足' }, 'failed'],
  ])('%s', async (_name, code, reply, state) => {
    const r = await pay(code, '12.50')
    // The code is 0 in the failed and reversed rows as well, so whether money came in has to be
    // read from result or paycode.
    expect(r).toMatchObject({ code: 0, ...reply })
    expect(r.payNo).toMatch(/^T\d{20}$/)
    const charge = await k.db
      .selectFrom('charges')
      .selectAll()
      .where('trade_no', '=', r.payNo)
      .executeTakeFirstOrThrow()
    expect(charge).toMatchObject({ state, amount_cents: 1250, pay_type: reply.payType })
    // Characters 4 to 13 are the middle ten digits, 6789012345 in these codes. The stored mask
    // must not contain them.
    expect(charge.code_mask).not.toContain(code.slice(4, 14))
    // A reversal must reach the payment side too, not just the service's own record. The sandbox
    // stores its trade number with a prefix and a colon, hence the pattern.
    if (state === 'reversed') {
      const trade = await k.db
        .selectFrom('sandbox_trades')
        .selectAll()
        .where('trade_no', 'like', `%:${r.payNo}`)
        .executeTakeFirstOrThrow()
      expect(trade.state).toBe('reversed')
    }
  })

  it('checks the store, the amount and the code before charging anyone', async () => {
    const a = await goods(1, 500)
    // Each case overrides part of a request that would otherwise pass: 5.00 with a valid code at a
    // known store. The good costs 5.00 with one in stock, so 4.00 and 4.99 miss the total, while
    // 10.00 for two is the right total and fails on the stock.
    const cases: [Record<string, unknown>, string][] = [
      [{ storeId: '' }, '请选择店铺！'],
      [{ amount: '' }, '请输入支付金额'],
      [{ amount: '0' }, '支付金额必须大于0'],
      [{ code: '123' }, '无法识别的付款码，请扫描微信或支付宝付款码'],
      // with the lines, the amount must be theirs and the stock must hold
      [
        { 'storeGoodsList[0].goodsId': a.barcode, 'storeGoodsList[0].amount': 1, amount: '4.00' },
        '支付金额与订单金额不符',
      ],
      // the till prices with the service's own rule, so a cent apart is a wrong total too
      [
        { 'storeGoodsList[0].goodsId': a.barcode, 'storeGoodsList[0].amount': 1, amount: '4.99' },
        '支付金额与订单金额不符',
      ],
      [
        { 'storeGoodsList[0].goodsId': a.barcode, 'storeGoodsList[0].amount': 2, amount: '10.00' },
        `${a.name} 库存不足`,
      ],
    ]
    const before = await k.db
      .selectFrom('charges')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    for (const [change, msg] of cases) {
      const r = await k.call(
        'GET',
        'order/micropay',
        { amount: '5.00', code: WX('3456'), storeId: STORE, ...change },
        token,
      )
      // payType is 1 even for the code 123, which belongs to neither wallet, so a refusal still
      // carries a pay type.
      expect(r).toMatchObject({ code: 1, msg, payType: 1 })
    }
    const after = await k.db
      .selectFrom('charges')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // An unchanged count shows that the checks come before a charge is recorded, so a refused
    // request leaves nothing to give back.
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('links a charge to the one order that settles it', async () => {
    const a = await goods(5, 500)
    const lines = [{ ...a, qty: 2 }]
    // The order comes to 2 × 5.00 = 10.00. These payments all succeed, but one is a yuan short,
    // one a cent short and one a cent over, and none may settle the order.
    for (const amount of ['9.00', '9.99', '10.01']) {
      const wrong = await pay(WX('3456'), amount)
      expect(
        await save(orderForm(lines, { state: 1, paytype: 1, payNo: wrong.payNo })),
        amount,
      ).toMatchObject({ code: 1, msg: '支付金额与订单金额不符' })
    }
    const failed = await pay(WX('0000'), '10.00')
    expect((await save(orderForm(lines, { state: 1, paytype: 1, payNo: failed.payNo }))).msg).toBe(
      '该笔支付未成功，请重新收款',
    )

    // The refused attempts above did not use up the order lines: the same two pieces can still be
    // sold with a matching payment.
    const paid = await pay(ALI('3456'), '10.00')
    const r = await save(orderForm(lines, { state: 1, paytype: 2, payNo: paid.payNo }))
    expect(r).toMatchObject({ code: 0, price: 10 })
    const order = await k.db
      .selectFrom('orders')
      .selectAll()
      .where('order_no', '=', r.oid)
      .executeTakeFirstOrThrow()
    expect(order).toMatchObject({ pay_type: 2, pay_no: paid.payNo, paid_cents: 1000 })
    // The amount and the pay type are right again, so being used already is the one reason left to
    // refuse.
    expect(await save(orderForm(lines, { state: 1, paytype: 2, payNo: paid.payNo }))).toMatchObject({
      code: 1,
      msg: '该笔支付已用于其他订单',
    })
    // One sale of two pieces out of five, in spite of all the attempts before and after it.
    expect(await stockOf(a.id)).toBe(3)
  })

  it('reverses a paid charge that no order claims, once, however many sweepers run', async () => {
    const a = await goods(5, 300)
    // Two payments alike in amount and state. The one difference that matters to the sweep is that
    // an order takes up the second.
    const lone = await pay(WX('3456'), '3.00')
    const claimed = await pay(WX('4567'), '3.00')
    expect(
      (await save(orderForm([{ ...a, qty: 1 }], { state: 1, paytype: 1, payNo: claimed.payNo }))).code,
    ).toBe(0)

    // Not yet ten minutes old: left alone.
    expect(await sweepUnclaimedCharges(k.app.ctx, k.app.log)).not.toContain(lone.payNo)
    // The negative age moves the limit past the present, so charges made a moment ago count as old
    // enough. Three sweeps run together to compete for the same charge.
    const runs = await Promise.all(
      [1, 2, 3].map(() => sweepUnclaimedCharges(k.app.ctx, k.app.log, { olderThanMs: -1000 })),
    )
    const reversed = runs.flat()
    // Filtered and not compared whole, because paid charges that earlier tests left without an
    // order can be swept here as well. Across the three runs the number must turn up once, or the
    // customer would be refunded twice.
    expect(reversed.filter((n) => n === lone.payNo)).toHaveLength(1)
    expect(reversed).not.toContain(claimed.payNo)
    const states = await k.db
      .selectFrom('charges')
      .select(['trade_no', 'state'])
      .where('trade_no', 'in', [lone.payNo, claimed.payNo])
      .execute()
    expect(Object.fromEntries(states.map((s) => [s.trade_no, s.state]))).toEqual({
      [lone.payNo]: 'reversed',
      [claimed.payNo]: 'paid',
    })
    // A reversed charge can no longer pay for an order.
    const late = await save(orderForm([{ ...a, qty: 1 }], { state: 1, paytype: 1, payNo: lone.payNo }))
    // The message tells the till that the money has gone back, so the clerk knows to charge again.
    expect(late).toMatchObject({ code: 1, msg: '该笔支付已撤销，款项已退回顾客，销售未入账' })
  })
})

describe('hung orders', () => {
  it('takes up an order with its lines and clears only the hung orders of that store', async () => {
    const a = await goods(5, 250)
    const hung = await save(orderForm([{ ...a, qty: 3 }], { state: 0 }))
    const got = await k.call('GET', `order/get/${hung.oid}`, {}, token)
    // Three pieces at 2.50 make 7.50, priced from the stored good and not from the 0.01 that was
    // sent.
    expect(got.order).toMatchObject({ oid: hung.oid, state: 0, totalPrice: 7.5 })
    expect(got.order.orderItemList).toEqual([
      expect.objectContaining({ goodsId: a.barcode, num: 3, retailPrice: 2.5 }),
    ])

    // Two orders that clearing must spare: a settled one in the same store and a hung one in
    // another store.
    const paid = await save(orderForm([{ ...a, qty: 1 }], { state: 1, paytype: '0' }))
    const other = await goods(5, 100, 'S2026000002')
    const otherHung = await save(orderForm([{ ...other, qty: 1 }], { state: 0, storeId: 'S2026000002' }))
    expect(await k.call('GET', `order/clear/${STORE}`, {}, token)).toMatchObject({ code: 0 })
    expect((await k.call('GET', `order/get/${hung.oid}`, {}, token)).msg).toBe('订单不存在')
    expect((await k.call('GET', `order/get/${paid.oid}`, {}, token)).order.state).toBe(1)
    expect((await k.call('GET', `order/get/${otherHung.oid}`, {}, token)).order.state).toBe(0)
    // Empty although earlier tests also hung orders in this store, since clearing takes all of
    // them.
    expect((await k.call('GET', 'order/map', { storeId: STORE }, token)).map).toEqual({})
  })
})

describe('customer payment page', () => {
  /** The page of a receive-money code with these fields, or its pay button pressed. */
  const page = (fields: Record<string, string>, pay = false) => {
    // Showing the page and paying on it send the same fields. Only the method and the channel
    // differ, so a test can try one code both ways.
    const q = new URLSearchParams(fields).toString()
    return pay
      ? k.app.inject({
          method: 'POST',
          url: '/juhe/syPay',
          payload: `${q}&channel=1`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        })
      : k.app.inject({ method: 'GET', url: `/juhe/syPay?${q}` })
  }
  // Builds the fields of a code from the reply to a hung order. The amount is written with two
  // decimals, 18 as 18.00, to match what the page is given.
  const codeOf = (hung: Reply, storeId = STORE) => ({
    orderNo: String(hung.oid),
    storeId,
    money: Number(hung.price).toFixed(2),
    t: String(hung.payToken),
  })

  it('settles the hung order its code shows, for the amount the order holds', async () => {
    const a = await goods(4, 1000)
    const hung = await save(orderForm([{ ...a, qty: 2 }], { state: 0, isVip: 1, memCardId: CARD }))
    // 43 characters is what 32 bytes take in base64url without padding.
    expect(hung.payToken).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const code = codeOf(hung)
    // Two at 10.00 make 20.00, and the member's 90% leaves 18.00.
    expect(code.money).toBe('18.00')
    // only the secret's hash is kept
    const row = await k.db
      .selectFrom('orders')
      .selectAll()
      .where('order_no', '=', hung.oid)
      .executeTakeFirstOrThrow()
    expect(JSON.stringify(row)).not.toContain(hung.payToken)

    const shown = await page(code)
    expect(shown.headers['content-type']).toContain('text/html')
    expect(shown.body).toContain('￥18.00')
    expect(shown.body).toContain('一号店')
    // The page carries the secret in its form, so that pressing the button sends it back.
    expect(shown.body).toContain(`name="t" value="${hung.payToken}"`)

    // Stock moves when the customer pays, not when the page is opened.
    expect(await stockOf(a.id)).toBe(4)
    expect((await page(code, true)).body).toContain('支付成功 ￥18.00')
    expect(await stockOf(a.id)).toBe(2)
    expect((await k.call('GET', `order/orderstate/${hung.oid}`, {}, token)).state).toBe(1)
    const consumption = await k.db
      .selectFrom('consumption_records')
      .selectAll()
      .where('order_no', '=', hung.oid)
      .executeTakeFirstOrThrow()
    // paid through WeChat Pay (1 in the statistics), with the member's discount
    expect(consumption).toMatchObject({ pay_type: 1, paid_cents: 1800, member_name: '张晓明' })
    // Pressing the button again, or opening the page later, reports the order as paid and must not
    // sell the goods a second time.
    expect((await page(code, true)).body).toContain('该订单已支付')
    expect((await page(code)).body).toContain('该订单已支付')
    expect(await stockOf(a.id)).toBe(2)
  })

  it('answers a code that does not hold, in any of its parts, as it answers no order at all', async () => {
    const a = await goods(9, 500)
    const hung = await save(orderForm([{ ...a, qty: 1 }], { state: 0 }))
    const code = codeOf(hung)
    // the same order saved again with other lines: a code of the earlier save no longer holds
    const resaved = await save(orderForm([{ ...a, qty: 2 }], { state: 0, oid: hung.oid }))
    expect(resaved.oid).toBe(hung.oid)
    // Inside this test now is the valid code and hides the imported clock function of that name.
    // goods() still uses the import.
    const now = codeOf(resaved)
    const elsewhere = await save(
      orderForm([{ ...(await goods(9, 500, 'S2026000002')), qty: 1 }], { state: 0, storeId: 'S2026000002' }),
    )
    // The page for an order number that does not exist is the yardstick for all the cases below.
    const none = await page({ ...now, orderNo: 'X0000000000000' })
    expect(none.body).toContain('收款码无效，请让收银员重新出示收款码')
    // Each row spoils one part of a valid code, apart from the first, which is the whole code of
    // the earlier save. The wrong secret keeps its length of 43, and the order now stands at
    // 10.00, so 5.00 is the old amount and 9.99 is a cent short.
    for (const [what, fields] of [
      ['the secret of an earlier save', code],
      ['no secret', { ...now, t: '' }],
      ['a wrong secret', { ...now, t: now.t.slice(1) + 'A' }],
      ["another order's secret", { ...now, t: elsewhere.payToken }],
      ['another store', { ...now, storeId: 'S2026000002' }],
      ['another amount', { ...now, money: '5.00' }],
      ['an amount a cent apart', { ...now, money: '9.99' }],
      ['no amount', { ...now, money: '' }],
      ["the neighbour's number beside ours", { ...now, orderNo: elsewhere.oid }],
    ] as const) {
      for (const pay of [false, true]) {
        const r = await page(fields, pay)
        // The whole body is compared, so the page gives no hint which part was wrong. The label
        // names the case, and whether it was paying, when the comparison fails.
        expect(r.body, `${what}${pay ? ', paying' : ''}`).toBe(none.body)
      }
    }
    expect(await stockOf(a.id)).toBe(9)
    // The failed tries have not used up the secrets: both valid codes still open their page.
    expect((await page(now)).body).toContain('￥10.00')
    expect((await page(codeOf(elsewhere, 'S2026000002'))).body).toContain('￥5.00')
  })

  it('refuses to settle for a total that is no longer the one its code shows, by even a cent', async () => {
    const a = await goods(3, 1000)
    const hung = await save(orderForm([{ ...a, qty: 1 }], { state: 0 }))
    // Raises the price by a cent after the code was made. The code still says 10.00 while the
    // goods now come to 10.01, so paying must be refused and the customer sent back to the clerk.
    await k.db.updateTable('store_goods').set({ retail_price_cents: 1001 }).where('id', '=', a.id).execute()
    expect((await page(codeOf(hung), true)).body).toContain(
      '支付金额与订单金额不符，请让收银员重新出示收款码',
    )
    expect(await stockOf(a.id)).toBe(3)
    // The order stays hung, so the clerk can show a new code for it.
    expect((await k.call('GET', `order/orderstate/${hung.oid}`, {}, token)).state).toBe(0)
  })

  it('escapes what it writes into the page', async () => {
    // The order number comes from the address and must not reach the page as a live tag.
    const r = await k.app.inject({ method: 'GET', url: '/juhe/syPay?orderNo=<script>&storeId=x' })
    expect(r.body).not.toContain('<script>')
  })
})

describe('sales sheet, receipts, codes and settings', () => {
  it('gives the sheet of a settled member order and prints its receipt', async () => {
    const a = await goods(5, 1990)
    const r = await save(orderForm([{ ...a, qty: 2 }], { state: 1, paytype: '0', isVip: 1, memCardId: CARD }))
    const sheet = await k.call('GET', 'g=App&m=Shouying&a=jzDingDan', { orderid: r.oid }, token)
    // Two at 19.90 make 39.80, and 90% of that is 35.82. The single price stays at 19.9 without
    // the discount.
    expect(sheet).toMatchObject({
      code: 0,
      status: 1,
      data: {
        list: {
          truename: '张晓明',
          number: CARD,
          name: '一号店',
          czy: '演示店长',
          num: 2,
          money: 39.8,
          price: 35.82,
        },
        result: [{ productname: a.name, price: 19.9, barcode: a.barcode, num: 2 }],
      },
    })
    // The good stores a relative path, and the sheet puts the public address in front of it, which
    // therefore has to end in a slash.
    expect(sheet.data.result[0].pic).toBe(`${k.settings.publicUrl}uploads/seed/x.png`)

    const printed = await k.call(
      'GET',
      'g=App&m=Shouying&a=printer',
      { store: '一号店', orderid: r.oid },
      token,
    )
    expect(printed.state).toBe(1)
    // The app prints into a file named after the order under the data directory, so the receipt
    // can be read back as text.
    const text = await readFile(join(k.settings.dataDir, 'receipts', `${r.oid}.txt`), 'utf8')
    expect(text).toContain(a.name)
    expect(text).toContain('实收 35.82')

    // An order that is only hung has no sheet: status 0 and a reason, not an empty sheet.
    const hung = await save(orderForm([{ ...a, qty: 1 }], { state: 0 }))
    expect(await k.call('GET', 'g=App&m=Shouying&a=jzDingDan', { orderid: hung.oid }, token)).toMatchObject({
      status: 0,
      error: '该订单尚未支付',
    })
  })

  it('sends a receipt to an ESC/POS printer as GB18030 text ending in a cut', async () => {
    const chunks: Buffer[] = []
    // Stands in for the printer: it collects the bytes and closes its side once the sender has
    // finished.
    const server = createServer((s) => s.on('data', (d) => chunks.push(d)).on('end', () => s.end()))
    // Port 0 lets the system choose a free port, which is read back from the server's address
    // below.
    server.listen(0, '127.0.0.1')
    await once(server, 'listening')
    const receipt: Receipt = {
      orderNo: '1',
      storeName: '一号店',
      clerk: '演示店长',
      paidAt: '2026-01-01 10:00:00',
      lines: [{ name: '纯牛奶250ml', barcode: '6901234000061', quantity: 2, price: '3.50', amount: '7.00' }],
      pieces: 2,
      total: '7.00',
      paid: '7.00',
      payKind: '现金支付',
      member: '',
    }
    await new EscPosPrinter('127.0.0.1', (server.address() as AddressInfo).port).print(receipt)
    // The sending side may finish before the server has handled the last bytes, so a short wait
    // comes before the check.
    await new Promise((r) => setTimeout(r, 50))
    server.close()
    const bytes = Buffer.concat(chunks)
    expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0x1b, 0x40]))
    // The bytes are compared in GB18030, so a receipt sent as UTF-8 would fail even though its
    // text is right.
    expect(bytes.includes(iconv.encode('纯牛奶250ml', 'gb18030'))).toBe(true)
    expect(bytes.subarray(-4)).toEqual(Buffer.from([0x1d, 0x56, 0x42, 0x00]))
    // nothing listening: a refusal, not a success
    await expect(new EscPosPrinter('127.0.0.1', 1).print(receipt)).rejects.toThrow()
  })

  it('keeps one receive-money code per merchant and serves it as a PNG', async () => {
    const first = await k.call('GET', 'g=App&m=Shouying&a=getQrcode', {}, token)
    expect(first).toMatchObject({ code: 0, status: true })
    // Asking again must return the same code, or a printed one would stop working. The other
    // merchant's code has to differ.
    expect((await k.call('GET', 'g=App&m=Shouying&a=getQrcode', {}, token)).data).toBe(first.data)
    expect((await k.call('GET', 'g=App&m=Shouying&a=getQrcode', {}, token2)).data).not.toBe(first.data)
    const png = await k.app.inject({ method: 'GET', url: `/erweima/${first.data}.png` })
    expect(png.headers['content-type']).toBe('image/png')
    // Bytes 1 to 3 of the PNG signature spell PNG, which shows that the body is an image and not
    // just labelled as one.
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    expect((await k.app.inject({ method: 'GET', url: '/erweima/../x.png' })).statusCode).toBe(404)

    // With this code the customer types the amount. 8.8 becomes 880 cents, and channel 2 is stored
    // as pay type 2.
    const paid = await k.app.inject({
      method: 'POST',
      url: '/juhe/qrPay',
      payload: `t=${first.data}&amount=8.8&channel=2`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(paid.body).toContain('支付成功 ￥8.80')
    const charge = await k.db
      .selectFrom('charges')
      .selectAll()
      .where('source', '=', 'fixed')
      .executeTakeFirstOrThrow()
    expect(charge).toMatchObject({
      merchant_id: 'M0000000001',
      amount_cents: 880,
      state: 'paid',
      pay_type: 2,
    })
  })

  it('shows the pay channels masked, and only to a valid token', async () => {
    // There is no question mark here: the whole list of parameters is part of the path, so the
    // token has to be escaped and is read out of the path.
    const url = (t: string) => `/app/g=App&m=Payment_report&a=index&token=${encodeURIComponent(t)}&type=0`
    const page = await k.app.inject({ method: 'GET', url: url(token) })
    expect(page.body).toContain('160***4567')
    expect(page.body).not.toContain('1601234567')
    expect((await k.app.inject({ method: 'GET', url: url('nope') })).body).toContain('请先登录')
    // The same page with the token in a real query string must work as well.
    const asQuery = await k.app.inject({
      method: 'GET',
      url: `/app/g=App&m=Payment_report&a=index?token=${token}`,
    })
    expect(asQuery.body).toContain('160***4567')
  })
})

describe('another merchant', () => {
  it("gets nothing of this merchant's orders, cards or stores", async () => {
    const a = await goods(5, 100)
    const hung = await save(orderForm([{ ...a, qty: 1 }], { state: 0 }))
    const paid = await save(orderForm([{ ...a, qty: 1 }], { state: 1, paytype: '0' }))
    // The paths name this merchant's orders, store and payments, but are called with the other
    // merchant's session.
    const calls: [string, Record<string, unknown>][] = [
      [`order/get/${hung.oid}`, {}],
      [`order/orderstate/${hung.oid}`, {}],
      [`order/clear/${STORE}`, {}],
      ['g=App&m=Shouying&a=jzDingDan', { orderid: paid.oid }],
      ['g=App&m=Shouying&a=printer', { orderid: paid.oid }],
      ['order/micropay', { storeId: STORE, amount: '1.00', code: WX('3456') }],
    ]
    for (const [path, args] of calls) {
      const r = await k.call('GET', path, args, token2)
      // Some of these replies refuse through code and others through state 0, so either counts.
      // The path labels the failing call.
      expect(r.code !== 0 || r.state === 0, path).toBe(true)
    }
    expect((await k.call('GET', 'order/map', { storeId: STORE }, token2)).map).toEqual({})
    expect((await k.call('GET', `membercard/get/${CARD}`, {}, token2)).memberCard).toBeUndefined()
    // their own card is found, with their design's discount
    expect((await k.call('GET', 'membercard/get/990000000001', {}, token2)).memberCard).toMatchObject({
      zhekou: 8,
    })
    expect(await save(orderForm([{ ...a, qty: 1 }], { state: 1, paytype: '0' }), token2)).toMatchObject({
      code: 1,
      msg: '店铺不存在',
    })
    // Hanging over a foreign order by its number must fail and not replace its lines.
    expect(await save(orderForm([{ ...a, qty: 1 }], { state: 0, oid: hung.oid }), token2)).toMatchObject({
      code: 1,
    })
    // Read as the owner: the order is still hung, so the other merchant's clear call did not touch
    // it either.
    expect((await k.call('GET', `order/get/${hung.oid}`, {}, token)).order.state).toBe(0)
    // One piece was sold by the owner. The other merchant's attempts took nothing.
    expect(await stockOf(a.id)).toBe(4)
  })
})

describe('WeChat Pay adapter', () => {
  it('believes only signed replies and maps waiting, paid and failed', async () => {
    // createServer is renamed because the top of the file already imports the one from node:net.
    const { createServer: httpServer } = await import('node:http')
    const { WechatPay, wechatSign, fromXml } = await import('../src/providers/wechatpay')
    const apiKey = 'k'.repeat(32)
    // These three steer and observe the fake service. It reads answer and forge when a request
    // arrives, so they have to be set before the call they are meant for, and seen holds the last
    // request.
    let answer: Record<string, string> = {}
    let forge = false
    let seen: Record<string, string> = {}
    const server = httpServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        seen = fromXml(body)
        const fields = { return_code: 'SUCCESS', ...answer }
        // The signature covers the very fields that are sent, return_code included, as it would
        // otherwise not match at the receiving end.
        const sign = forge ? 'BAD' : wechatSign(fields, apiKey)
        res.end(
          `<xml>${Object.entries({ ...fields, sign })
            .map(([n, v]) => `<${n}><![CDATA[${v}]]></${n}>`)
            .join('')}</xml>`,
        )
      })
    })
    server.listen(0, '127.0.0.1')
    await once(server, 'listening')
    const pay = new WechatPay({
      appId: 'wx1',
      mchId: '1601234567',
      apiKey,
      baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    })
    const req = {
      merchantId: 'M1',
      tradeNo: 'T1',
      code: WX('3456'),
      amountCents: 1250,
      description: '门店消费',
    }
    // Query and reverse name an earlier charge by its trade number and need no pay code.
    const ref = { merchantId: 'M1', tradeNo: 'T1', form: 1 as const, amountCents: 1250 }
    try {
      answer = { result_code: 'FAIL', err_code: 'USERPAYING', err_code_des: '需要用户输入支付密码' }
      // USERPAYING arrives as a failed result, yet it must be read as still waiting. Taken for a
      // failure, the sale could be charged again while the customer is typing the password.
      expect((await pay.charge(req)).state).toBe('paying')
      expect(seen).toMatchObject({ total_fee: '1250', auth_code: WX('3456'), out_trade_no: 'T1' })
      // seen already contains the sign field, so the two agree only if wechatSign leaves that
      // field out of its calculation.
      expect(seen.sign).toBe(wechatSign(seen, apiKey))
      answer = { result_code: 'SUCCESS', trade_state: 'SUCCESS', out_trade_no: 'T1', total_fee: '1250' }
      expect((await pay.query(ref)).state).toBe('paid')
      answer = { result_code: 'FAIL', err_code: 'NOTENOUGH', err_code_des: '用户余额不足' }
      expect(await pay.charge(req)).toMatchObject({ state: 'failed', message: '用户余额不足' })
      // From here on the replies carry a wrong signature. The next one claims success, and the
      // adapter must throw and not report it as paid.
      forge = true
      answer = { result_code: 'SUCCESS' }
      await expect(pay.charge(req)).rejects.toThrow(/signature/)
      // reversal needs the merchant certificate: without it, an error rather than a claimed reversal
      await expect(pay.reverse(ref)).rejects.toThrow()
    } finally {
      server.close()
    }
  })
})
