/*
 * Drives coupon and times card designs, the taking of cards and the record lists against one app
 * shared by the whole file. A design is saved through coupon/saveYHJ, cards are then given out by
 * calling takeCard or issueCard directly on the database, and the outcome is read back through the
 * app's lists. One session owns the demo data, and a second one, demo2, checks what another
 * merchant gets to see. Nothing is reset between tests, so designs, cards and write-offs pile up,
 * and some exact expectations depend on the order in which the tests stand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueCard, ISSUE_MSG, takeCard } from '../src/coupons/issue'
import { DEMO_CARD_RECORDS as CARD } from '../src/demo/cards'
import { formatTime } from '../src/db/time'
import { makeApp, type Kit } from './kit'

let kit: Kit
let token: string
let other: string
beforeAll(async () => {
  kit = await makeApp()
  token = await kit.login()
  other = await kit.login('demo2')
})
afterAll(() => kit.close())

const DEMO = 'M0000000001'
/**
 * The default for t is evaluated at each call, so it picks up the token that beforeAll sets after
 * this line has run.
 */
const get = (path: string, args: Record<string, unknown> = {}, t = token) => kit.call('GET', path, args, t)
const save = (record: Record<string, unknown>, t = token) =>
  kit.call('POST', 'coupon/saveYHJ', record, t, true)

/**
 * A valid coupon with its amounts as text in yuan, the way a form sends them. The overrides are
 * spread last, so a test names just the field it wants to change.
 */
const coupon = (fields: Record<string, unknown> = {}) => ({
  type: 1,
  name: '满200减30',
  storeId: '',
  fullReduct: '200',
  reductMony: '30',
  whCount: '50',
  startDate: '2026-01-01 00:00:00',
  endDate: '2026-12-31 00:00:00',
  direction: '全场通用',
  ...fields,
})
/**
 * A valid times card: five uses for 99.50 yuan, ten in stock, one per customer. Its end lies years
 * after the coupon's, which matters to tests that take a card at the current time.
 */
const timesCard = (fields: Record<string, unknown> = {}) => ({
  type: 2,
  name: '足疗五次卡',
  storeId: 'S2026000002',
  ckCount: '5',
  money: '99.5',
  whCount: '10',
  getLimit: 1,
  startDate: '2026-01-01 00:00:00',
  endDate: '2030-12-31 00:00:00',
  ...fields,
})

/** Saves a new design and answers its identifier. */
async function made(record: Record<string, unknown>) {
  // Checks the reply before using it, so a refused setup fails here and not later with an
  // undefined identifier.
  const r = await save(record)
  expect(r).toMatchObject({ code: 0, msg: '保存成功' })
  return r.couponId as string
}

describe('store/list', () => {
  it("lists the session's stores only", async () => {
    // toEqual compares the whole reply, so a store of the other merchant, or an extra field, would
    // fail it.
    expect(await get('store/list')).toEqual({
      code: 0,
      list: [
        { storeId: 'S2026000001', name: '一号店' },
        { storeId: 'S2026000002', name: '二号店' },
      ],
    })
    expect((await get('store/list', {}, other)).list).toEqual([
      { storeId: 'S2026000009', name: '二号商户门店' },
    ])
  })
})

