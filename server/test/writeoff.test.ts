/*
 * Exercises writing off coupons and times cards, and marking paid orders as left at the exit, over
 * the app's HTTP calls and once on the service function itself. The tests share one seeded
 * database and build on each other's changes: uses taken in one test are gone in the next, so
 * their order matters. Replies are compared with the tables, where coupon_records holds the uses
 * left and coupon_writeoffs gets a row for a successful write-off. Races must spend no more uses
 * than a card has.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_CARD_RECORDS as CARD } from '../src/demo/cards'
import { writeOff } from '../src/coupons/service'
import { CHANNEL_APP } from '../src/coupons/tables'
import { makeApp, type Kit } from './kit'

let kit: Kit
let token: string
beforeAll(async () => {
  kit = await makeApp()
  token = await kit.login()
})
afterAll(() => kit.close())

const info = (cardNo: string, t = token) => kit.call('GET', `couponrecord/info/${cardNo}`, {}, t)
const writeOffCall = (args: Record<string, unknown>, t = token) =>
  kit.call('POST', 'couponrecord/writeOff', args, t)
/**
 * Uses left on the card, read from the table and not from a reply; an unknown number throws.
 */
const usesOf = async (cardNo: string) =>
  (
    await kit.db
      .selectFrom('coupon_records')
      .select(['amount', 'state'])
      .where('card_no', '=', cardNo)
      .executeTakeFirstOrThrow()
  ).amount
const writeOffsOf = (cardNo: string) =>
  kit.db
    .selectFrom('coupon_writeoffs')
    .selectAll()
    .where('card_no', '=', cardNo)
    .orderBy('created_at')
    .execute()

describe('couponrecord/info', () => {
  it('shows a times card with its design, price in yuan', async () => {
    const r = await info(CARD.timesCard)
    expect(r.code).toBe(0)
    expect(r.couponRecord).toMatchObject({
      cardNo: CARD.timesCard,
      name: '洗车十次卡',
      amount: 8,
      receiver: '张晓明',
      direction: '每次核销一次洗车服务，限本人使用。',
      coupon: { couponId: 'C-wash', type: 2, money: 199, ckCount: 10 },
    })
    expect(r.couponRecord.endDate).toMatch(/^\d{4}-\d{2}-\d{2} 00:00:00$/)
  })

  it("finds neither an unknown number nor another merchant's", async () => {
    // Both numbers get the same reply, so a caller cannot tell another merchant's card from one
    // that does not exist.
    for (const no of ['000', CARD.otherMerchant]) {
      expect(await info(no)).toEqual({ code: 1, msg: '卡券号不存在' })
    }
    expect(await kit.call('GET', 'couponrecord/info/', {}, token)).toEqual({ code: 1, msg: '卡券号不存在' })
  })
})

