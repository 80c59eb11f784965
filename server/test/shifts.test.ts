/*
 * Exercises a store's shift close from end to end against one test app: the cash it expects, what
 * a repeated key does, the hand-over to the next shift, the printed slip and the refusals. A sale
 * raises the open shift's cash, shift/current reports it, shift/close settles it against the
 * counted cash, and shift/list and shift/print read the close back. The tests share the app and
 * the store and run in order, so a later test starts in the shift an earlier one left open.
 * Amounts arrive as decimals, so sums are done in whole cents.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../src/db/time'
import { DEMO_PRODUCTS } from '../src/demo/goods'
import { makeApp, type Kit } from './kit'

let k: Kit
let token: string
let second: string
beforeAll(async () => {
  k = await makeApp()
  token = await k.login()
  // a second cashier of the demo merchant, with the demo user's password
  const demo = await k.db
    .selectFrom('users')
    .selectAll()
    .where('username', '=', 'demo')
    .executeTakeFirstOrThrow()
  // The hash, salt and params are copied together, because a hash can only be checked with the
  // salt and params it was made with. That lets the login below work without naming a password.
  await k.db
    .insertInto('users')
    .values({
      merchant_id: demo.merchant_id,
      username: 'cashier2',
      name: '二号收银员',
      phone: '13800000009',
      password_hash: demo.password_hash,
      password_salt: demo.password_salt,
      password_params: demo.password_params,
      created_at: now(),
    })
    .execute()
  second = await k.login('cashier2')
})
afterAll(() => k.close())

const S1 = 'S2026000001'
/**
 * The default token is read at call time, so it sees the value beforeAll assigns later.
 */
const current = (t = token, storeId = S1) => k.call('GET', 'shift/current', { storeId }, t)
const close = (form: Record<string, unknown>, t = token) =>
  k.call('POST', 'shift/close', { storeId: S1, ...form }, t)
const list = (t = token) => k.call('GET', 'shift/list', { storeId: S1, page: 1, limit: 10 }, t)

/**
 * Returns the sale's price in cents as the server worked it out. Rounding matters because 19.9 *
 * 100 gives 1989.9999999999998 in floating point.
 */
async function cashSale(qty: number, paytype = '0') {
  const r = await k.call(
    'POST',
    'order/save',
    {
      storeId: S1,
      state: 1,
      paytype,
      isVip: 0,
      memCardId: 0,
      'storeGoodsList[0].goodsId': DEMO_PRODUCTS[0].code,
      'storeGoodsList[0].goodsName': DEMO_PRODUCTS[0].name,
      'storeGoodsList[0].amount': qty,
    },
    token,
  )
  expect(r.code).toBe(0)
  return Math.round(r.price * 100)
}

// Closes land at the second; the next shift starts at the close, so a sale must come a second later.
const nextSecond = () => new Promise((r) => setTimeout(r, 1100))