describe('coupon designs', () => {
  it('saves a new coupon and a new times card, which the lists and the form read back in yuan', async () => {
    const couponId = await made(coupon({ getLimit: '' }))
    const cardId = await made(timesCard())
    const coupons = await get('coupon/getList', { keyword: '', type: 1 })
    // The amounts went in as the texts '200' and '30' and come back as numbers in yuan. The empty
    // getLimit comes back as 1.
    expect(coupons.list.find((c: any) => c.couponId === couponId)).toMatchObject({
      couponId,
      name: '满200减30',
      fullReduct: 200,
      reductMony: 30,
      getLimit: 1,
    })
    expect(coupons.list.every((c: any) => c.type === 1)).toBe(true)
    // The list must hold exactly one card, which is true only while no other times card has 足疗 in
    // its name. The edit test further down makes another one, so it has to run after this test.
    expect((await get('coupon/getList', { keyword: '足疗', type: 2 })).list).toEqual([
      expect.objectContaining({
        couponId: cardId,
        ckCount: 5,
        money: 99.5,
        whCount: 10,
        storeId: 'S2026000002',
      }),
    ])
    expect((await get('coupon/getInfo', { couponId: cardId })).coupon).toMatchObject({
      type: 2,
      startDate: '2026-01-01 00:00:00',
      endDate: '2030-12-31 00:00:00',
    })
  })

  it('refuses each bad field by its name and stores nothing', async () => {
    // Each row changes a valid record just enough to break one rule. The amounts are tried on both
    // sides of the boundary: 20 against 30 is refused, and so is 30 against 30, since the
    // threshold must be larger than the reduction and not merely equal to it.
    const cases: [Record<string, unknown>, string][] = [
      [coupon({ type: 3 }), '卡券类型不正确'],
      [coupon({ type: '' }), '卡券类型不正确'],
      [coupon({ name: ' ' }), '请输入优惠券标题'],
      [timesCard({ name: '' }), '请输入次卡名称'],
      [coupon({ fullReduct: '' }), '请输入启用金额'],
      [coupon({ reductMony: null }), '请输入减免金额'],
      [coupon({ fullReduct: '20', reductMony: '30' }), '启用金额需大于减免金额'],
      [coupon({ fullReduct: '30', reductMony: '30' }), '启用金额需大于减免金额'],
      [coupon({ reductMony: '0' }), '减免金额必须大于0'],
      [coupon({ fullReduct: '-5' }), '启用金额必须大于0'],
      [coupon({ fullReduct: '100.123' }), '启用金额格式不正确，最多两位小数'],
      [coupon({ reductMony: 'abc' }), '减免金额格式不正确，最多两位小数'],
      [timesCard({ ckCount: '0' }), '可使用次数不能小于1'],
      [timesCard({ ckCount: '2.5' }), '可使用次数必须是整数'],
      [timesCard({ money: '-1' }), '购买价格不能小于0'],
      [timesCard({ money: '' }), '请输入购买价格'],
      [coupon({ whCount: '-1' }), '库存必须是整数'],
      [coupon({ whCount: '' }), '请输入库存'],
      [coupon({ getLimit: 'abc' }), '领券限制必须是整数'],
      [timesCard({ getLimit: '1.5' }), '购卡限制必须是整数'],
      [coupon({ startDate: '' }), '请选择有效期开始日期'],
      [coupon({ startDate: '2026-01-01' }), '有效期开始日期格式不正确'],
      [coupon({ endDate: '2026-02-30 00:00:00' }), '有效期结束日期格式不正确'],
      [
        coupon({ startDate: '2026-05-02 00:00:00', endDate: '2026-05-01 00:00:00' }),
        '有效期结束日期不能早于开始日期',
      ],
      [coupon({ storeId: 'S2026000009' }), '使用门店不存在'],
      [coupon({ name: '券'.repeat(31) }), '优惠券标题不能超过30个字'],
      [coupon({ couponId: 'nope' }), '卡券不存在'],
    ]
    // Counted in the table itself, across all merchants and types, so a row stored in spite of a
    // refusal shows up wherever it landed.
    const before = (await kit.db.selectFrom('coupons').selectAll().execute()).length
    // The record stands on both sides of the comparison so that a failure prints which case it
    // was.
    for (const [record, msg] of cases)
      expect([record, await save(record)]).toEqual([record, { code: 1, msg }])
    expect(await kit.db.selectFrom('coupons').selectAll().execute()).toHaveLength(before)
  })

  it('takes an empty, zero or negative limit as 1, and a one-day validity', async () => {
    // The first four values must all read back as 1, and 4 must stay 4, which shows that the limit
    // is raised to 1 and not simply fixed there. The start and end are the same moment, so an
    // equal pair counts as a valid period.
    for (const getLimit of ['', '0', '-3', null, 4]) {
      const id = await made(
        coupon({ getLimit, startDate: '2026-07-01 00:00:00', endDate: '2026-07-01 00:00:00' }),
      )
      expect((await get('coupon/getInfo', { couponId: id })).coupon.getLimit).toBe(getLimit === 4 ? 4 : 1)
    }
  })

  it('edits a design keeping what the form does not send; null or empty store means every store', async () => {
    const id = await made(timesCard({ direction: '限本人', img: 'uploads/a.png' }))
    // Only name, uses and store are changed here. The price of 99.5, the direction, the image and
    // the end date are not sent and must survive, while storeId null is a value that was sent and
    // clears the store to an empty text.
    expect(
      await save({ couponId: id, type: 2, name: '足疗六次卡', ckCount: 6, storeId: null }),
    ).toMatchObject({
      code: 0,
      couponId: id,
    })
    expect((await get('coupon/getInfo', { couponId: id })).coupon).toMatchObject({
      name: '足疗六次卡',
      ckCount: 6,
      storeId: '',
      money: 99.5,
      direction: '限本人',
      img: 'uploads/a.png',
      endDate: '2030-12-31 00:00:00',
    })
    // The type is fixed once a design is saved, even when the rest of the request is empty.
    expect(await save({ couponId: id, type: 1 })).toEqual({ code: 1, msg: '卡券类型不能修改' })
  })

  it("neither shows nor edits another merchant's design", async () => {
    const id = await made(coupon({ name: '本店专享' }))
    // The answer is the same as for an identifier that does not exist, so the other merchant
    // cannot learn that the design is there.
    expect(await get('coupon/getInfo', { couponId: id }, other)).toEqual({ code: 1, msg: '卡券不存在' })
    expect(await save(coupon({ couponId: id, name: '改名' }), other)).toEqual({ code: 1, msg: '卡券不存在' })
    expect((await get('coupon/getList', { type: 1 }, other)).list).toEqual([])
    // Read again as the owner, because the refusal alone does not prove that the name was left as
    // it was.
    expect((await get('coupon/getInfo', { couponId: id })).coupon.name).toBe('本店专享')
  })
})

