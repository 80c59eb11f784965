/*
 * Checks the merchant's reports through the API: the day's statistics, the recharge and
 * consumption lists, the member card search, and the app's update check. One seeded app and one
 * signed-in session serve nearly all tests, and what a test writes stays for those after it: a
 * till sale first, then nineteen recharges, then a published version. The expected counts are
 * therefore seeded rows plus added ones, and moving or adding a write shifts them. The busy-day
 * test starts an app of its own for that reason.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compareVersions, parseVersion } from '../src/content/service'
import { formatTime } from '../src/db/time'
import { DEMO_PRODUCTS } from '../src/demo/goods'
import { checkRelease, publishVersion } from '../scripts/publish-version'
import { makeApp, type Kit } from './kit'
import { grow } from './growth'
import { STATISTICS_LISTED } from '../src/reports/service'

let kit: Kit
let token: string
beforeAll(async () => {
  kit = await makeApp()
  token = await kit.login()
})
afterAll(() => kit.close())

/**
 * The first ten characters of the stored time format are its date, so cutting a row's `paytime`
 * the same way makes the two comparable.
 */
const today = () => formatTime(new Date()).slice(0, 10)

describe('accountrecord/getStatistical', () => {
  it("gives today's recharges and sales and all member cards of the session's merchant only", async () => {
    const r = await kit.call('GET', 'accountrecord/getStatistical/M0000000001', {}, token)
    expect(r.code).toBe(0)
    // the seed has recharges and sales on earlier days and of the other merchant too
    expect(r.recharge.map((x: any) => [x.memName, x.amount, x.zsAmount])).toEqual([
      ['李芳', 100, 0],
      ['张晓明', 200, 20],
    ])
    // Five is the seed's count for today; the till sale below makes it six.
    expect(r.sales).toHaveLength(5)
    for (const row of [...r.recharge, ...r.sales]) expect(row.paytime.slice(0, 10)).toBe(today())
    // Sorted because the order of the cards is not part of what is checked.
    expect(r.cards.map((c: any) => c.memId).sort()).toEqual([
      '880000000001',
      '880000000002',
      '880000000003',
      '880000000004',
    ])

    // A cash sale at the till counts at once.
    const sale = await kit.call(
      'POST',
      'order/save',
      {
        storeId: 'S2026000001',
        state: 1,
        paytype: '0',
        isVip: 0,
        memCardId: 0,
        'storeGoodsList[0].goodsId': DEMO_PRODUCTS[0].code,
        'storeGoodsList[0].goodsName': DEMO_PRODUCTS[0].name,
        'storeGoodsList[0].amount': 3,
      },
      token,
    )
    expect(sale.code).toBe(0)
    const after = await kit.call('GET', 'accountrecord/getStatistical/M0000000001', {}, token)
    expect(after.sales).toHaveLength(6)
    // Index 0 shows the list runs newest first. The sale had no member, so its name is blank, and
    // the `paytype` sent as '0' comes back as `payType` 4.
    expect(after.sales[0]).toMatchObject({
      orderid: sale.oid,
      memName: '',
      payType: 4,
      totalPrice: sale.price,
    })
    // The day's counts and sums come worked out, to the cent, with the member count.
    const cents = (rows: any[], field: string) => rows.reduce((sum, x) => sum + Math.round(x[field] * 100), 0)
    // Recharges are 100 + 200 = 300: the gift of 20 is left out. The expected sales are summed in
    // whole cents and divided once, so no floating-point remainder builds up over the six rows.
    expect(after.totals).toEqual({
      rechargeCount: 2,
      recharge: 300,
      salesCount: 6,
      sales: cents(after.sales, 'totalPrice') / 100,
      cards: 4,
    })

    // The second merchant needs its own session, since the identifier in the path must match the
    // one signed in.
    const other = await kit.call(
      'GET',
      'accountrecord/getStatistical/M0000000002',
      {},
      await kit.login('demo2'),
    )
    expect(other.recharge.map((x: any) => x.memName)).toEqual(['赵强'])
    expect(other.sales).toHaveLength(1)
    expect(other.cards).toHaveLength(1)
    expect(other.totals).toMatchObject({ rechargeCount: 1, salesCount: 1, cards: 1 })
  })

  it('sends only the newest records of a busy day, with the whole day in its totals', async () => {
    // A separate app, because sixty more members, sales and recharges would upset every count the
    // other tests expect.
    const busy = await makeApp()
    try {
      const t = await busy.login()
      await grow(busy.db, {
        merchantId: 'M0000000001',
        m: 0,
        stores: ['S2026000001'],
        from: 0,
        to: 60,
        newest: Date.now(),
        step: 1,
      })
      const before = await busy.call('GET', 'accountrecord/getStatistical/M0000000001', {}, t)
      // Both lists stop at the service's own limit, so this holds only while that limit is no
      // higher than the 64 cards and 65 sales present.
      expect(before.sales).toHaveLength(STATISTICS_LISTED)
      expect(before.cards).toHaveLength(STATISTICS_LISTED)
      // The totals count what the lists cut off: 4 seeded cards + 60 grown = 64, and below 5 + 60
      // = 65 sales and 2 + 60 = 62 recharges.
      expect(before.totals.cards).toBe(64)
      expect(before.totals).toMatchObject({ salesCount: 65, rechargeCount: 62 })
      expect(before.recharge[0].paytime >= before.recharge[1].paytime).toBe(true)
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the second app running.
      await busy.close()
    }
  })

  it("refuses another merchant's identifier in the path", async () => {
    for (const path of ['getStatistical', 'getRechargeList', 'getConsumeList']) {
      // `toEqual` pins the whole reply: a refusal with any data beside the code and message would
      // fail.
      expect(await kit.call('GET', `accountrecord/${path}/M0000000002`, {}, token)).toEqual({
        code: 1,
        msg: '无权访问其他商户的数据',
      })
    }
    expect(await kit.call('GET', 'membercard/getMeberCardlist/M0000000002', {}, token)).toMatchObject({
      code: 1,
    })
  })
})

