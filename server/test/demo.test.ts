/*
 * Reads the seeded records of a fresh app and checks that they agree with each other. The first
 * test sums the ledger behind the member cards and recharges; the second follows the orders in
 * state 1 to their stock movements, consumption records and charges. Both share one app and only
 * read from it, so neither needs the other to have run.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type Kit } from './kit'

let kit: Kit
beforeAll(async () => {
  kit = await makeApp()
})
afterAll(() => kit.close())

describe('the demo data', () => {
  it("holds on every member card what its ledger rows add up to, and each recharge's rows", async () => {
    // The left join keeps a card that has no ledger rows, and coalesce turns its missing sums into
    // 0, so such a card must itself hold 0. The join repeats a card for every ledger row, which is
    // why its stored columns are grouped and not summed.
    const cards = await kit.db
      .selectFrom('member_cards as c')
      .leftJoin('member_ledger as l', (j) =>
        j.onRef('l.member_card_id', '=', 'c.id').onRef('l.merchant_id', '=', 'c.merchant_id'),
      )
      .select([
        'c.card_no',
        'c.balance_cents',
        'c.points',
        'c.spending_cents',
        sql<number>`coalesce(sum(l.balance_delta_cents), 0)`.as('balance'),
        sql<number>`coalesce(sum(l.points_delta), 0)`.as('points_sum'),
        sql<number>`coalesce(sum(l.spending_delta_cents), 0)`.as('spending'),
      ])
      .groupBy(['c.card_no', 'c.balance_cents', 'c.points', 'c.spending_cents'])
      .execute()
    expect(cards.length).toBeGreaterThan(4)
    for (const c of cards) {
      // The card number stands on both sides so that a failure names the card. Number evens out
      // drivers that return sums as text.
      expect([c.card_no, Number(c.balance), Number(c.points_sum), Number(c.spending)]).toEqual([
        c.card_no,
        Number(c.balance_cents),
        Number(c.points),
        Number(c.spending_cents),
      ])
    }

    const recharges = await kit.db.selectFrom('recharge_records').selectAll().execute()
    const ledger = await kit.db.selectFrom('member_ledger').selectAll().execute()
    for (const r of recharges) {
      // A gift of 0 must leave no gift row: 12000 with a gift of 1000 expects ['recharge', 12000],
      // then ['gift', 1000].
      const rows = ledger.filter((l) => l.ref_no === r.order_no && l.member_card_id === r.member_card_id)
      expect(rows.map((l) => [l.kind, Number(l.balance_delta_cents)])).toEqual([
        ['recharge', Number(r.amount_cents)],
        ...(Number(r.gift_cents) > 0 ? [['gift', Number(r.gift_cents)]] : []),
      ])
    }

    // 王磊's card: ¥80 and ¥120 with a gift of ¥10 recharged, nothing spent from it.
    const wang = recharges.filter((r) => r.card_no === '880000000003')
    // In cents: 8000 + 12000 + 1000 = 21000.
    expect(wang.reduce((s, r) => s + Number(r.amount_cents) + Number(r.gift_cents), 0)).toBe(21000)
    expect(cards.find((c) => c.card_no === '880000000003')?.balance_cents).toBe(21000)
  })

  it('has its sales written as the till writes them: rates kept, stock taken, consumption recorded', async () => {
    const orders = await kit.db.selectFrom('orders').selectAll().where('state', '=', 1).execute()
    expect(orders.length).toBeGreaterThan(5)
    for (const o of orders) {
      expect(o.discount_pct).not.toBeNull()
      // An order without a pay_no has no charge to look up, so its own id stands in and the last
      // check below passes for it.
      const [moves, consumption, charge] = await Promise.all([
        kit.db.selectFrom('stock_movements').select('kind').where('ref_no', '=', o.order_no).execute(),
        kit.db.selectFrom('consumption_records').select('paid_cents').where('order_id', '=', o.id).execute(),
        o.pay_no
          ? kit.db.selectFrom('charges').select('order_id').where('trade_no', '=', o.pay_no).execute()
          : [{ order_id: o.id }],
      ])
      // every() is true for an empty list, so the count has to be checked first.
      expect(moves.length).toBeGreaterThan(0)
      expect(moves.every((m) => m.kind === 'sale')).toBe(true)
      // Comparing whole arrays also demands exactly one consumption record: none or a second one
      // fails.
      expect(consumption.map((c) => Number(c.paid_cents))).toEqual([Number(o.paid_cents)])
      expect(charge).toEqual([{ order_id: o.id }])
    }
  })
})