describe('taking cards', () => {
  // Different numbers give different names and phones: 1 becomes 顾客1 with 13600000001. Passing the
  // same number again stands for the same customer, which the limit test relies on.
  const customer = (n: number) => ({
    receiver: `顾客${n}`,
    receiverTel: `1360000${String(n).padStart(4, '0')}`,
  })

  it('gives a times card its uses, its price paid and a number the write-off reads', async () => {
    const couponId = await made(timesCard({ storeId: '' }))
    const card = await takeCard(kit.db, { merchantId: DEMO, couponId, ...customer(1) })
    expect(card).toMatchObject({ amount: 5, state: 1, receiver: '顾客1' })
    // Twelve digits in all: 62 and ten more.
    expect(card.cardNo).toMatch(/^62\d{10}$/)
    const stored = await kit.db
      .selectFrom('coupon_records')
      .select(['paid_cents'])
      .where('card_no', '=', card.cardNo)
      .executeTakeFirstOrThrow()
    // The design's 99.5 yuan is kept on the card as 9950 cents. Number() accepts the value whether
    // the driver returns a number or text.
    expect(Number(stored.paid_cents)).toBe(9950)
    // The write-off tab reads "2" + the number and opens the card by the number alone.
    expect((await get(`couponrecord/info/${card.cardNo}`)).couponRecord).toMatchObject({ amount: 5 })
    // One write-off takes one use, from 5 to 4.
    expect(await kit.call('POST', 'couponrecord/writeOff', { cardNo: card.cardNo }, token)).toMatchObject({
      code: 0,
      couponRecord: { amount: 4 },
    })
  })

  it('hands out exactly the stock to racing customers', async () => {
    const couponId = await made(coupon({ whCount: '3', endDate: '2030-12-31 00:00:00' }))
    // allSettled and not all, because most of these takings are meant to be refused and the
    // refusals are examined too.
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, (_, n) =>
        takeCard(kit.db, { merchantId: DEMO, couponId, ...customer(100 + n) }),
      ),
    )
    const given = results.filter((r) => r.status === 'fulfilled')
    // Eight customers, three cards: three takings succeed and the other five must all fail for
    // lack of stock, not through some database conflict.
    expect(given).toHaveLength(3)
    expect(
      results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason.message),
    ).toEqual(Array(5).fill(ISSUE_MSG.soldOut))
    const numbers = given.map((r) => (r as PromiseFulfilledResult<{ cardNo: string }>).value.cardNo)
    // Takings that run at the same time must not end up with the same card number.
    expect(new Set(numbers).size).toBe(3)
    // Exactly 0 shows that no refused taking pushed the stock below zero.
    expect((await get('coupon/getInfo', { couponId })).coupon.whCount).toBe(0)
  })

  it('never gives one customer more than the limit, however many takings race', async () => {
    // The stock of 100 is far above the six takings, so the limit of 2 is the one thing that can
    // stop them.
    const couponId = await made(coupon({ whCount: '100', getLimit: '2', endDate: '2030-12-31 00:00:00' }))
    const results = await Promise.allSettled(
      Array.from({ length: 6 }, () => takeCard(kit.db, { merchantId: DEMO, couponId, ...customer(200) })),
    )
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(2)
    expect(
      results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason.message),
    ).toEqual(Array(4).fill(ISSUE_MSG.limit))
    // another customer may still take theirs; stock went down by what was given
    await takeCard(kit.db, { merchantId: DEMO, couponId, ...customer(201) })
    // 100 less two for the first customer and one for the second makes 97, so the four refused
    // takings left the stock alone.
    expect((await get('coupon/getInfo', { couponId })).coupon.whCount).toBe(97)
  })

  it('refuses a design not yet started, ended, unknown or of another merchant, and a taking without customer', async () => {
    const later = await made(coupon({ startDate: '2099-01-01 00:00:00', endDate: '2099-02-01 00:00:00' }))
    const ended = await made(coupon({ startDate: '2020-01-01 00:00:00', endDate: '2020-02-01 00:00:00' }))
    // The first three cases name a customer, so the design alone is at fault. The last one uses an
    // existing design and leaves the customer out.
    const cases: [Parameters<typeof takeCard>[1], string][] = [
      [{ merchantId: DEMO, couponId: later, ...customer(300) }, ISSUE_MSG.notStarted],
      [{ merchantId: DEMO, couponId: ended, ...customer(300) }, ISSUE_MSG.ended],
      [{ merchantId: DEMO, couponId: 'C-other', ...customer(300) }, ISSUE_MSG.unknown],
      [{ merchantId: DEMO, couponId: 'C-wash' }, ISSUE_MSG.noHolder],
    ]
    for (const [t, msg] of cases) await expect(takeCard(kit.db, t)).rejects.toThrow(msg)
    // Still the 50 it was saved with: a refusal for the date takes nothing from the stock.
    expect((await get('coupon/getInfo', { couponId: later })).coupon.whCount).toBe(50)
  })
})