describe('statistics lists', () => {
  it('pages the recharges newest first under `pages`', async () => {
    const card = await kit.db
      .selectFrom('member_cards')
      .select(['id', 'card_no'])
      .where('card_no', '=', '880000000003')
      .executeTakeFirstOrThrow()
    // Forty days back, in milliseconds. The added rows must be older than every seeded recharge,
    // since the last row of the last page is expected to be one of them.
    const base = Date.now() - 40 * 86_400_000
    // Written straight to the table to control times and amounts: row i is paid i minutes after
    // the base and is worth 1001 + i cents.
    await kit.db
      .insertInto('recharge_records')
      .values(
        Array.from({ length: 19 }, (_, i) => ({
          id: randomUUID(),
          merchant_id: 'M0000000001',
          order_no: `RT${String(i).padStart(4, '0')}`,
          member_card_id: card.id,
          card_no: card.card_no,
          member_name: '王磊',
          amount_cents: 1001 + i,
          gift_cents: 0,
          pay_type: 0,
          order_name: '会员卡充值',
          operator_id: null,
          paid_at: formatTime(new Date(base + i * 60_000)),
        })),
      )
      .execute()
    const pageOf = (page: number) =>
      kit.call('GET', 'accountrecord/getRechargeList/M0000000001', { page, limit: 10 }, token)
    const [p1, p2, p3] = [await pageOf(1), await pageOf(2), await pageOf(3)]
    // 8 seeded + 19
    expect([p1.pages.totalCount, p1.pages.list.length, p2.pages.list.length, p3.pages.list.length]).toEqual([
      27, 10, 10, 7,
    ])
    const all = [...p1.pages.list, ...p2.pages.list, ...p3.pages.list]
    // A row shown on two pages, or skipped between them, would leave fewer than 27 distinct order
    // numbers.
    expect(new Set(all.map((r: any) => r.orderid)).size).toBe(27)
    // The times are text that sorts in time order, so sorting and reversing gives newest first.
    expect(all.map((r: any) => r.paytime)).toEqual([...all.map((r: any) => r.paytime)].sort().reverse())
    // Row 0 is the oldest: 1001 cents come out as 10.01, and its null operator as blank text.
    expect(p3.pages.list.at(-1)).toEqual({
      orderid: 'RT0000',
      memName: '王磊',
      cardId: '880000000003',
      amount: 10.01,
      zsAmount: 0,
      payType: 0,
      paytime: formatTime(new Date(base)),
      operator: '',
    })
    expect(p1.page).toBeUndefined()
  })

  it('lists consumptions with what was paid and how', async () => {
    const r = await kit.call('GET', 'accountrecord/getConsumeList/M0000000001', { page: 1, limit: 10 }, token)
    // Counted on the shared database, after the first test's till sale. All seven fit on the one
    // page asked for, so the loop below covers every one.
    expect(r.pages.totalCount).toBe(7)
    expect(new Set(r.pages.list.map((x: any) => x.payType))).toEqual(new Set([1, 3, 4]))
    const stored = await kit.db
      .selectFrom('consumption_records')
      .select(['order_no', 'paid_cents'])
      .where('merchant_id', '=', 'M0000000001')
      .execute()
    for (const row of r.pages.list) {
      // Rounded because a decimal price times 100 may miss the whole cent: 0.29 * 100 gives
      // 28.999999999999996.
      expect(Math.round(row.totalPrice * 100)).toBe(
        stored.find((s) => s.order_no === row.orderid)!.paid_cents,
      )
    }
    expect(r.pages.list.some((x: any) => x.memName === '')).toBe(true)
  })

  it('finds member cards by the start of their card number or phone', async () => {
    const find = (keyword: string) =>
      kit.call('GET', 'membercard/getMeberCardlist/M0000000001', { keyword, page: 1, limit: 10 }, token)
    const cases: [string, string[]][] = [
      ['', ['880000000001', '880000000002', '880000000003', '880000000004']],
      ['880000000002', ['880000000002']],
      ['13800000003', ['880000000003']],
      ['88000000000', ['880000000001', '880000000002', '880000000003', '880000000004']],
      // by the start of the number only: through its index
      ['0000000', []],
      // the other merchant's member
      ['990000000001', []],
      ['%', []],
    ]
    for (const [keyword, cards] of cases) {
      const r = await find(keyword)
      // The keyword is put in both arrays only so that a failure shows which case broke. '%' must
      // find nothing: taken as a wildcard it would match all four cards.
      expect([keyword, r.pages.list.map((m: any) => m.memId).sort(), r.pages.totalCount]).toEqual([
        keyword,
        cards,
        cards.length,
      ])
    }
    expect((await find('880000000001')).pages.list[0]).toMatchObject({
      sureName: '张晓明',
      hymechId: 'H0001',
      amount: 500,
      integral: expect.any(Number),
      avatarUrl: '/uploads/seed/avatar.png',
    })
  })
})

