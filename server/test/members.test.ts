/*
 * Checks the card design endpoint as a signed-in merchant sees it: without a design, with one, and
 * when asking for another merchant's. The tests share one app and one token and run in order, the
 * first removing the merchant's design and the second inserting its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../src/db/time'
import { makeApp, type Kit } from './kit'

let kit: Kit
let token: string
beforeAll(async () => {
  kit = await makeApp()
  token = await kit.login()
})
afterAll(() => kit.close())

describe('merchantmembercard/info', () => {
  it('answers no card and a payment configuration for a merchant without a design', async () => {
    await kit.db.deleteFrom('merchant_member_cards').where('merchant_id', '=', 'M0000000001').execute()
    expect(await kit.call('POST', 'merchantmembercard/info', { mchId: 'M0000000001' }, token)).toEqual({
      code: 0,
      merchantMemberCard: null,
      payConfig: { mchId: 'M0000000001', isJifen: 0 },
    })
  })

  it("answers the merchant's card, by GET or POST, with or without mchId", async () => {
    const at = now()
    await kit.db
      .insertInto('merchant_member_cards')
      .values({
        merchant_id: 'M0000000001',
        name: '金卡',
        pic: 'uploads/seed/banner1.png',
        discount_pct: 95,
        bz1: 2,
        integral_dk: 100,
        open_czzs: 1,
        is_jifen: 1,
        created_at: at,
        updated_at: at,
      })
      .execute()
    const posted = await kit.call('POST', 'merchantmembercard/info', { mchId: 'M0000000001' }, token)
    // The stored percentage comes back on a scale of ten: discount_pct 95 is answered as discount
    // 9.5.
    expect(posted.merchantMemberCard).toMatchObject({
      mchId: 'M0000000001',
      name: '金卡',
      pic: 'uploads/seed/banner1.png',
      discount: 9.5,
      bz1: 2,
      integralDk: 100,
      openCzzs: 1,
      isJifen: 1,
    })
    // This flag follows the card: 0 in the test without a design, 1 here.
    expect(posted.payConfig.isJifen).toBe(1)
    expect(await kit.call('GET', 'merchantmembercard/info', {}, token)).toEqual(posted)
    // The other merchant sees only its own.
    const other = await kit.call('GET', 'merchantmembercard/info', {}, await kit.login('demo2'))
    // Passes as well when the second merchant has no card, since the fallback then supplies the
    // expected value.
    expect(other.merchantMemberCard?.mchId ?? 'M0000000002').toBe('M0000000002')
  })

  it("refuses another merchant's identifier", async () => {
    expect(await kit.call('POST', 'merchantmembercard/info', { mchId: 'M0000000002' }, token)).toEqual({
      code: 1,
      msg: '无权访问其他商户的数据',
    })
  })
})