describe('couponrecord/writeOff', () => {
  it('takes one use off a times card and records who, where, when and how', async () => {
    const r = await writeOffCall({ cardNo: CARD.timesCard })
    expect(r).toMatchObject({ code: 0, msg: '核销成功', couponRecord: { amount: 7 } })
    // The same 7 is checked in the reply, in the table and in a fresh lookup, so a reply computed
    // without being stored would fail.
    expect(await usesOf(CARD.timesCard)).toBe(7)
    expect((await info(CARD.timesCard)).couponRecord.amount).toBe(7)
    const last = (await writeOffsOf(CARD.timesCard)).at(-1)!
    expect(last).toMatchObject({
      merchant_id: 'M0000000001',
      card_name: '洗车十次卡',
      coupon_type: 2,
      operator_name: '演示店长',
      channel: CHANNEL_APP,
      amount_after: 7,
      // a design for every store, written off without naming one
      store_id: '',
    })
    expect(last.created_at.slice(0, 10)).toBe(new Date().toLocaleDateString('sv'))

    // A store sent by the app is recorded.
    await writeOffCall({ cardNo: CARD.timesCard, storeId: 'S2026000002' })
    // Only the store's id was sent; its name in the row is filled in by the server. The count goes
    // on from the previous write-off, 7 to 6.
    expect((await writeOffsOf(CARD.timesCard)).at(-1)).toMatchObject({
      store_id: 'S2026000002',
      store_name: '二号店',
      amount_after: 6,
    })
  })

  it('uses a coupon once: it becomes used and a second write-off is refused', async () => {
    expect(await writeOffCall({ cardNo: CARD.coupon })).toMatchObject({
      code: 0,
      couponRecord: { amount: 0, state: 2 },
    })
    expect(await writeOffCall({ cardNo: CARD.coupon })).toEqual({ code: 1, msg: '该优惠券已核销' })
    expect(await writeOffsOf(CARD.coupon)).toHaveLength(1)
  })

  it('refuses each case with its own message and changes nothing', async () => {
    // a design that starts tomorrow, and a card of it
    const tomorrow = new Date(Date.now() + 86_400_000).toLocaleDateString('sv')
    const at = '2026-01-01 00:00:00'
    await kit.db
      .insertInto('coupons')
      .values({
        id: 'C-later',
        merchant_id: 'M0000000001',
        type: 2,
        name: '明日卡',
        img: '',
        store_id: '',
        full_reduct_cents: 0,
        reduct_cents: 0,
        ck_count: 3,
        money_cents: 0,
        wh_count: 1,
        get_limit: 1,
        start_date: `${tomorrow} 00:00:00`,
        end_date: '',
        direction: '',
        created_at: at,
        updated_at: at,
      })
      .execute()
    // With 3 uses and state 1, it is the design's start date that stands in the way of this card.
    await kit.db
      .insertInto('coupon_records')
      .values({
        id: 'later-1',
        merchant_id: 'M0000000001',
        coupon_id: 'C-later',
        type: 2,
        card_no: '615555555555',
        member_card_id: null,
        receiver: '',
        receiver_tel: '',
        amount: 3,
        state: 1,
        created_at: at,
        updated_at: at,
      })
      .execute()

    // timesCard was accepted at S2026000002 in an earlier test, so its refusal here comes from the
    // store and not from the card.
    const cases: [Record<string, string>, string][] = [
      [{ cardNo: CARD.usedUp }, '该次卡可使用次数已用完'],
      [{ cardNo: CARD.couponUsed }, '该优惠券已核销'],
      [{ cardNo: CARD.expired }, '该卡券已过期'],
      [{ cardNo: CARD.couponExpired }, '该卡券已过期'],
      [{ cardNo: '615555555555' }, '该卡券尚未到使用日期'],
      // valid only in 一号店
      [{ cardNo: CARD.lastUse, storeId: 'S2026000002' }, '该卡券不能在本店使用'],
      // a store of another merchant
      [{ cardNo: CARD.timesCard, storeId: 'S2026000009' }, '该卡券不能在本店使用'],
      [{ cardNo: '619999999999' }, '卡券号不存在'],
      [{ cardNo: '' }, '请输入卡券号'],
    ]
    // Taken after the two inserts above and without a merchant filter, so the comparison at the
    // end covers the cards of every merchant.
    const before = await kit.db.selectFrom('coupon_records').select(['card_no', 'amount', 'state']).execute()
    const logged = (await kit.db.selectFrom('coupon_writeoffs').selectAll().execute()).length
    for (const [args, msg] of cases) {
      // Pairing the arguments with the reply makes a failed comparison show which case it was.
      expect([args, await writeOffCall(args)]).toEqual([args, { code: 1, msg }])
    }
    expect(
      await kit.db.selectFrom('coupon_records').select(['card_no', 'amount', 'state']).execute(),
    ).toEqual(before)
    expect(await kit.db.selectFrom('coupon_writeoffs').selectAll().execute()).toHaveLength(logged)
  })

  it("refuses another merchant's card, in both directions", async () => {
    const other = await kit.login('demo2')
    expect(await writeOffCall({ cardNo: CARD.lastUse }, other)).toEqual({ code: 1, msg: '卡券号不存在' })
    // The use must still be there: the race in the next test starts from exactly 1.
    expect(await usesOf(CARD.lastUse)).toBe(1)
  })

  it('gives the last use to exactly one of several concurrent write-offs', async () => {
    // Four requests start together for a single use, naming the one store where this card is
    // valid. If the check and the decrement could be interleaved, two might get through; expected
    // are one success, three refusals and a count of 0, not below.
    const replies = await Promise.all(
      Array.from({ length: 4 }, () => writeOffCall({ cardNo: CARD.lastUse, storeId: 'S2026000001' })),
    )
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 0)).toEqual(
      Array(3).fill({ code: 1, msg: '该次卡可使用次数已用完' }),
    )
    expect(await usesOf(CARD.lastUse)).toBe(0)
    // the seed's four earlier uses plus this one
    expect((await writeOffsOf(CARD.lastUse)).map((w) => w.amount_after)).toEqual([4, 3, 2, 1, 0])
  })

  it('keeps the count right when write-offs race directly on the service', async () => {
    // Refills the spent card with 3 uses and sets its state back to 1. The refusal cases above
    // need it spent, so this has to run after them.
    await kit.db
      .updateTable('coupon_records')
      .set({ amount: 3, state: 1 })
      .where('card_no', '=', CARD.usedUp)
      .execute()
    const w = {
      merchantId: 'M0000000001',
      cardNo: CARD.usedUp,
      storeId: '',
      operatorId: null,
      operatorName: '',
      channel: CHANNEL_APP,
    }
    // writeOff rejects when it refuses, so Promise.all would fail at the first refusal; allSettled
    // waits for all five. With 3 uses, three calls succeed, two reject and the count ends at 0.
    const results = await Promise.allSettled(Array.from({ length: 5 }, () => writeOff(kit.db, w)))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3)
    expect(await usesOf(CARD.usedUp)).toBe(0)
  })
})