describe('app versions', () => {
  it('compares versions by number, not by text', () => {
    // As text '1.0.9' would sort after '1.0.11'. A missing part counts as zero, so '1.0' equals
    // '1.0.0'.
    const cases: [string, string, number][] = [
      ['1.0.9', '1.0.11', -1],
      ['1.0.11', '1.0.9', 1],
      ['1.0', '1.0.0', 0],
      ['2', '1.99.99', 1],
    ]
    for (const [a, b, sign] of cases) {
      // Only the sign of the comparison is checked, not its size.
      expect([a, b, Math.sign(compareVersions(parseVersion(a)!, parseVersion(b)!))]).toEqual([a, b, sign])
    }
  })

  it('publishes a version that the update check then offers to older ones', async () => {
    // Published as 'Android' and asked for as 'android': the case of the platform must not matter.
    // The second note holds a line break and comes back as two notes, three in all.
    await publishVersion(kit.db, {
      platform: 'Android',
      version: '1.0.11',
      url: 'https://example.com/tavimo-1.0.11.apk',
      notes: ['修复扫码', '新增次卡\n出场核销'],
      appid: '',
    })
    const check = (version: string, platform = 'android') =>
      kit.call('GET', 'updataDetection', { appid: 'tavimo', version, platform })
    expect(await check('1.0.9')).toEqual({
      code: 0,
      status: 1,
      version: '1.0.11',
      note: ['修复扫码', '新增次卡', '出场核销'],
      url: 'https://example.com/tavimo-1.0.11.apk',
    })
    // A client already on the newest version gets status 0, and so does an older one on a platform
    // with no release.
    expect((await check('1.0.11')).status).toBe(0)
    expect((await check('1.0.9', 'ios')).status).toBe(0)
  })

  it('refuses a malformed release before it is stored', () => {
    // Valid as it stands, so each case below fails only for the one field it replaces, and the
    // pattern checks that the message names that option.
    const ok = { platform: 'android', version: '1.0.12', url: 'https://x/a.apk', notes: [], appid: '' }
    expect(() => checkRelease({ ...ok, version: '1.0.x' })).toThrow(/--version/)
    expect(() => checkRelease({ ...ok, url: 'ftp://x/a.apk' })).toThrow(/--url/)
    expect(() => checkRelease({ ...ok, url: 'not a url' })).toThrow(/--url/)
  })
})
