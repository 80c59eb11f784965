import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../src/db/time'
import { pointsOff } from '@tavimo/contract'
import { discountTenths, memberPrice, pointsFor, ratesOf } from '../src/members/pricing'
import { makeApp, type Kit } from './kit'

// The member discount is rounded as the till writes it: to the cent, as the double holds the product (a half
// cent held just above goes up, one held just below goes down); points are whole, a part of one is not given.
// These cases sit on the edges where another rounding would answer differently.

describe('member pricing', () => {
  it.each([
    // total, percent paid, paid
    [10, 95, 10], // 9.5 cents, held as 0.0950…01: up
    [90, 95, 86], // 85.5, held above: up
    [104, 95, 99], // 98.8
    [15, 95, 14], // 14.25
    [5, 90, 4], // 4.5, held as 0.04499…: down, as the till shows it
    [8530, 95, 8103], // 8103.5, held below: down
    [8250, 95, 7838], // 7837.5, held exactly: up
    [1000, 95, 950],
    [0, 95, 0],
  ])('a member buying %i cents at %i percent pays %i cents', (total, pct, paid) => {
    expect(memberPrice(total, { discountPct: pct, pointsPerYuan: 1 })).toEqual({
      totalCents: total,
      paidCents: paid,
      discountCents: total - paid,
    })
  })

  it('charges a customer without a card the total', () => {
    expect(memberPrice(1234, null)).toEqual({ totalCents: 1234, paidCents: 1234, discountCents: 0 })
  })

  it.each([
    // paid cents, points per yuan, points
    [99, 1, 0], // a 0.99 sale earns no point
    [199, 1, 1],
    [150, 1, 1],
    [99, 2, 1], // 1.98
    [1008, 1, 10],
    [500, 0, 0],
  ])('%i cents paid at %i point(s) a yuan earn %i point(s)', (paid, perYuan, points) => {
    expect(pointsFor(paid, { discountPct: 100, pointsPerYuan: perYuan })).toBe(points)
  })

  it('takes no discount and no points from a missing or nonsensical design', () => {
    const none = { discountPct: 100, pointsPerYuan: 0 }
    expect(ratesOf(undefined)).toEqual(none)
    expect(ratesOf({ discount_pct: 0, bz1: -1 })).toEqual(none)
    expect(ratesOf({ discount_pct: 120, bz1: Number.NaN })).toEqual(none)
    expect(ratesOf({ discount_pct: 95, bz1: 2 })).toEqual({ discountPct: 95, pointsPerYuan: 2 })
  })

  it('gives back the discount an order was priced with, in tenths', () => {
    expect(discountTenths(1000, 50)).toBe(9.5)
    expect(discountTenths(1120, 112)).toBe(9)
    expect(discountTenths(0, 0)).toBe(10)
  })
})

describe('points paying part of a sale', () => {
  it.each([
    // held, points a yuan, due cents, points used, cents off
    [1000, 100, 150, 150, 150],
    [1000, 150, 3, 3, 2], // 4 points would be floored to 2 cents too
    [1000, 150, 1, 0, 0], // a point is worth less than a cent
    [1000, 3, 250, 7, 233], // 7 points pay 2.33
    [5, 100, 1000, 5, 5], // no more than held
    [1000, 7, 100, 7, 100], // a yuan, exactly
    [1000, 1, 50, 0, 0], // a point is worth more than is due
  ])('%i points at %i a yuan on %i cents: %i points for %i cents', (held, rate, due, used, cents) => {
    expect(pointsOff(held, rate, due)).toEqual({ pointsUsed: used, pointsCents: cents })
  })
})