describe('shift close', () => {
  it("expects the float plus the shift's cash, records the close once, and starts the next shift from it", async () => {
    // The open shift may already hold cash sales, so the checks below compare with this reading
    // instead of with fixed totals.
    const before = (await current()).data
    const cents = await cashSale(2)
    await nextSecond()
    const open = (await current()).data
    expect(open.float).toBe(0)
    expect(Math.round(open.ways.cash.amount * 100)).toBe(Math.round(before.ways.cash.amount * 100) + cents)
    expect(open.ways.cash.count).toBe(before.ways.cash.count + 1)
    // With a zero float, the drawer should hold exactly the shift's cash takings.
    expect(open.expected).toBe(open.ways.cash.amount)
    expect(open.startedAt.slice(0, 10)).toBe(now().slice(0, 10))

    // a double tap and a retry send the same key: one close
    const counted = (Math.round(open.expected * 100) - 150) / 100
    // The count is 1.50 short on purpose: if 100.00 is expected, (10000 - 150) / 100 gives 98.5,
    // and counted minus expected is -1.5. The two calls overlap; the one after them repeats the
    // key once the close is stored.
    const [a, b] = await Promise.all([close({ key: 'k-1', counted }), close({ key: 'k-1', counted })])
    const again = await close({ key: 'k-1', counted })
    expect(a).toMatchObject({ code: 0, data: { expected: open.expected, counted, difference: -1.5 } })
    expect(b.data.id).toBe(a.data.id)
    expect(again.data.id).toBe(a.data.id)
    expect((await list()).page.totalCount).toBe(1)
    // The same key with a different count is refused, not answered with the stored close.
    expect(await close({ key: 'k-1', counted: counted + 1 })).toMatchObject({ code: 1 })

    // the next shift: the counted cash as its float, no sales yet
    const next = (await current()).data
    // The float is what was counted, not what was expected, so the 1.50 shortage stays with the
    // closed shift.
    expect(next).toMatchObject({ float: counted, expected: counted, startedAt: a.data.closedAt })
    expect(next.ways.cash).toEqual({ count: 0, amount: 0 })

    // the second cashier closes it in turn, after one sale of each kind the drawer does and does not hold
    await nextSecond()
    const cash = await cashSale(1)
    await nextSecond()
    // The first cashier rang up this sale, yet the second one sees it: the open shift belongs to
    // the store, not to a user.
    const theirs = (await current(second)).data
    expect(theirs.ways.cash).toEqual({ count: 1, amount: cash / 100 })
    const c2 = await close({ key: 'k-2', counted: theirs.expected }, second)
    expect(c2.data).toMatchObject({
      float: counted,
      expected: (Math.round(counted * 100) + cash) / 100,
      difference: 0,
      clerkName: '二号收银员',
      startedAt: a.data.closedAt,
    })

    // newest first, each printable
    const closes = (await list()).page.list
    expect(closes.map((c: any) => c.id)).toEqual([c2.data.id, a.data.id])
    expect(await k.call('POST', 'shift/print', { id: a.data.id }, token)).toMatchObject({ code: 0 })
    const dir = join(k.settings.dataDir, 'receipts')
    const printed = readFileSync(
      join(
        dir,
        readdirSync(dir).find((f) => f.startsWith('JB'))!,
      ),
      'utf8',
    )
    expect(printed).toContain('交班单')
    expect(printed).toMatch(/差额 +-1\.50\n/)
    // Another merchant gets the answer for a close that does not exist.
    expect(await k.call('POST', 'shift/print', { id: a.data.id }, await k.login('demo2'))).toMatchObject({
      code: 1,
      msg: '交班记录不存在',
    })
  })

  it('never closes one shift twice when two cashiers close at once', async () => {
    await nextSecond()
    await cashSale(1)
    await nextSecond()
    // Different keys make these two separate closes, not a retry. Either one lands and the other
    // is told to refresh, or both land one after the other.
    const [x, y] = await Promise.all([
      close({ key: 'race-a', counted: 1 }),
      close({ key: 'race-b', counted: 2 }, second),
    ])
    const landed = [x, y].filter((r) => r.code === 0).map((r) => r.data)
    for (const r of [x, y].filter((r) => r.code !== 0))
      expect(r.msg).toBe('本班次已由其他人交班，请刷新后重新交班')
    // one of them took the sale; one that landed after it closed the empty shift the first one began
    expect(landed.reduce((n, c) => n + c.ways.cash.count, 0)).toBe(1)
    if (landed.length === 2) {
      // Puts the close that holds the sale first: counts 0 and 1 sort ascending, then reverse to 1
      // and 0. The other must start where that one ended, with its counted cash as float.
      const [first, then] = landed.sort((a, b) => a.ways.cash.count - b.ways.cash.count).reverse()
      expect(then).toMatchObject({ startedAt: first.closedAt, float: first.counted })
    }
  })

  it("refuses another merchant's store and a bad count", async () => {
    const other = await k.login('demo2')
    expect(await current(other)).toMatchObject({ code: 1, msg: '店铺不存在' })
    expect(await close({ key: 'x', counted: '-1' })).toMatchObject({ code: 1, msg: '实点现金不能小于0' })
    expect(await close({ key: 'x', counted: '1.234' })).toMatchObject({ code: 1, msg: '实点现金格式不正确' })
    // The list answers another merchant with an empty page, where shift/current above answers with
    // an error.
    expect((await list(other)).page.totalCount).toBe(0)
  })
})
