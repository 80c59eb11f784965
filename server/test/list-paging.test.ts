// The newest-first lists paged as the phone pages them: each later page read on from the previous page's last
// row (`after`) gives exactly the rows the offsets give, with totals that reach the whole count at the end;
// and the searches by a part of a name or the start of a number find exactly what LIKE finds.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { likeAny, likeStart } from '../src/db/sql'
import { grow } from './growth'
import { makeApp, type Kit } from './kit'

let kit: Kit
let token: string
const M = 'M0000000001'
const ONE = 'S2026000001'
/**
 * Passed to `grow` as the end of the range. The capped count test below needs more than 120 coupon
 * records of this merchant, because a total cut at 20 + 100 must fall short of the whole.
 */
const N = 130

beforeAll(async () => {
  kit = await makeApp()
  token = await kit.login()
  // Rows come in pairs of one time, so the tie-breaking key decides their order.
  await grow(kit.db, {
    merchantId: M,
    m: 0,
    stores: [ONE, 'S2026000002'],
    from: 0,
    to: N,
    newest: Date.now(),
    ties: true,
  })
  // A second merchant's rows sit in the same tables. The expected keys are read for `M` only, so a
  // search that let these rows through would differ from them.
  await grow(kit.db, {
    merchantId: 'M0000000002',
    m: 1,
    stores: ['S2026000009'],
    from: 0,
    to: 20,
    newest: Date.now(),
  })
})
afterAll(() => kit.close())

const get = (path: string, args: Record<string, unknown>) => kit.call('GET', path, args, token)

/** Where a reply keeps its rows and its `after`, and a row's key. */
interface Listed {
  path: string
  args?: Record<string, unknown>
  limit: number
  /**
   * Picks the rows, total and next key out of a reply. `totalCount` is optional because the card
   * screen gives none, and `after` may be missing when there is nothing further to read.
   */
  at: (r: any) => { list: any[]; totalCount?: number; after?: string }
  key: (row: any) => string
}

const page = (r: any) => r.page
const pages = (r: any) => r.pages

const LISTS: Array<[string, Listed]> = [
  ['members', { path: `membercard/getMeberCardlist/${M}`, limit: 20, at: pages, key: (m) => m.memId }],
  [
    'the card screen',
    {
      path: 'merchantmembercard/getCardAndMember',
      limit: 20,
      // This reply keeps its rows at the top level and has no total, so `walk` counts the keys it
      // gathered and the total check is skipped for it.
      at: (r) => ({ list: r.memberList, after: r.after }),
      key: (m) => m.memId,
    },
  ],
  ['cards taken', { path: 'couponrecord/getList', limit: 20, at: page, key: (c) => c.cardNo }],
  ['write-offs', { path: 'cardhxrecord/getList', limit: 20, at: page, key: (w) => w.id }],
  [
    'mall orders of a tab',
    { path: 'lmstoreorder/list', args: { state: 3 }, limit: 10, at: page, key: (o) => o.orderId },
  ],
  ['recharges', { path: `accountrecord/getRechargeList/${M}`, limit: 10, at: pages, key: (r) => r.orderid }],
  ['sales', { path: `accountrecord/getConsumeList/${M}`, limit: 10, at: pages, key: (r) => r.orderid }],
  [
    "a store's goods",
    { path: 'storegoods/list', args: { storeId: ONE }, limit: 10, at: page, key: (g) => g.sgId },
  ],
  [
    'the scan-to-buy shelf',
    { path: 'storegoods/list', args: { storeId: ONE, isUp: 1 }, limit: 10, at: page, key: (g) => g.sgId },
  ],
  [
    'mall goods',
    { path: 'lmstoregoods/list', args: { storeId: ONE }, limit: 10, at: page, key: (g) => g.goodsId },
  ],
]

/**
 * Reads a list page by page until one comes back shorter than the limit. With 130 rows and a limit
 * of 20, pages 1 to 6 are full and page 7 brings 10 and ends the walk; with 120 rows, an empty
 * page 7 ends it.
 */