describe('a member sale on the edges of the rounding', () => {
  const STORE = 'S2026000001'
  const CARD = '880000000001'
  let kit: Kit
  let token: string
  let seq = 0

  beforeAll(async () => {
    kit = await makeApp()
    token = await kit.login()
    // 9.5 and one point a yuan
    await kit.db
      .updateTable('merchant_member_cards')
      .set({ discount_pct: 95, bz1: 1 })
      .where('merchant_id', '=', 'M0000000001')
      .execute()
  })
  afterAll(() => kit.close())

  async function good(priceCents: number) {
    seq += 1
    const barcode = `21000000${String(seq).padStart(5, '0')}`
    const at = now()
    await kit.db
      .insertInto('store_goods')
      .values({
        merchant_id: 'M0000000001',
        store_id: STORE,
        goods_id: barcode,
        goods_name: `边界商品${seq}`,
        pic: '',
        amount: 10,
        goods_type: null,
        unit: '件',
        proc_price_cents: 1,
        retail_price_cents: priceCents,
        supplier: '',
        spec: '',
        remark: '',
        is_up: 0,
        created_at: at,
        updated_at: at,
      })
      .execute()
    return barcode
  }

  const form = (barcode: string, extra: Record<string, unknown>) => ({
    storeId: STORE,
    memCardId: CARD,
    'storeGoodsList[0].goodsId': barcode,
    'storeGoodsList[0].amount': 1,
    ...extra,
  })

  const card = () =>
    kit.db.selectFrom('member_cards').selectAll().where('card_no', '=', CARD).executeTakeFirstOrThrow()

  it('prices a hung order, its settlement and the exit list alike: 0.90 at 9.5 is 0.86, no point', async () => {
    const barcode = await good(90)
    const hung = await kit.call('POST', 'order/save', form(barcode, { state: 0 }), token)
    expect(hung).toMatchObject({ code: 0, totalPrice: 0.9, price: 0.86 })
    const before = await card()
    const paid = await kit.call(
      'POST',
      'order/save',
      form(barcode, { state: 1, oid: hung.oid, paytype: '0' }),
      token,
    )
    expect(paid).toMatchObject({ code: 0, price: 0.86 })
    const after = await card()
    expect([after.spending_cents - before.spending_cents, after.points - before.points]).toEqual([86, 0])
    expect((await kit.call('GET', `order/get/${hung.oid}`, {}, token)).order).toMatchObject({
      totalPrice: 0.9,
      discountPrice: 0.04,
      price: 0.86,
    })
    const exit = await kit.call('GET', 'orderitem/getMyOrderList', { storeid: STORE, hyId: CARD }, token)
    expect(exit.list.find((o: { oid: string }) => o.oid === hung.oid)).toMatchObject({
      totalPrice: 0.9,
      realPrice: 0.86,
      // the rate it was priced with, though 86 of 90 is 95.6 %
      vipZhekou: 9.5,
    })
  })

  it('keeps the rates an order was priced with when the card design changes after it', async () => {
    const paid = await kit.call('POST', 'order/save', form(await good(90), { state: 1, paytype: '0' }), token)
    const rates = (pct: number, bz1: number) =>
      kit.db
        .updateTable('merchant_member_cards')
        .set({ discount_pct: pct, bz1 })
        .where('merchant_id', '=', 'M0000000001')
        .execute()
    await rates(80, 3)
    try {
      const exit = await kit.call('GET', 'orderitem/getMyOrderList', { storeid: STORE, hyId: CARD }, token)
      expect(exit.list.find((o: { oid: string }) => o.oid === paid.oid)).toMatchObject({ vipZhekou: 9.5 })
      const order = await kit.db
        .selectFrom('orders')
        .select(['discount_pct', 'points_per_yuan'])
        .where('order_no', '=', paid.oid)
        .executeTakeFirstOrThrow()
      expect(order).toEqual({ discount_pct: 95, points_per_yuan: 1 })
    } finally {
      await rates(95, 1)
    }
  })

  it('settles a new sale of 1.04 at 9.5 for 0.99 and earns no point for it', async () => {
    const barcode = await good(104)
    const before = await card()
    const paid = await kit.call('POST', 'order/save', form(barcode, { state: 1, paytype: '0' }), token)
    expect(paid).toMatchObject({ code: 0, totalPrice: 1.04, price: 0.99 })
    const after = await card()
    expect([after.spending_cents - before.spending_cents, after.points - before.points]).toEqual([99, 0])
    const consumption = await kit.db
      .selectFrom('consumption_records')
      .select(['total_cents', 'paid_cents', 'points'])
      .where('order_no', '=', paid.oid)
      .executeTakeFirstOrThrow()
    expect(consumption).toEqual({ total_cents: 104, paid_cents: 99, points: 0 })
  })
})
