/*
 * Sends sales through the till's API and checks what each leaves behind in the order, the member's
 * card, the ledger, the coupon and the stock. Helpers make fresh goods, members and coupons for
 * each test, and sale() posts a plain settled sale whose fields a test overrides to add a pay
 * code, a coupon or points. Refused sales are followed by a look at the stock or card, or by a
 * second try with the same code or coupon, to show that nothing was used up. The kit, the login
 * and the merchant's card settings are shared, so a test that changes a setting must put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { takeCard } from '../src/coupons/issue'
import { currentPayCode } from '../src/members/pay-code'
import { makeApp, type Kit } from './kit'
import { addGoods, addMember, topUp as topUpCard } from './till-fixtures'

// The till's other ways of paying and taking off: the member's balance by the member pay code, a coupon the
// customer shows, and the member's points.

const MCH = 'M0000000001'
const STORE = 'S2026000001'
let k: Kit
let token: string
/**
 * Counts up through the whole run so that each coupon card goes to a telephone number of its own.
 */
let seq = 0

beforeAll(async () => {
  k = await makeApp()
  token = await k.login()
  // Members pay 90 % and earn a point per yuan; 100 points pay a yuan once the switch is on.
  await k.db
    .updateTable('merchant_member_cards')
    .set({ discount_pct: 90, bz1: 1, integral_dk: 100, is_jifen: 0 })
    .where('merchant_id', '=', MCH)
    .execute()
})
afterAll(() => k.close())

const goods = (amount: number, priceCents: number) =>
  addGoods(k.db, { merchantId: MCH, storeId: STORE, amount, priceCents })

const stockOf = async (id: number) =>
  Number(
    (await k.db.selectFrom('store_goods').select('amount').where('id', '=', id).executeTakeFirstOrThrow())
      .amount,
  )

const member = (balanceCents: number, points = 0) => addMember(k.db, MCH, balanceCents, points)
/**
 * Adds to what the card holds: 6 points topped up with 5000 make 5006 in the points test.
 */
const topUp = (id: string, balanceCents: number, points = 0) => topUpCard(k.db, MCH, id, balanceCents, points)

