// The plans of the look-ups and lists that must stay flat as a merchant's tables grow: every statement such
// a call runs on a growing table reads it through an index (no scan of the table, no sort of its rows), and
// the index named for the call is the one read. A change that brings a scan back fails here, on both engines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENGINE, makeApp, type Kit } from './kit'
import { gatherStatistics, grow } from './growth'
import { explainer, statementsOf, type Explainer, type Plan, type Sent } from './plans'

let kit: Kit
let token: string
let plans: Explainer

const M = 'M0000000001'
const STORE = 'S2026000001'

beforeAll(async () => {
  kit = await makeApp()
  token = await kit.login()
  // Enough rows that PostgreSQL's planner, with its statistics, tells a selective index from the rest.
  await grow(kit.db, {
    merchantId: M,
    m: 0,
    stores: [STORE, 'S2026000002'],
    from: 0,
    to: 2000,
    newest: Date.now(),
    // ten minutes apart: a fortnight, of which one day is a small part
    step: 600_000,
  })
  await gatherStatistics(kit.db)
  plans = await explainer(kit)
})
afterAll(async () => {
  await plans?.close()
  await kit.close()
})

/** Tables that grow with a merchant's trade; the rest (stores, categories, the card design) stay small. */
const GROWING = [
  'member_cards',
  'member_name_grams',
  'store_goods_grams',
  'mall_goods_grams',
  'coupon_records',
  'coupon_writeoffs',
  'mall_orders',
  'mall_order_lines',
  'store_goods',
  'mall_goods',
  'mall_goods_specs',
  'recharge_records',
  'consumption_records',
]