describe('card records', () => {
  const rows = (r: any) => r.page.list as any[]

  it('lists the taken cards of a type newest first, paged, by name, phone or number', async () => {
    const p1 = await get('couponrecord/getList', { type: 2, page: 1, limit: 20 })
    expect(p1.code).toBe(0)
    expect(rows(p1)).toHaveLength(20)
    expect(p1.page.totalCount).toBeGreaterThan(20)
    const p2 = await get('couponrecord/getList', { type: 2, page: 2, limit: 20 })
    // Both pages are joined before checking, so the order has to hold across the page break as
    // well. The times have a fixed width with the year first, so sorting them as text sorts them
    // by time, and distinct card numbers show that no card is on both pages.
    const all = [...rows(p1), ...rows(p2)]
    expect(all.every((c) => c.type === 2)).toBe(true)
    expect(all.map((c) => c.createTime)).toEqual([...all.map((c) => c.createTime)].sort().reverse())
    expect(new Set(all.map((c) => c.cardNo)).size).toBe(all.length)
    for (const keyword of ['张晓明', '13800000002', CARD.lastUse]) {
      const found = rows(await get('couponrecord/getList', { type: 2, keyword }))
      expect(found.length).toBeGreaterThan(0)
      // The keyword may match any of the three fields, so each row found has to contain it in at
      // least one of them.
      expect(found.every((c) => [c.receiver, c.receiverTel, c.cardNo].some((v) => v.includes(keyword)))).toBe(
        true,
      )
    }
    const coupons = rows(await get('couponrecord/getList', { type: 1, keyword: CARD.couponUsed }))
    expect(coupons).toEqual([
      expect.objectContaining({ cardNo: CARD.couponUsed, state: 2, name: '满100减10' }),
    ])
  })

  it('counts the end day of a range whole and the start day from its first second', async () => {
    // The period starts in January 2025 so that cards dated in March 2025 fall inside it. The
    // limit of one per customer does not get in the way, as each card below has its own holder.
    const couponId = await made(
      timesCard({ name: '日界卡', storeId: '', whCount: '10', startDate: '2025-01-01 00:00:00' }),
    )
    // The last second before 10 March, its first and last second, and the first second after it.
    const at = ['2025-03-09 23:59:59', '2025-03-10 00:00:00', '2025-03-10 23:59:59', '2025-03-11 00:00:00']
    // issueCard runs inside a transaction the caller opens, and takes the time of issue as an
    // argument, which is what makes these past dates possible.
    await kit.db.transaction().execute(async (trx) => {
      for (const [n, t] of at.entries()) {
        await issueCard(trx, {
          merchantId: DEMO,
          couponId,
          receiver: `日界${n}`,
          receiverTel: `1350000000${n}`,
          at: t,
        })
      }
    })
    const times = async (args: Record<string, unknown>) =>
      rows(await get('couponrecord/getListById', { id: couponId, ...args })).map((c) => c.createTime)
    // One day as both start and end must give the two cards of 10 March, newest first. Had the end
    // been read as midnight, the card of 23:59:59 would be missing.
    expect(await times({ startDate: '2025-03-10', endDate: '2025-03-10' })).toEqual([at[2], at[1]])
    // An empty bound leaves that side open, here and in the next line.
    expect(await times({ startDate: '2025-03-10', endDate: '' })).toEqual([at[3], at[2], at[1]])
    expect(await times({ startDate: '', endDate: '2025-03-09' })).toEqual([at[0]])
    expect(await times({ keyword: '日界3' })).toEqual([at[3]])
    expect(
      await get('couponrecord/getListById', { id: couponId, startDate: '2025-03-11', endDate: '2025-03-10' }),
    ).toEqual({
      code: 1,
      msg: '开始日期不能晚于结束日期',
    })
    expect(await get('couponrecord/getListById', { id: couponId, startDate: '2025-3-1' })).toEqual({
      code: 1,
      msg: '开始日期格式不正确',
    })
  })

  it('lists the holders of one design, its own holders only', async () => {
    const p1 = await get('couponrecord/getListById', { id: 'C-wash', page: 1, limit: 20 })
    const p2 = await get('couponrecord/getListById', { id: 'C-wash', page: 2, limit: 20 })
    expect(rows(p1)).toHaveLength(20)
    expect([...rows(p1), ...rows(p2)].every((c) => c.couponId === 'C-wash' && c.name === '洗车十次卡')).toBe(
      true,
    )
    // Some holders have no name, and they must be listed like the others.
    expect(rows(p1).some((c) => c.receiver === '')).toBe(true)
    expect(await get('couponrecord/getListById', { id: 'C-other' })).toEqual({ code: 1, msg: '卡券不存在' })
  })

  it('lists every write-off made through the app, with its store, first', async () => {
    // This uses up one use of a demo card that the whole file shares, so a test that counts the
    // uses of this card has to allow for it.
    await kit.call('POST', 'couponrecord/writeOff', { cardNo: CARD.timesCard, storeId: 'S2026000002' }, token)
    const r = await get('cardhxrecord/getList', { page: 1, limit: 10 })
    expect(rows(r)).toHaveLength(10)
    // made this second: among the newest (another write-off of this second may stand before it)
    expect(rows(r).slice(0, 2)).toContainEqual(
      expect.objectContaining({
        cardname: '洗车十次卡',
        cardno: CARD.timesCard,
        storename: '二号店',
        type: 2,
      }),
    )
    expect(r.page.totalCount).toBeGreaterThan(10)
    // Write-offs made through the app have type 2, as the one above. Type 1 has to bring up the
    // other kind alone, and the length check keeps the next line from passing on an empty list.
    const office = rows(await get('cardhxrecord/getList', { type: 1, limit: 100 }))
    expect(office.length).toBeGreaterThan(0)
    expect(office.every((w) => w.type === 1)).toBe(true)
    const byName = rows(await get('cardhxrecord/getList', { keyword: '理发', limit: 100 }))
    expect(byName.length).toBeGreaterThan(0)
    expect(byName.every((w) => w.cardname === '一号店理发卡')).toBe(true)
    // The first ten characters of the formatted time are the date, the form in which the range is
    // sent.
    const today = formatTime(new Date()).slice(0, 10)
    const todays = rows(await get('cardhxrecord/getList', { startDate: today, endDate: today, limit: 100 }))
    expect(todays.some((w) => w.cardno === CARD.timesCard && w.storename === '二号店')).toBe(true)
  })

  it('lists recharges in the paged envelope, newest first, by card number', async () => {
    const p1 = await get('accountrecord/getList', { page: 1, limit: 5 })
    expect(rows(p1)).toHaveLength(5)
    expect(p1.page.totalCount).toBeGreaterThan(5)
    // toEqual pins the exact set of fields, so adding or renaming one fails here. The payment time
    // must equal the creation time of the same row.
    expect(rows(p1)[0]).toEqual({
      orderid: expect.any(String),
      memName: expect.any(String),
      cardId: expect.any(String),
      amount: expect.any(Number),
      zsAmount: expect.any(Number),
      payType: expect.any(Number),
      paytime: rows(p1)[0].createtime,
      createtime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      ordername: '会员卡充值',
      operator: expect.any(String),
    })
    const mine = rows(await get('accountrecord/getList', { keyword: '880000000003', limit: 100 }))
    expect(mine.length).toBeGreaterThan(0)
    expect(mine.every((x) => x.cardId === '880000000003')).toBe(true)
  })

  it("shows another merchant none of the first one's records", async () => {
    for (const [path, args] of [
      ['couponrecord/getList', { type: 2 }],
      ['couponrecord/getList', { type: 1 }],
      ['cardhxrecord/getList', {}],
      ['accountrecord/getList', {}],
    ] as const) {
      const r = await get(path, { ...args, limit: 100 }, other)
      expect(r.code).toBe(0)
      // The rows are searched as one text, so a value that leaks through any field is found, not
      // just through the expected ones.
      const seen = JSON.stringify(r.page.list)
      for (const mine of ['洗车十次卡', '满100减10', '880000000001', CARD.timesCard])
        expect(seen).not.toContain(mine)
    }
    expect(await get('couponrecord/getListById', { id: 'C-wash' }, other)).toEqual({
      code: 1,
      msg: '卡券不存在',
    })
  })
})