describe('exit write-off', () => {
  // The app splits the exit code "1" + store (11 characters) + member card.
  const split = (code: string) => ({ storeid: code.slice(1, 12), hyId: code.slice(12) })
  const orders = (code: string, t = token) => kit.call('GET', 'orderitem/getMyOrderList', split(code), t)
  const leave = (oidArr: string[], t = token) => kit.call('GET', 'orderitem/hexiaoOrderList', { oidArr }, t)

  it("lists the member's recent paid orders in that store, with their lines", async () => {
    // split takes characters 1 to 11, S2026000001, as the store and everything from 12 on,
    // 880000000001, as the member.
    const r = await orders('1S2026000001880000000001')
    expect(r.code).toBe(0)
    // today's two orders in 一号店; the one of three days ago and those in 二号店 are not part of this visit
    expect(r.list.map((o: any) => [o.storeName, o.leaveId, o.paytype])).toEqual([
      ['一号店', 0, 0],
      ['一号店', 1, 1],
    ])
    const [cash] = r.list
    expect(cash.orderItemList).toHaveLength(2)
    expect(cash.orderItemList[0]).toEqual({
      goodsName: expect.any(String),
      goodsId: expect.stringMatching(/^\d{13}$/),
      num: 1,
      price: expect.any(Number),
    })
    expect(cash.totalNum).toBe(3)
    // Sums in whole cents, since a price in yuan is a binary fraction: 19.9 * 100 gives
    // 1989.9999999999998, which Math.round turns into 1990.
    const total = cash.orderItemList.reduce((s: number, l: any) => s + Math.round(l.price * 100) * l.num, 0)
    expect(Math.round(cash.totalPrice * 100)).toBe(total)
    // the member pays 95 %, written with two decimals as the till rounds it
    expect(cash.vipZhekou).toBe(9.5)
    // The 9.5 is out of 10. A total of 2000 cents becomes 20 yuan, times 9.5 is 190, divided by 10
    // is 19.
    expect(cash.realPrice).toBe(Number((((total / 100) * 9.5) / 10).toFixed(2)))
    expect(cash.couponAmount).toBe(0)

    // The code may carry the card's identifier instead of its number.
    const card = await kit.db
      .selectFrom('member_cards')
      .select('id')
      .where('card_no', '=', '880000000001')
      .executeTakeFirstOrThrow()
    expect((await orders(`1S2026000001${card.id}`)).list.map((o: any) => o.oid)).toEqual(
      r.list.map((o: any) => o.oid),
    )
  })

  it('answers "暂无出场信息" when there is nothing to list', async () => {
    // The second code yields the nine-character store S20260000 and no member, the third a whole
    // store and no member; both are answered like an empty list. An unknown member in a known
    // store gets its own message, while for another merchant's store the store message comes out,
    // not the member's.
    const cases: [string, string][] = [
      // 王磊 bought nothing
      ['1S2026000001880000000003', '暂无出场信息'],
      ['1S20260000', '暂无出场信息'],
      ['1S2026000001', '暂无出场信息'],
      ['1S2026000001000000000000', '会员卡不存在'],
      // another merchant's store and member
      ['1S2026000009990000000001', '门店不存在'],
    ]
    for (const [code, msg] of cases) expect([code, await orders(code)]).toEqual([code, { code: 1, msg }])
  })

  it('marks every sent order as left, and refuses the whole call for an order of another merchant', async () => {
    const code = '1S2026000002880000000001'
    const listed = (await orders(code)).list
    expect(listed.map((o: any) => o.leaveId)).toEqual([0])
    const theirs = await kit.db
      .selectFrom('orders')
      .select('order_no')
      .where('merchant_id', '=', 'M0000000002')
      .executeTakeFirstOrThrow()
    const mine = listed.map((o: any) => o.oid)
    expect(await leave([...mine, theirs.order_no])).toEqual({
      code: 1,
      msg: `订单${theirs.order_no}不存在`,
    })
    // The member's own order stood before the other merchant's in the list, yet it is still not
    // left: the call applies to all the orders sent or to none.
    expect((await orders(code)).list.map((o: any) => o.leaveId)).toEqual([0])

    expect(await leave(mine)).toEqual({ code: 0, msg: '核销成功' })
    expect((await orders(code)).list.map((o: any) => o.leaveId)).toEqual([1])
    // Orders already left may be sent again.
    const both = (await orders('1S2026000001880000000001')).list.map((o: any) => o.oid)
    // One of these two had already left, with leaveId 1 in the first test of this group, and
    // marking it again succeeds.
    expect(await leave(both)).toMatchObject({ code: 0 })
    expect((await orders('1S2026000001880000000001')).list.map((o: any) => o.leaveId)).toEqual([1, 1])

    expect(await leave([])).toEqual({ code: 1, msg: '暂无出场核销订单' })
    // the other merchant cannot mark ours
    expect(await leave(mine, await kit.login('demo2'))).toMatchObject({ code: 1 })
  })
})
