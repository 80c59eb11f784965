/*
 * Sells times cards to members over the API and checks the replies against the charges and
 * coupon_records tables. A card design is created first, then sold to a fresh member by pay code
 * or in cash, then written off use by use. The refusal cases confirm that a failed sale leaves no
 * card behind. All tests share one database, so charges are compared with a count taken
 * beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type Kit } from './kit'
import { addMember } from './till-fixtures'

// A times card given to a member at the counter, paid as a recharge is, then written off to zero.

const MCH = 'M0000000001'
let k: Kit
let token: string

beforeAll(async () => {
  k = await makeApp({ env: { PAY_WAIT_MS: '300', PAY_POLL_MS: '20' } })
  token = await k.login()
})
afterAll(() => k.close())

const post = (path: string, args: Record<string, unknown>) => k.call('POST', path, args, token)

/**
 * Creates a card of three uses priced at 60 and returns its id for the sale. The fields argument
 * is spread last, so a test can override a default, as whCount '0' does to get a design with none
 * left. A refused creation fails here, before any sale is tried.
 */
async function design(fields: Record<string, unknown> = {}) {
  const r = await k.call(
    'POST',
    'coupon/saveYHJ',
    {
      type: 2,
      name: '洗车三次卡',
      storeId: '',
      ckCount: '3',
      money: '60',
      whCount: '10',
      getLimit: '5',
      startDate: '2026-01-01 00:00:00',
      endDate: '2030-12-31 00:00:00',
      direction: '',
      ...fields,
    },
    token,
    true,
  )
  expect(r).toMatchObject({ code: 0 })
  return r.couponId as string
}

/**
 * Counts the merchant's charges in whatever state, so a refused one counts as well. Take the count
 * before the sale and compare the difference, since earlier tests leave their rows.
 */
const chargesOf = async () =>
  (
    await k.db
      .selectFrom('charges')
      .select(['trade_no', 'state', 'order_id'])
      .where('merchant_id', '=', MCH)
      .execute()
  ).length

describe('a times card at the counter', () => {
  it('is listed, sold by pay code or in cash to the member, and written off to zero', async () => {
    const couponId = await design()
    const m = await addMember(k.db, MCH)
    const listed = await k.call('GET', 'membercard/timesCards', {}, token)
    expect(listed.list).toContainEqual(
      expect.objectContaining({ couponId, name: '洗车三次卡', ckCount: 3, money: 60 }),
    )

    const charges = await chargesOf()
    const byCode = await post('membercard/sellTimesCard', {
      memId: m.cardNo,
      couponId,
      payType: 1,
      code: '134567890123453456',
    })
    expect(byCode).toMatchObject({ code: 0, msg: '办卡成功', couponRecord: { amount: 3, state: 1 } })
    // The charge is found through the sold record's id, kept in its order_id. The price of 60 is
    // stored in cents, so both the charge and the record must show 6000.
    const charge = await k.db
      .selectFrom('charges')
      .select(['state', 'order_id', 'amount_cents'])
      .where('merchant_id', '=', MCH)
      .where('order_id', '=', byCode.couponRecord.id)
      .executeTakeFirstOrThrow()
    expect(await chargesOf()).toBe(charges + 1)
    expect(charge).toMatchObject({ state: 'paid', amount_cents: 6000 })
    const record = await k.db
      .selectFrom('coupon_records')
      .select(['member_card_id', 'paid_cents'])
      .where('card_no', '=', byCode.couponRecord.cardNo)
      .executeTakeFirstOrThrow()
    expect(record).toMatchObject({ member_card_id: m.id, paid_cents: 6000 })

    // The cash sale sends no pay code and gives the same member a second card of the same design,
    // with its own three uses.
    expect(await post('membercard/sellTimesCard', { memId: m.cardNo, couponId, payType: 4 })).toMatchObject({
      code: 0,
      couponRecord: { amount: 3 },
    })
    // Only the card sold by code is used up here: it starts at 3, so three write-offs leave 2, 1
    // and 0, and the fourth must be refused.
    for (const left of [2, 1, 0]) {
      expect(await post('couponrecord/writeOff', { cardNo: byCode.couponRecord.cardNo })).toMatchObject({
        code: 0,
        couponRecord: { amount: left },
      })
    }
    expect(await post('couponrecord/writeOff', { cardNo: byCode.couponRecord.cardNo })).toEqual({
      code: 1,
      msg: '该次卡可使用次数已用完',
    })
  })

  it('charges nothing for a card it cannot give, and gives none for a charge refused', async () => {
    const m = await addMember(k.db, MCH)
    const soldOut = await design({ whCount: '0' })
    const couponId = await design()
    const charges = await chargesOf()
    // Each row holds a label, the arguments and the expected message. Codes starting 13 stand for
    // WeChat and 28 for Alipay, so the third row is refused for a mismatch with payType 1.
    const cases: [string, Record<string, unknown>, string][] = [
      ['none left', { couponId: soldOut, payType: 1, code: '134567890123453456' }, '该卡券已领完'],
      ['no such card', { couponId: 'nope', payType: 4 }, '请选择次卡'],
      [
        'a WeChat choice with an Alipay code',
        { couponId, payType: 1, code: '284567890123453456' },
        '请扫微信付款码',
      ],
      ['no way of paying', { couponId, payType: 9 }, '请选择收款方式'],
      ['the customer short of money', { couponId, payType: 1, code: '134567890123450000' }, '用户余额不足'],
    ]
    // The label sits on both sides of the comparison, so a failure shows which case broke.
    for (const [why, args, msg] of cases)
      expect([why, await post('membercard/sellTimesCard', { memId: m.cardNo, ...args })]).toEqual([
        why,
        { code: 1, msg },
      ])
    // Only the refused charge was asked of the channel, and no card was issued.
    expect(await chargesOf()).toBe(charges + 1)
    // The member was added for this test alone, so an empty result covers all five attempts.
    const issued = await k.db
      .selectFrom('coupon_records')
      .select('id')
      .where('merchant_id', '=', MCH)
      .where('member_card_id', '=', m.id)
      .execute()
    expect(issued).toEqual([])
  })
})