const cardOf = (id: string) =>
  k.db
    .selectFrom('member_cards')
    .select(['balance_cents', 'points', 'spending_cents'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()

/**
 * Defaults to a settled sale of one line without a member. extra is spread last, so it can replace
 * a default, such as state 0 to hang the order, as well as add fields.
 */
function sale(barcode: string, qty: number, extra: Record<string, unknown> = {}) {
  return k.call(
    'POST',
    'order/save',
    {
      storeId: STORE,
      state: 1,
      isVip: 0,
      memCardId: 0,
      'storeGoodsList[0].goodsId': barcode,
      'storeGoodsList[0].amount': qty,
      paytype: '0',
      ...extra,
    },
    token,
  )
}

const orderOf = (orderNo: string) =>
  k.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()

describe('paying from the balance by the member pay code', () => {
  it("pays from the code's card in one ledger row with its points and spending, and spends the code", async () => {
    // Two at 10.00 make 20.00, and the 90 % member price makes that 18.00. The card goes from 5000
    // to 3200 cents and earns 18 points, one for each yuan paid.
    const g = await goods(10, 1000)
    const m = await member(5000)
    const { code } = await currentPayCode(k.db, MCH, m.id)
    // The till had no member on show: the code's card is the sale's member, at the member price.
    const paid = await sale(g.barcode, 2, { paytype: '3', memberCode: code })
    expect(paid).toMatchObject({ code: 0, totalPrice: 20, price: 18 })
    const order = await orderOf(paid.oid)
    expect(order).toMatchObject({ member_card_id: m.id, pay_type: 3 })
    expect(await cardOf(m.id)).toMatchObject({ balance_cents: 3200, points: 18, spending_cents: 1800 })
    const rows = await k.db
      .selectFrom('member_ledger')
      .selectAll()
      .where('merchant_id', '=', MCH)
      .where('ref_no', '=', paid.oid)
      .execute()
    // A single row has to carry balance, points and spending together; separate rows for each
    // would fail here.
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({
      kind: 'sale',
      balance_delta_cents: -1800,
      points_delta: 18,
      spending_delta_cents: 1800,
      balance_after_cents: 3200,
    })
    const consumption = await k.db
      .selectFrom('consumption_records')
      .select('pay_type')
      .where('order_no', '=', paid.oid)
      .executeTakeFirstOrThrow()
    // The same payment is 3 on the order but 2 in the consumption records: the two tables number
    // the ways of paying differently, so the values can't be compared directly.
    expect(consumption.pay_type).toBe(2)
    // The code worked a moment ago and the card still holds enough, so its earlier use is the only
    // reason left to refuse.
    expect(await sale(g.barcode, 1, { paytype: '3', memberCode: code })).toEqual({
      code: 1,
      msg: '会员付款码已使用，请刷新后重试',
    })
    // 10 less the 2 sold; the refused second sale took nothing.
    expect(await stockOf(g.id)).toBe(8)
  })

  it('refuses a balance too low and leaves the code, the stock and the card as they were', async () => {
    const g = await goods(10, 1000)
    // 500 cents is less than the 9.00 due at the member price.
    const m = await member(500)
    const { code } = await currentPayCode(k.db, MCH, m.id)
    expect(await sale(g.barcode, 1, { paytype: '3', memberCode: code })).toEqual({
      code: 1,
      msg: '会员卡余额不足',
    })
    expect(await stockOf(g.id)).toBe(10)
    expect(await cardOf(m.id)).toMatchObject({ balance_cents: 500, points: 0, spending_cents: 0 })
    // With 1500 on the card the same code now pays, which proves that the refused sale did not
    // spend it.
    await topUp(m.id, 1000)
    expect(await sale(g.barcode, 1, { paytype: '3', memberCode: code })).toMatchObject({ code: 0, price: 9 })
    // An empty code is answered with a request to scan one, not treated as a wrong code.
    expect(await sale(g.barcode, 1, { paytype: '3', memberCode: '' })).toEqual({
      code: 1,
      msg: '请扫描会员付款码',
    })
  })
})

describe('guessing at a member pay code at the till', () => {
  it('stops paying after a few wrong codes of one card, counted though each sale was refused', async () => {
    const g = await goods(10, 1000)
    const m = await member(5000)
    const { code } = await currentPayCode(k.db, MCH, m.id)
    // the card's own number with one-time numbers it does not have now, each with a right check digit
    const guesses = Array.from({ length: 5 }, (_, i) => withCheckDigit(code.slice(0, 10) + `${i}`.repeat(7)))
    // The filter drops a guess that happens to equal the real code, which would otherwise pay.
    // Only the reply's code is checked, since the message may change once the limit is reached.
    for (const guess of guesses.filter((c) => c !== code))
      expect(await sale(g.barcode, 1, { paytype: '3', memberCode: guess })).toMatchObject({ code: 1 })
    // Even the right code is refused now. The count of wrong tries must therefore outlast the
    // refused sales and not be undone with them.
    expect(await sale(g.barcode, 1, { paytype: '3', memberCode: code })).toEqual({
      code: 1,
      msg: '会员付款码错误次数过多，请10分钟后再试',
    })
    expect(await cardOf(m.id)).toMatchObject({ balance_cents: 5000 })
    // another card is not held up by this one's guesses
    const other = await member(5000)
    const theirs = await currentPayCode(k.db, MCH, other.id)
    expect(await sale(g.barcode, 1, { paytype: '3', memberCode: theirs.code })).toMatchObject({ code: 0 })
  })
})

/** A code body with its Luhn check digit added. */
function withCheckDigit(body: string): string {
  // Tries the ten digits until the Luhn sum is a multiple of ten. For the body "7": doubled it is
  // 14, less 9 is 5, so the check digit is 5 and the result "75".
  for (let d = 0; d < 10; d++) {
    const code = body + d
    let sum = 0
    for (let i = 0; i < code.length; i++) {
      // Reads from the right, so the check digit is at i = 0 and is not doubled, while its
      // neighbour and every second digit after that are.
      let n = Number(code[code.length - 1 - i])
      if (i % 2 === 1) n = n * 2 > 9 ? n * 2 - 9 : n * 2
      sum += n
    }
    if (sum % 10 === 0) return code
  }
  // Some digit fits any body made of digits; only other characters, which turn the sum into NaN,
  // lead here.
  throw new Error('no check digit')
}

/**
 * Creates a coupon design and returns its id; by default it takes 3 yuan off from 10 yuan up.
 * fields come last, so a test can turn it into another type or change its dates.
 */
async function couponDesign(fields: Record<string, unknown> = {}) {
  const r = await k.call(
    'POST',
    'coupon/saveYHJ',
    {
      type: 1,
      name: '满10减3',
      storeId: '',
      fullReduct: '10',
      reductMony: '3',
      whCount: '100',
      startDate: '2026-01-01 00:00:00',
      endDate: '2030-12-31 00:00:00',
      direction: '全场通用',
      ...fields,
    },
    token,
    true,
  )
  expect(r).toMatchObject({ code: 0 })
  return r.couponId as string
}

/**
 * Issues one card of the design and returns its number. seq is raised first and padded to four
 * digits, which keeps the telephone numbers distinct and equally long.
 */
const couponFor = async (couponId: string) =>
  (
    await takeCard(k.db, {
      merchantId: MCH,
      couponId,
      receiverTel: `1360000${String(++seq).padStart(4, '0')}`,
    })
  ).cardNo as string

describe('a hung order settled from the balance', () => {
  it("is the code's member's, with the coupon taken off, in one ledger row", async () => {
    const g = await goods(10, 1000)
    const m = await member(5000)
    const couponNo = await couponFor(await couponDesign())
    // Hung without a member, so it stands at the full 20.00.
    const hung = await sale(g.barcode, 2, { state: 0 })
    expect(hung).toMatchObject({ code: 0, price: 20 })
    const { code } = await currentPayCode(k.db, MCH, m.id)
    // Sending the hung order's oid settles that order instead of opening a new one. The member
    // price comes first and the coupon after it: 20.00, then 18.00, then 15.00; the other way
    // round would give 15.30.
    const paid = await sale(g.barcode, 2, { oid: hung.oid, paytype: '3', memberCode: code, couponNo })
    expect(paid).toMatchObject({ code: 0, oid: hung.oid, price: 15, couponAmount: 3 })
    expect(await orderOf(hung.oid)).toMatchObject({ member_card_id: m.id, pay_type: 3, paid_cents: 1500 })
    expect(await cardOf(m.id)).toMatchObject({ balance_cents: 3500, spending_cents: 1500, points: 15 })
    // The order was saved twice but its two pieces left the stock once.
    expect(await stockOf(g.id)).toBe(8)
  })
})

describe('a coupon at the till', () => {
  it('takes its amount off once its threshold is met, and writes it off with the sale', async () => {
    // At 4.00 each, two pieces make 8.00, below the coupon's 10, and three make 12.00, above it.
    const g = await goods(20, 400)
    const couponNo = await couponFor(await couponDesign())
    const timesNo = await couponFor(
      await couponDesign({
        type: 2,
        name: '洗车次卡',
        ckCount: '5',
        money: '50',
        fullReduct: '',
        reductMony: '',
      }),
    )
    const expired = await couponDesign({ startDate: '2026-01-01 00:00:00', endDate: '2030-12-31 00:00:00' })
    const expiredNo = await couponFor(expired)
    // The end date is moved back only after the card was issued, so the card is taken while its
    // design still runs.
    await k.db
      .updateTable('coupons')
      .set({ end_date: '2026-01-31 00:00:00' })
      .where('id', '=', expired)
      .execute()
    // Each entry holds a label, the extra sale fields and the expected message. The expired coupon
    // is also below its threshold at 8.00, so its message shows that expiry is checked first.
    const refusals: [string, Record<string, unknown>, string][] = [
      ['below the threshold', { couponNo }, '订单金额满10元才能使用该优惠券'],
      ['expired', { couponNo: expiredNo }, '该卡券已过期'],
      ['a times card', { couponNo: timesNo }, '该卡券不是优惠券'],
      ['unknown', { couponNo: '619999999999' }, '卡券号不存在'],
    ]
    // The label stands on both sides of the comparison so that a failure names its case.
    for (const [why, extra, msg] of refusals)
      expect([why, await sale(g.barcode, 2, extra)]).toEqual([why, { code: 1, msg }])
    expect(await stockOf(g.id)).toBe(20)

    // The till reads its write-off code ("2" and the number) and checks it before the sale.
    const check = (code: string) => k.call('GET', 'order/coupon', { code, storeId: STORE }, token)
    expect(await check(`2${couponNo}`)).toMatchObject({
      code: 0,
      coupon: { couponNo, name: '满10减3', fullReduct: 10, reductMony: 3 },
    })
    // The check before did not use the coupon up. The sale takes the code with its leading 2, yet
    // the order keeps the bare number, and the next try with the bare number finds it written off.
    const paid = await sale(g.barcode, 3, { couponNo: `2${couponNo}` })
    expect(paid).toMatchObject({ code: 0, totalPrice: 12, price: 9, couponAmount: 3 })
    expect(await orderOf(paid.oid)).toMatchObject({ coupon_cents: 300, coupon_no: couponNo, paid_cents: 900 })
    const used = await k.db
      .selectFrom('coupon_records')
      .select(['state', 'amount'])
      .where('card_no', '=', couponNo)
      .executeTakeFirstOrThrow()
    expect(used).toMatchObject({ state: 2, amount: 0 })
    expect(await sale(g.barcode, 3, { couponNo })).toEqual({ code: 1, msg: '该优惠券已核销' })
    expect(await check(`2${couponNo}`)).toEqual({ code: 1, msg: '该优惠券已核销' })

    const records = await k.call('GET', 'orderitem/getSalesrecord', { page: 1, limit: 5 }, token)
    // Only the first five records are fetched, so the sale just made has to be among them.
    expect(records.page.list.find((r: { oid: string }) => r.oid === paid.oid)).toMatchObject({
      shouldPrice: 12,
      realPrice: 9,
      couponAmount: 3,
      integralAmount: 0,
    })
    const sheet = await k.call('GET', 'g=App&m=Shouying&a=jzDingDan', { orderid: paid.oid }, token)
    expect(sheet.data.list).toMatchObject({ couponAmount: 3, price: 9 })
    expect(sheet.data.receipt.deductions).toEqual([['优惠券减免', '-3.00']])
  })

  it('is used by one of 20 sales at once, and a sale that fails leaves it usable', async () => {
    const g = await goods(100, 1000)
    // No stock at all, so the first sale fails on the goods and must give the coupon back.
    const short = await goods(0, 1000)
    const couponNo = await couponFor(await couponDesign())
    expect(await sale(short.barcode, 1, { couponNo })).toMatchObject({ code: 1 })
    // Each sale comes to exactly 10.00, which already meets the threshold, so the coupon itself is
    // the only thing the twenty compete for.
    const outcomes = await Promise.all(Array.from({ length: 20 }, () => sale(g.barcode, 1, { couponNo })))
    expect(outcomes.filter((o) => o.code === 0)).toHaveLength(1)
    // All nineteen others must fail for the same reason; a lock error or a timeout would show as
    // another message.
    expect(outcomes.filter((o) => o.code !== 0).map((o) => o.msg)).toEqual(Array(19).fill('该优惠券已核销'))
    expect(await stockOf(g.id)).toBe(99)
    const writeOffs = await k.db
      .selectFrom('coupon_writeoffs')
      .select('id')
      .where('merchant_id', '=', MCH)
      .where('card_no', '=', couponNo)
      .execute()
    // One write-off in all: the failed sale before the race left none either.
    expect(writeOffs).toHaveLength(1)
  })

  it('is charged for by pay code at the amount due after it', async () => {
    const g = await goods(10, 1000)
    const couponNo = await couponFor(await couponDesign())
    const form = { storeId: STORE, 'storeGoodsList[0].goodsId': g.barcode, 'storeGoodsList[0].amount': 1 }
    // 10.00 is the price before the coupon; the server works out the 7.00 due itself and refuses
    // an amount that differs.
    expect(
      await k.call(
        'POST',
        'order/micropay',
        { ...form, couponNo, amount: '10.00', code: '134567890123453456' },
        token,
      ),
    ).toMatchObject({ code: 1, msg: '支付金额与订单金额不符' })
    const charged = await k.call(
      'POST',
      'order/micropay',
      { ...form, couponNo, amount: '7.00', code: '134567890123453456' },
      token,
    )
    expect(charged).toMatchObject({ code: 0, result: 'SUCCESS', amount: 7 })
    // payNo ties the sale to the charge already made. The coupon is sent again and still accepted,
    // so charging alone does not write it off.
    expect(await sale(g.barcode, 1, { couponNo, paytype: '1', payNo: charged.payNo })).toMatchObject({
      code: 0,
      price: 7,
      couponAmount: 3,
    })
  })
})

describe("a member's points", () => {
  it('pay whole cents at the design rate, never more than the sale, booked in the sale’s ledger row', async () => {
    const g = await goods(10, 1000)
    const m = await member(0, 250)
    // The member has 250 points, so the merchant's switch is what stops this sale.
    expect(await sale(g.barcode, 1, { memCardId: m.cardNo, usePoints: '1' })).toEqual({
      code: 1,
      msg: '未开启积分抵扣',
    })
    await k.db
      .updateTable('merchant_member_cards')
      .set({ is_jifen: 1 })
      .where('merchant_id', '=', MCH)
      .execute()
    // The switch belongs to the merchant, not to this member, so finally turns it off again even
    // when an expectation fails.
    try {
      expect(await sale(g.barcode, 1, { usePoints: '1' })).toEqual({
        code: 1,
        msg: '请先添加会员再使用积分抵扣',
      })
      // 9.00 due; 250 points pay 2.50; the 6.50 paid earns 6 points.
      const paid = await sale(g.barcode, 1, { memCardId: m.cardNo, usePoints: '1' })
      expect(paid).toMatchObject({ code: 0, price: 6.5, integralAmount: 2.5, integralUsed: 250 })
      expect(await cardOf(m.id)).toMatchObject({ points: 6, spending_cents: 650 })
      const row = await k.db
        .selectFrom('member_ledger')
        .selectAll()
        .where('ref_no', '=', paid.oid)
        .where('merchant_id', '=', MCH)
        .executeTakeFirstOrThrow()
      // Points spent and earned are booked as one net change: 6 - 250 = -244, which takes the card
      // from 250 to 6.
      expect(row).toMatchObject({ points_delta: 6 - 250, points_after: 6 })
      // The member's consumption records show the points spent.
      const consumed = await k.call('GET', 'accountrecord/getConsumeList/', { page: 1, limit: 20 }, token)
      expect(consumed.pages.list.find((r: { orderid: string }) => r.orderid === paid.oid)).toMatchObject({
        totalPrice: 6.5,
        integralUsed: 250,
        integralAmount: 2.5,
      })
      const sheet = await k.call('GET', 'g=App&m=Shouying&a=jzDingDan', { orderid: paid.oid }, token)
      expect(sheet.data.receipt.deductions).toEqual([['积分抵扣(250积分)', '-2.50']])

      // More points than the sale: it is paid whole by points, and the rest stay.
      await topUp(m.id, 0, 5000)
      // 9.00 due costs 900 points at 100 a yuan. Nothing is left to pay in money, so no points are
      // earned and 4106 of the 5006 remain.
      const all = await sale(g.barcode, 1, { memCardId: m.cardNo, usePoints: '1' })
      expect(all).toMatchObject({ code: 0, price: 0, integralAmount: 9, integralUsed: 900 })
      expect((await cardOf(m.id)).points).toBe(5006 - 900)
    } finally {
      await k.db
        .updateTable('merchant_member_cards')
        .set({ is_jifen: 0 })
        .where('merchant_id', '=', MCH)
        .execute()
    }
  })
})