async function walk(l: Listed, byKey: boolean) {
  const keys: string[] = []
  let after = ''
  let total = 0
  for (let p = 1; ; p++) {
    // The page number is sent in both modes. The first page by key has no `after` yet, so it is
    // the same request as by offset.
    const r = await get(l.path, { ...l.args, page: p, limit: l.limit, ...(byKey && after ? { after } : {}) })
    expect(r.code).toBe(0)
    const got = l.at(r)
    keys.push(...got.list.map(l.key))
    // Overwritten on each page, so what is returned is the last page's total, the one that has to
    // be exact.
    total = got.totalCount ?? keys.length
    after = got.after ?? ''
    // This stands before the check of `after`, as a last page has no next page and may come
    // without a key.
    if (got.list.length < l.limit) break
    // Without a key the next request would go by offset, and the comparison of the two walks would
    // prove nothing.
    if (byKey) expect(after).not.toBe('')
  }
  return { keys, total }
}

describe('newest-first lists', () => {
  it.each(LISTS)(
    '%s: read on from the last row, the same pages as by offset, to the exact total',
    async (_, l) => {
      const byOffset = await walk(l, false)
      const byKey = await walk(l, true)
      expect(byKey.keys).toEqual(byOffset.keys)
      expect(new Set(byKey.keys).size).toBe(byKey.keys.length)
      // A list that fits one page would never send `after`, so the walk by key has to cross at
      // least one page border.
      expect(byKey.keys.length).toBeGreaterThan(l.limit)
      // Tries `at` on a made-up reply that has totals under `page` and `pages`. A result of
      // undefined means the list reads no total, and there is nothing to compare.
      if (
        l.at({ page: { list: [], totalCount: 1 }, pages: { list: [], totalCount: 1 } }).totalCount !==
        undefined
      ) {
        expect(byKey.total).toBe(byKey.keys.length)
      }
    },
  )

  it('counts a long list only a little past the page, and exactly near its end', async () => {
    const first = await get('couponrecord/getList', { page: 1, limit: 20 })
    const all = Number(
      (
        await kit.db
          .selectFrom('coupon_records')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('merchant_id', '=', M)
          .executeTakeFirstOrThrow()
      ).n,
    )
    // With 130 records the first page reports min(130, 120) = 120; the next line makes sure the
    // cap really took effect.
    expect(first.page.totalCount).toBe(Math.min(all, 20 + 100))
    expect(first.page.totalCount).toBeLessThan(all)
  })

  it('takes a key that is not one of the list as no key: the page by its offset', async () => {
    const byOffset = await get('storegoods/list', { storeId: ONE, page: 2, limit: 10 })
    // Page 2 is asked for so that a bad key treated as a fresh start would show: page 1's rows
    // would come back instead.
    for (const after of ['x|y', 'abc', '1|2|3']) {
      const r = await get('storegoods/list', { storeId: ONE, page: 2, limit: 10, after })
      expect(r.page.list).toEqual(byOffset.page.list)
    }
  })
})

/** What a plain LIKE over the table finds, newest first by its key. */
async function likeKeys(table: string, where: ReturnType<typeof sql>, order: string[], key: string) {
  // Names of tables and columns go through `sql.ref` and `sql.table` as quoted identifiers, while
  // the merchant is a bound value. Each column of `order` sorts descending, so `id` decides
  // between members created at one time.
  const { rows } = await sql<Record<string, unknown>>`select ${sql.ref(key)} as k from ${sql.table(table)}
    where merchant_id = ${M} and ${where}
    order by ${sql.join(order.map((c) => sql`${sql.ref(c)} desc`))}`.execute(kit.db)
  return rows.map((r) => String(r.k))
}

/**
 * Gathers a whole search by offset, 20 rows a page, keeping the server's order so that it can be
 * compared with `likeKeys` row for row.
 */
async function allOf(
  path: string,
  args: Record<string, unknown>,
  at: (r: any) => any[],
  key: (x: any) => string,
) {
  const out: string[] = []
  for (let p = 1; ; p++) {
    const r = await get(path, { ...args, page: p, limit: 20 })
    const list = at(r)
    out.push(...list.map(key))
    if (list.length < 20) return out
  }
}

