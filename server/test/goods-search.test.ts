/*
 * Checks the warehouse goods search and its totals by comparing what the list route answers with
 * what plain SQL finds in the same database. Goods are put in through the stock-in route, read
 * back page by page, and set against a LIKE query or a row count. The tests share one app, so
 * goods from an earlier test are still there in the next; the expected values are therefore
 * queried afresh or limited to a keyword no other test uses.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type Kit } from './kit'
import { likeAny, likeStart } from '../src/db/sql'
import { COUNT_AHEAD } from '../src/warehouse/service'

let kit: Kit
let token: string
const M = 'M0000000001'
const W2 = 'W2026000002'

beforeAll(async () => {
  kit = await makeApp()
  token = await kit.login()
})
afterAll(() => kit.close())

const get = (path: string, args: Record<string, unknown> = {}) => kit.call('GET', path, args, token)
const post = (path: string, args: Record<string, unknown> = {}) => kit.call('POST', path, args, token)

async function stockIn(goodsName: string, goodsId: string, goodsType = 1) {
  const r = await post('whchangerecored/save', {
    pic: 'uploads/seed/goods1.png',
    goodsName,
    whId: W2,
    goodsId,
    goodsType,
    unit: '件',
    procPrice: '1',
    retailPrice: '2',
    supplier: '测试供应商',
    amount: '5',
  })
  expect(r.code).toBe(0)
  return r.whgId as number
}

/** Every page of a search, asked the way the phone asks: the first without paging, then 10 at a time. */
async function allPages(args: Record<string, unknown>) {
  const first = await get('whgoods/list', args)
  const ids: number[] = first.page.list.map((g: any) => g.whgId)
  let last = first
  // A page of fewer than 10 rows ends the walk. With 23 matches the pages hold 10, 10 and 3; with
  // 20 a third, empty page is asked for, and lastTotal then comes from that empty page.
  for (let page = 2; last.page.list.length === 10; page++) {
    last = await get('whgoods/list', { ...args, page, limit: 10 })
    ids.push(...last.page.list.map((g: any) => g.whgId))
  }
  return { ids, firstTotal: first.page.totalCount as number, lastTotal: last.page.totalCount as number }
}

/** What the plain LIKE search finds: the name anywhere, the product number from its start. */
async function likeIds(keyword: string) {
  // Newest id first, because the callers compare the two id lists in order, not as sets. The
  // doubled backslash in the template reaches SQL as a single escape character.
  const rows = await kit.db
    .selectFrom('warehouse_goods')
    .select('id')
    .where('merchant_id', '=', M)
    .where((eb) =>
      eb.or([
        sql<boolean>`goods_name like ${likeAny(keyword)} escape '\\'`,
        sql<boolean>`goods_id like ${likeStart(keyword)} escape '\\'`,
      ]),
    )
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => r.id)
}

/**
 * One-character keywords, mixed letter case, a match running from Latin into Chinese (C苏), number
 * prefixes, and the LIKE wildcards % and _, which have to match as plain characters. The last one
 * matches none of the goods added here.
 */
const KEYWORDS = [
  '乌龙',
  '乌龙茶',
  '龙',
  '茶',
  '红茶',
  'abc',
  'ABC',
  'abc-0',
  'C苏',
  'xyz',
  '%',
  '100%',
  '_',
  'a_b',
  '500ML',
  '饼干',
  '69',
  '6',
  '无此商品',
]

describe('warehouse goods keyword search', () => {
  it('finds exactly what LIKE finds, before and after a rename and a new product number', async () => {
    const oolong = await stockIn('桂花乌龙茶500ml', 'OOLONG-1')
    await stockIn('ABC苏打饼干', 'ABC-001')
    await stockIn('茶', '6950000000011')
    await stockIn('100%橙汁', '6950000000028')
    await stockIn('a_b测试', 'T-1')
    await stockIn('乌龙', '6950000000035')
    const check = async () => {
      // The keyword sits in both compared objects so that a failure shows which one differed.
      for (const k of KEYWORDS)
        expect({ k, ids: (await allPages({ keyword: k })).ids }).toEqual({ k, ids: await likeIds(k) })
    }
    await check()
    // Equality with LIKE would also hold if both sides missed the good, so its presence is checked
    // by itself.
    expect((await allPages({ keyword: '乌龙茶' })).ids).toContain(oolong)

    const r = await post('whgoods/update', {
      whgId: oolong,
      goodsName: '桂花红茶500ml',
      goodsId: 'XYZ-9',
      goodsType: 1,
      supplier: '测试供应商',
      unit: '件',
      amount: 5,
      procPrice: '1',
      retailPrice: '2',
    })
    expect(r.code).toBe(0)
    // The good must drop out under its old name and its old number, which fails if the search
    // still holds anything taken from the earlier values.
    expect((await allPages({ keyword: '乌龙茶' })).ids).not.toContain(oolong)
    expect((await allPages({ keyword: 'OOLONG' })).ids).not.toContain(oolong)
    expect((await allPages({ keyword: 'XYZ' })).ids).toEqual([oolong])
    await check()
  })

  it('pages a large result through to its end, with a total exact within reach and growing beyond', async () => {
    const made: number[] = []
    // unshift keeps the newest id first, the order the list answers in. The count of 11 at the end
    // needs i to reach 129 and stay below 1200, so it holds for a COUNT_AHEAD from 100 to 1170.
    for (let i = 0; i < COUNT_AHEAD + 30; i++) made.unshift(await stockIn(`薄荷糖${i}号`, `MINT-${i}`))
    const all = await allPages({ keyword: '薄荷' })
    expect(all.ids).toEqual(made)
    // The first reply says there is more than its page; the last one has the exact total.
    expect(all.firstTotal).toBeGreaterThan(10)
    // An early total may fall short of the real number but must not exceed it.
    expect(all.firstTotal).toBeLessThanOrEqual(made.length)
    expect(all.lastTotal).toBe(made.length)
    // 薄荷糖12号 and 薄荷糖120号 to 薄荷糖129号
    expect((await get('whgoods/list', { keyword: '薄荷糖12' })).page.totalCount).toBe(11)
  })

  it('keeps the totals of the unsearched lists exact through new goods and category changes', async () => {
    const truth = async (whId: string, typeId: number | null) => {
      let q = kit.db
        .selectFrom('warehouse_goods')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('merchant_id', '=', M)
      if (whId) q = q.where('warehouse_id', '=', whId)
      if (typeId !== null) q = q.where('goods_type', '=', typeId)
      return Number((await q.executeTakeFirstOrThrow()).n)
    }
    const check = async () => {
      for (const [whId, typeId] of [
        ['', null],
        [W2, null],
        ['', 1],
        [W2, 2],
      ] as const) {
        const reply = await get('whgoods/list', { whId, typeId: typeId ?? '', keyword: '' })
        expect({ whId, typeId, n: reply.page.totalCount }).toEqual({
          whId,
          typeId,
          n: await truth(whId, typeId),
        })
      }
    }
    await check()
    // Enters category 2 and is then moved to category 1. A total that missed the move would be one
    // too high for category 2 in W2 and one too low for category 1.
    const id = await stockIn('新品', 'NEW-1', 2)
    await stockIn('新品', 'NEW-1', 2) // the same good again: no new row
    await post('whgoods/update', {
      whgId: id,
      goodsName: '新品',
      goodsId: 'NEW-1',
      goodsType: 1,
      supplier: '测试供应商',
      unit: '件',
      amount: 5,
      procPrice: '1',
      retailPrice: '2',
    })
    await check()
  })
})