/** Sorts that are bounded by the page: the lines of the page's orders, the matches of a few prefixes. */
const BOUNDED_SORTS: Array<{ pattern: RegExp; why: string }> = [
  {
    pattern: /^select \* from "mall_order_lines" where "merchant_id" = \S+ and "order_no" in /,
    why: 'the lines of one page of orders',
  },
  {
    pattern: /^select "w"\."id" from "store_goods" as "w" where .* and \("w"\."goods_id" >= /,
    why: 'the goods whose number starts with four digits or more: that range of the number index',
  },
]

const touches = (s: Sent) =>
  GROWING.filter((t) => new RegExp(`\\b(from|join|update) "?${t}"?[\\s,)]`).test(s.text))

interface Case {
  name: string
  path: string
  args?: Record<string, unknown>
  /** a form posted, whose updates are checked as well as its selects */
  post?: boolean
  /** indexes the call's statements must read, by name */
  indexes: string[]
}

const CASES: Case[] = [
  {
    name: "the till's member look-up by phone",
    path: 'membercard/get/13800000001',
    indexes: ['member_cards_by_phone', 'member_cards_merchant_card_no'],
  },
  {
    name: 'the member list, first page',
    path: `membercard/getMeberCardlist/${M}`,
    indexes: ['member_cards_newest'],
  },
  {
    name: 'the member list searched by a phone prefix',
    path: `membercard/getMeberCardlist/${M}`,
    args: { keyword: '1380' },
    indexes: ['member_cards_by_phone', 'member_cards_merchant_card_no'],
  },
  {
    name: 'the card screen search',
    path: 'merchantmembercard/search',
    args: { keyword: '1380' },
    indexes: ['member_cards_by_phone', 'member_cards_merchant_card_no'],
  },
  {
    name: "the card screen searched by a part of a member's name",
    path: 'merchantmembercard/search',
    args: { keyword: '王伟' },
    indexes: ['member_name_grams_pk'],
  },
  {
    name: 'the card screen, a later page after its last row',
    path: 'merchantmembercard/getCardAndMember',
    args: { page: 3, limit: 20, after: 'AFTER' },
    indexes: ['member_cards_newest'],
  },
  {
    name: 'the coupons taken, one type',
    path: 'couponrecord/getList',
    args: { type: 1, page: 1, limit: 20 },
    indexes: ['coupon_records_by_type'],
  },
  {
    name: 'the cards taken, every type',
    path: 'couponrecord/getList',
    args: { page: 1, limit: 20 },
    indexes: ['coupon_records_newest'],
  },
  {
    name: 'the write-offs',
    path: 'cardhxrecord/getList',
    args: { page: 1, limit: 20 },
    indexes: ['coupon_writeoffs_newest'],
  },
  {
    name: 'the mall orders of one tab',
    path: 'lmstoreorder/list',
    args: { state: 2, page: 1, limit: 10 },
    indexes: ['mall_orders_by_state'],
  },
  {
    name: "a store's goods",
    path: 'storegoods/list',
    args: { storeId: STORE, page: 1, limit: 10 },
    indexes: ['store_goods_owner_id'],
  },
  {
    name: "a store's goods searched by a part of the name",
    path: 'storegoods/list',
    args: { storeId: STORE, keyword: '可乐', page: 1, limit: 10 },
    indexes: ['store_goods_grams_pk'],
  },
  {
    name: "a store's goods searched by the start of a product number",
    path: 'storegoods/list',
    args: { storeId: STORE, keyword: '900000000012', page: 1, limit: 10 },
    indexes: ['store_goods_goods|store_goods_owner_goods'],
  },
  {
    name: "a store's goods, a later page after its last row",
    path: 'storegoods/list',
    args: { storeId: STORE, page: 4, limit: 10, after: 'AFTER' },
    // newest first from the key: the store's own index, or all goods' when the store has most of them
    indexes: ['store_goods_owner_id|store_goods_pkey'],
  },
  {
    name: "a store's goods of one category",
    path: 'storegoods/list',
    args: { storeId: STORE, typeId: 1, page: 1, limit: 10 },
    indexes: ['store_goods_by_type'],
  },
  {
    name: 'the scan-to-buy shelf',
    path: 'storegoods/list',
    args: { storeId: STORE, isUp: 1, page: 1, limit: 10 },
    indexes: ['store_goods_on_shelf'],
  },
  {
    name: "a store's mall goods on sale",
    path: 'lmstoregoods/list',
    args: { storeId: STORE, isUp: 1, page: 1, limit: 10 },
    indexes: ['mall_goods_list'],
  },
  {
    name: "a store's mall goods searched by a part of the name",
    path: 'lmstoregoods/list',
    args: { storeId: STORE, keyword: '酸奶', page: 1, limit: 10 },
    indexes: ['mall_goods_grams_pk'],
  },
  {
    name: 'the mall orders of one tab, a later page after its last row',
    path: 'lmstoreorder/list',
    args: { state: 2, page: 5, limit: 10, after: 'AFTER' },
    indexes: ['mall_orders_by_state'],
  },
  {
    name: 'the cards taken, a later page after its last row',
    path: 'couponrecord/getList',
    args: { page: 3, limit: 20, after: 'AFTER' },
    indexes: ['coupon_records_newest'],
  },
  {
    name: "the centre's statistics",
    path: `accountrecord/getStatistical/${M}`,
    indexes: ['recharge_records_newest', 'consumption_records_newest', 'member_cards_newest'],
  },
  {
    // Every sale lowers its goods' stock and caps their shelves: by the goods' own keys, whatever the
    // merchant's number of goods and mall variants.
    name: 'a settled sale of three goods',
    path: 'order/save',
    post: true,
    args: {
      storeId: STORE,
      state: 1,
      paytype: '0',
      ...Object.fromEntries(
        [0, 1, 2].flatMap((i) => [
          [`storeGoodsList[${i}].goodsId`, `900000000000${i}`],
          [`storeGoodsList[${i}].amount`, 1],
        ]),
      ),
    },
    indexes: ['store_goods_owner_goods|sqlite_autoindex_store_goods_1', 'mall_goods_specs_store_goods'],
  },
  {
    name: 'the recharge records',
    path: `accountrecord/getRechargeList/${M}`,
    args: { page: 1, limit: 10 },
    indexes: ['recharge_records_newest'],
  },
  {
    name: 'the consumption records',
    path: `accountrecord/getConsumeList/${M}`,
    args: { page: 1, limit: 10 },
    indexes: ['consumption_records_newest'],
  },
]

// SQLite names a unique constraint's index after its table, and the key of a table without rowids its
// primary key.
const SQLITE_NAMES: Record<string, string> = {
  member_cards_merchant_card_no: 'sqlite_autoindex_member_cards_2',
  member_name_grams_pk: 'USING PRIMARY KEY (merchant_id=? AND gram=?)',
  store_goods_grams_pk: 'USING PRIMARY KEY (merchant_id=? AND gram=?)',
  mall_goods_grams_pk: 'USING PRIMARY KEY (merchant_id=? AND gram=?)',
}
const indexName = (name: string) => (ENGINE === 'sqlite' ? (SQLITE_NAMES[name] ?? name) : name)

/** The plans name the index, or one of several (`a|b`) where either serves the call as well. */
function readsIndex(read: string, index: string) {
  return index.split('|').some((name) => read.includes(indexName(name)))
}

const boundedSort = (s: Sent) => BOUNDED_SORTS.some((b) => b.pattern.test(s.text))

function problems(s: Sent, plan: Plan): string[] {
  if (touches(s).length === 0) return []
  const out = plan.scans.map((scan) => `scans: ${scan}`)
  if (!boundedSort(s)) out.push(...plan.sorts.map((sort) => `sorts: ${sort}`))
  // Read by the merchant alone, a statement without a limit takes every row the merchant has.
  if (!/\blimit\b/i.test(s.text))
    out.push(...plan.merchantWide.map((w) => `reads all the merchant's rows: ${w}`))
  return out
}

describe('plans of the look-ups and lists', () => {
  it.each(CASES)('$name reads its index and scans nothing', async (c) => {
    let args = c.args ?? {}
    if (args.after === 'AFTER') {
      // The key the page before gave, as the phone sends it back.
      const before = await kit.call('GET', c.path, { ...args, page: Number(args.page) - 1, after: '' }, token)
      args = { ...args, after: before.after ?? before.page?.after ?? before.pages?.after }
      expect(args.after).toBeTruthy()
    }
    const sent = await statementsOf(async () => {
      const r = await kit.call(c.post ? 'POST' : 'GET', c.path, args, token)
      expect(r.code, r.msg).toBe(0)
    }, c.post)
    const found: string[] = []
    let read = ''
    for (const s of sent) {
      const plan = await plans.explain(s, boundedSort(s))
      read += plan.text + '\n'
      for (const p of problems(s, plan))
        found.push(`${p}\n  in ${s.text}\n  plan:\n  ${plan.text.replace(/\n/g, '\n  ')}`)
    }
    expect(found).toEqual([])
    for (const index of c.indexes) expect(readsIndex(read, index), `${index} in plans:\n${read}`).toBe(true)
    if (args.after) expect(read).not.toMatch(/OFFSET|Offset/)
  })
})