describe('searches by a part of the name or the start of a number', () => {
  // `%` and `_` are wildcards in LIKE, so as keywords they must be matched as plain characters,
  // not as "anything".
  it.each(['王', '王伟', '伟芳', '芳王', '张', '不在', '%', '_'])('members: %s', async (keyword) => {
    const found = await allOf(
      'merchantmembercard/search',
      { keyword },
      (r) => r.memberList,
      (m) => m.memId,
    )
    // In the template `'\\'` reaches SQL as a single backslash, the escape character the patterns
    // are read with.
    const like = await likeKeys(
      'member_cards',
      sql`(sure_name like ${likeAny(keyword)} escape '\\' or card_no like ${likeStart(keyword)} escape '\\')`,
      ['created_at', 'id'],
      'card_no',
    )
    expect(found).toEqual(like)
  })

  it.each(['15000000001', '6000000000', '1500000001'])(
    'members by the start of a phone or card: %s',
    async (keyword) => {
      const found = await allOf(
        'merchantmembercard/search',
        { keyword },
        (r) => r.memberList,
        (m) => m.memId,
      )
      const like = await likeKeys(
        'member_cards',
        sql`(phone like ${likeStart(keyword)} escape '\\' or card_no like ${likeStart(keyword)} escape '\\')`,
        ['created_at', 'id'],
        'card_no',
      )
      // Two empty lists would be equal too, so these keywords must find someone.
      expect(found.length).toBeGreaterThan(0)
      expect(found).toEqual(like)
    },
  )

  it.each(['乌龙', '乌龙茶', '茶00001', '号', 'x', '9000000000', '90'])(
    'store goods: %s',
    async (keyword) => {
      const found = await allOf(
        'storegoods/list',
        { keyword },
        (r) => r.page.list,
        (g) => String(g.sgId),
      )
      // Four digits or more are a product number's start; anything else a part of the name too.
      const byCode = sql`goods_id like ${likeStart(keyword)} escape '\\'`
      // `9000000000` is all digits and at least four long, so only the product number is compared.
      // `90` is too short and `茶00001` is not all digits, so both are looked for in names as well.
      const like = await likeKeys(
        'store_goods',
        /^\d{4,}$/.test(keyword)
          ? byCode
          : sql`(goods_name like ${likeAny(keyword)} escape '\\' or ${byCode})`,
        ['id'],
        'id',
      )
      expect(found).toEqual(like)
    },
  )

  // Mall goods are matched by name alone, so `大米0000010` must be found as part of a name.
  it.each(['酸奶', '酸奶00', '号', '大米0000010'])('mall goods: %s', async (keyword) => {
    const found = await allOf(
      'lmstoregoods/list',
      { keyword },
      (r) => r.page.list,
      (g) => String(g.goodsId),
    )
    const like = await likeKeys(
      'mall_goods',
      sql`goods_name like ${likeAny(keyword)} escape '\\'`,
      ['id'],
      'id',
    )
    expect(found).toEqual(like)
  })

  it("finds a store good renamed by the editor by its new name only, and a new member's name", async () => {
    const [good] = (await get('storegoods/list', { storeId: ONE, page: 1, limit: 1 })).page.list
    const renamed = await kit.call(
      'POST',
      'storegoods/update',
      {
        sgId: good.sgId,
        goodsName: '桂花乌龙新品',
        goodsId: good.goodsId,
        unit: '件',
        procPrice: '1',
        retailPrice: '2',
      },
      token,
      true,
    )
    expect(renamed.code).toBe(0)
    const names = async (keyword: string) =>
      (await get('storegoods/list', { keyword })).page.list.map((g: any) => g.goodsName)
    expect(await names('桂花')).toEqual(['桂花乌龙新品'])
    // The old name must be gone from whatever the search reads. This holds only while no other
    // good's name contains it.
    expect(await names(good.goodsName)).toEqual([])
  })
})
