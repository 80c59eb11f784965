/*
 * Exercises the selling side of a store through the API: the store goods lists, the scan-to-buy
 * shelf, and the mall goods with their variants. A call changes something, then the table or a
 * list is read back to see what was stored; refusals are often checked by comparing snapshots of
 * the state. All tests share one seeded database and run in order, so the plain counts come first,
 * and later tests mostly pick a demo product by an index that others leave alone. The rule behind
 * most of them is that no quantity on sale exceeds the store good's stock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type Kit } from './kit'
import { DEMO_PRODUCTS } from '../src/demo/goods'

let kit: Kit
let token: string
let token2: string
/**
 * Both stores belong to the first merchant. The second merchant, signed in with `token2`, has a
 * store of its own and serves as the outsider.
 */
const ONE = 'S2026000001'
const TWO = 'S2026000002'

beforeAll(async () => {
  kit = await makeApp()
  token = await kit.login()
  token2 = await kit.login('demo2')
})
afterAll(() => kit.close())

/**
 * The default `t = token` is evaluated at each call, so these helpers can be defined before
 * `beforeAll` has set the token.
 */
const get = (path: string, args: Record<string, unknown> = {}, t = token) => kit.call('GET', path, args, t)
const post = (path: string, args: Record<string, unknown> = {}, t = token) => kit.call('POST', path, args, t)
const postJson = (path: string, args: Record<string, unknown>, t = token) =>
  kit.call('POST', path, args, t, true)

/** The store good of a demo product in a store. */
async function storeGood(storeId: string, product: number) {
  // Reads the row afresh on each call, so calling it again after a change shows the new state. It
  // finds the good by store and bar code and throws when there is none, so a test that changes a
  // bar code must put it back.
  return kit.db
    .selectFrom('store_goods')
    .selectAll()
    .where('store_id', '=', storeId)
    .where('goods_id', '=', DEMO_PRODUCTS[product].code)
    .executeTakeFirstOrThrow()
}

/**
 * Ordered by identifier, so that a list of variants can be compared as a whole. Variants taken off
 * sale are included, with `is_live` 0.
 */
const specsOfGood = (sgId: number) =>
  kit.db
    .selectFrom('mall_goods_specs')
    .select(['id', 'mall_goods_id', 'amount', 'is_live'])
    .where('store_goods_id', '=', sgId)
    .orderBy('id')
    .execute()

/** The mall good made from a store good. */
const mallGoodOf = (sgId: number) =>
  kit.db.selectFrom('mall_goods').selectAll().where('source_goods_id', '=', sgId).executeTakeFirst()

/** Everything a refused call must leave alone. */
async function shelfState() {
  // Each table is read in a fixed order, so two snapshots are equal exactly when none of these
  // columns changed and no row came or went.
  const goods = await kit.db
    .selectFrom('store_goods')
    .select(['id', 'up_amount', 'is_up'])
    .orderBy('id')
    .execute()
  const specs = await kit.db
    .selectFrom('mall_goods_specs')
    .select(['id', 'amount', 'is_live'])
    .orderBy('id')
    .execute()
  const mall = await kit.db.selectFrom('mall_goods').select(['id', 'is_up']).orderBy('id').execute()
  return { goods, specs, mall }
}

describe('store goods lists', () => {
  it('gives the first store as the default and a first page of 10 without limit', async () => {
    expect(await get('store/getone')).toMatchObject({ code: 0, store: { storeId: ONE, name: '一号店' } })
    const r = await get('storegoods/list', { storeId: ONE, typeId: '', keyword: '' })
    expect(r.code).toBe(0)
    // Twelve goods in this store: ten on the default first page and two on the next.
    expect(r.page.totalCount).toBe(12)
    expect(r.page.list).toHaveLength(10)
    expect(r.storeMap).toEqual({ [ONE]: '一号店', [TWO]: '二号店' })
    expect(Object.values(r.goodsTypeMap)).toContain('饮料')
    const row = r.page.list[0]
    expect(row).toMatchObject({ sgId: expect.any(Number), storeId: ONE, goodsId: expect.any(String) })
    // `number` may not exceed the stock in `amount`.
    expect(row.number).toBeLessThanOrEqual(row.amount)
    const p2 = await get('storegoods/list', { storeId: ONE, page: 2, limit: 10 })
    expect(p2.page.list).toHaveLength(2)
    const ids = [...r.page.list, ...p2.page.list].map((g: any) => g.sgId)
    // Twelve distinct identifiers over both pages: none is repeated at the page boundary and none
    // is missed.
    expect(new Set(ids).size).toBe(12)
  })

  it('takes an empty, "null" or absent filter as none, and narrows by category, keyword and shelf', async () => {
    const all = await get('storegoods/list', { limit: 100 })
    // Without a store the list covers the merchant's two stores: 12 goods in the first and 8 in
    // the second.
    expect(all.page.totalCount).toBe(20)
    // These words arrive as plain text in the query; taken as real filters they would match no
    // store and give an error or an empty list.
    for (const none of ['', 'null', 'undefined']) {
      const r = await get('storegoods/list', { storeId: none, typeId: none, keyword: none, limit: 100 })
      expect(r.page.totalCount).toBe(20)
    }
    const water = DEMO_PRODUCTS[0]
    const byName = await get('storegoods/list', { storeId: ONE, keyword: '饮用水' })
    expect(byName.page.list.map((g: any) => g.goodsId)).toEqual([water.code])
    // Twelve leading characters of the bar code are enough to find the good.
    const byCode = await get('storegoods/list', { storeId: ONE, keyword: water.code.slice(0, 12) })
    expect(byCode.page.list.map((g: any) => g.goodsName)).toEqual([water.name])
    // The category's identifier is looked up by its name, so the test does not depend on the
    // number the database gave it.
    const drinks = Object.entries(all.goodsTypeMap).find(([, n]) => n === '饮料')![0]
    const typed = await get('storegoods/list', { storeId: ONE, typeId: drinks, limit: 100 })
    expect(typed.page.totalCount).toBe(3)
    const up = await get('storegoods/list', { storeId: ONE, isUp: 1, page: 1, limit: 10 })
    // Eleven of the store's twelve goods are on the shelf in the seed. Tests that put goods on the
    // shelf come later, or this count would move.
    expect(up.page.totalCount).toBe(11)
    expect(up.page.list[0]).toMatchObject({
      isUp: 1,
      upAmount: expect.any(Number),
      addTime: expect.any(String),
    })
    // The invariant for goods on the shelf: at least one on sale, and never more than the stock.
    expect(up.page.list.every((g: any) => g.upAmount > 0 && g.upAmount <= g.amount)).toBe(true)
  })

  it("refuses another merchant's store and lists its merchant's own goods only", async () => {
    expect((await get('storegoods/list', { storeId: ONE }, token2)).code).toBe(1)
    const theirs = await get('storegoods/list', { limit: 100 }, token2)
    // With no store asked for, the merchant of the session alone decides what is listed.
    expect(theirs.page.list.map((g: any) => g.storeId)).toEqual(['S2026000009'])
    expect(Object.keys(theirs.storeMap)).toEqual(['S2026000009'])
  })

  it('gives one record per identifier in the order sent, and nothing for foreign or unknown ones', async () => {
    const a = await storeGood(ONE, 3)
    const b = await storeGood(TWO, 1)
    const c = await storeGood(ONE, 0)
    // Taken from the second merchant's own list, so the identifier exists but is foreign, unlike
    // 999999, which is simply unknown.
    const foreign = (await get('storegoods/list', {}, token2)).page.list[0].sgId
    const r = await post('storegoods/listByIds', { sgIds: [b.id, foreign, a.id, 999999, c.id] })
    expect(r.code).toBe(0)
    // The two goods that cannot be shown are dropped without an error, and the rest keep the order
    // sent.
    expect(r.goodss.map((g: any) => g.sgId)).toEqual([b.id, a.id, c.id])
    expect(r.goodss[0]).toMatchObject({
      goodsName: b.goods_name,
      retailPrice: Number(b.retail_price_cents) / 100,
    })
    // The indexed form and a single value are read the same way.
    const indexed = await post('storegoods/listByIds', { 'sgIds[0]': c.id, 'sgIds[1]': a.id })
    expect(indexed.goodss.map((g: any) => g.sgId)).toEqual([c.id, a.id])
    // A lone value counts as a list of one.
    expect((await post('storegoods/listByIds', { sgIds: a.id })).goodss).toHaveLength(1)
    // A foreign good is left out rather than refused, so the outsider cannot tell it from an
    // unknown one; text that is no number is refused.
    expect((await post('storegoods/listByIds', { sgIds: [a.id] }, token2)).goodss).toEqual([])
    expect((await post('storegoods/listByIds', { sgIds: 'x' })).code).toBe(1)
  })
})

describe('storegoods/update', () => {
  it('edits the master data and keeps the supplier; refuses a bar code of another good of the store', async () => {
    const g = await storeGood(TWO, 7)
    // Another good of the same store, whose bar code causes the clash below.
    const other = await storeGood(TWO, 9)
    // The supplier is not among the fields, so the edit must leave the stored one as it is.
    const form = {
      sgId: g.id,
      goodsName: '大米(新)',
      goodsId: g.goods_id,
      goodsType: g.goods_type,
      unit: '袋',
      procPrice: '20.5',
      retailPrice: '35',
      pic: '',
    }
    expect(await postJson('storegoods/update', form)).toMatchObject({ code: 0, msg: '修改成功！' })
    const after = await storeGood(TWO, 7)
    // The price '35' is stored as 3500 cents, and supplier and picture are those from before the
    // edit.
    expect(after).toMatchObject({
      goods_name: '大米(新)',
      retail_price_cents: 3500,
      supplier: g.supplier,
      pic: g.pic,
    })
    const clash = await postJson('storegoods/update', { ...form, goodsId: other.goods_id })
    expect(clash).toMatchObject({ code: 1, msg: '该门店已有相同条码的商品' })
    // The same code in another store is no clash.
    const inOne = await storeGood(ONE, 11)
    // This really changes the bar code, and the next call sets the old one again. `storeGood`
    // looks goods up by code, so without that the cases below could not find product 7.
    expect((await postJson('storegoods/update', { ...form, goodsId: inOne.goods_id })).code).toBe(0)
    expect((await postJson('storegoods/update', { ...form, goodsId: g.goods_id })).code).toBe(0)
  })

  // Each case spoils one field of a form that is otherwise valid, so the message must come from
  // that field.
  it.each([
    [{ retailPrice: 'abc' }, '零售价格式不正确'],
    [{ procPrice: '-1' }, '采购价不能小于0'],
    [{ goodsName: '' }, '请输入商品名称'],
    [{ goodsType: 999999 }, '商品类别不存在'],
  ])('refuses %o', async (bad, msg) => {
    const g = await storeGood(TWO, 7)
    // `bad` is spread last so that it replaces the valid value.
    const form = {
      sgId: g.id,
      goodsName: g.goods_name,
      goodsId: g.goods_id,
      goodsType: g.goods_type,
      unit: g.unit,
      procPrice: '1',
      retailPrice: '2',
      ...bad,
    }
    expect(await postJson('storegoods/update', form)).toMatchObject({ code: 1, msg })
  })
})

describe('storegoods/batchup', () => {
  it('adds to the scan-to-buy quantity up to the stock, and puts the good on the shelf', async () => {
    const g = await storeGood(TWO, 5)
    // The good must start off the shelf, or the sums below would not come out at exactly the
    // stock.
    expect(g).toMatchObject({ is_up: 0, up_amount: 0 })
    // The body maps a store good's identifier to the quantity to add; `sjType` picks the shelf, 0
    // for scan-to-buy and 1 for the mall.
    expect(await postJson(`storegoods/batchup?sjType=0`, { [g.id]: 5 })).toMatchObject({ code: 0 })
    const rest = Number(g.amount) - 5
    // Quantities add up: 5 and then the stock less 5 make exactly the stock, which is still
    // allowed. One more is refused below.
    expect(await postJson(`storegoods/batchup?sjType=0`, { [g.id]: rest })).toMatchObject({ code: 0 })
    expect(await storeGood(TWO, 5)).toMatchObject({ is_up: 1, up_amount: Number(g.amount) })
    const r = await postJson(`storegoods/batchup?sjType=0`, { [g.id]: 1 })
    expect(r).toMatchObject({ code: 1, msg: `${g.goods_name} 上架数量超过库存` })
    const listed = await get('storegoods/list', { storeId: TWO, isUp: 1 })
    expect(listed.page.list.find((r: any) => r.sgId === g.id)).toMatchObject({
      upAmount: Number(g.amount),
    })
  })

  it('creates a mall good with one variant, then raises that variant', async () => {
    const g = await storeGood(TWO, 9)
    // There must be no mall good yet, so that the first call creates one and the second finds it.
    expect(await mallGoodOf(g.id)).toBeUndefined()
    expect((await postJson('storegoods/batchup?sjType=1', { [g.id]: 4 })).code).toBe(0)
    const mall = await mallGoodOf(g.id)
    expect(mall).toMatchObject({ store_id: TWO, goods_name: g.goods_name, is_up: 1 })
    expect((await postJson('storegoods/batchup?sjType=1', { [g.id]: 3 })).code).toBe(0)
    // 4 + 3 = 7 on a single variant: the second call raised the first one's variant instead of
    // adding another.
    expect(await specsOfGood(g.id)).toEqual([
      { id: expect.any(Number), mall_goods_id: mall!.id, amount: 7, is_live: 1 },
    ])
    // The total counts, not the amount sent: 7 + 6 = 13 is above the stock although 6 alone is
    // not.
    const over = await postJson('storegoods/batchup?sjType=1', { [g.id]: 6 })
    expect(over).toMatchObject({ code: 1, msg: `${g.goods_name} 上架数量超过库存` })
    const list = await get('lmstoregoods/list', { storeId: TWO, isUp: 1, page: 1, limit: 10 })
    expect(list.page.list[0]).toMatchObject({
      goodsId: mall!.id,
      amount: 7,
      price: Number(g.retail_price_cents) / 100,
    })
  })

  it('refuses a whole map for one bad good, naming it, and changes nothing', async () => {
    // A good that could be put on the shelf on its own. It goes along in every map below, so a
    // call that stored part of its work before refusing would show in the snapshot.
    const ok = await storeGood(TWO, 4)
    const over = await storeGood(TWO, 3)
    const foreign = (await get('storegoods/list', {}, token2)).page.list[0].sgId
    // Both shelves must refuse in the same way, with the same messages.
    for (const sjType of [0, 1]) {
      for (const [bad, msg] of [
        [{ [over.id]: 1000 }, `${over.goods_name} 上架数量超过库存`],
        [{ 999999: 1 }, '商品999999不存在'],
        [{ [foreign]: 1 }, `商品${foreign}不存在`],
        [{ [over.id]: 0 }, `商品${over.id}的上架数量必须是正整数`],
        [{ [over.id]: 'x' }, `商品${over.id}的上架数量必须是正整数`],
        // one good under two names of its identifier
        [{ [over.id]: 1, [`0${over.id}`]: 1 }, `${over.goods_name} 重复`],
      ] as const) {
        // Taken anew for each case, so that a change is pinned on the call that made it.
        const before = await shelfState()
        // JavaScript orders whole-number keys by value, so the valid good may stand before or
        // after the bad one. A key with a leading zero is not such a key and comes after them.
        const r = await postJson(`storegoods/batchup?sjType=${sjType}`, { [ok.id]: 1, ...bad })
        expect(r).toMatchObject({ code: 1, msg })
        expect(await shelfState()).toEqual(before)
      }
    }
    // A shelf other than 0 and 1 is refused, and so is an empty map.
    expect((await postJson('storegoods/batchup?sjType=2', { [ok.id]: 1 })).code).toBe(1)
    expect(await postJson('storegoods/batchup?sjType=0', {})).toMatchObject({ code: 1, msg: '请选择商品' })
  })

  it('never lets racing put-ons take the shelf above the stock', async () => {
    const g = await storeGood(TWO, 4)
    const room = Number(g.amount) - Number(g.up_amount)
    // Just over half of the room left, so one request fits and two never do: with room for 10 each
    // asks for 6, and two would need 12.
    const each = Math.floor(room / 2) + 1
    const replies = await Promise.all(
      [0, 1, 2].map(() => postJson('storegoods/batchup?sjType=0', { [g.id]: each })),
    )
    // Exactly one of the three may succeed. If the room were checked before another request's
    // write and used after it, two would pass.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    // The stored quantity rises once, which also shows that the refused calls added nothing.
    expect((await storeGood(TWO, 4)).up_amount).toBe(Number(g.up_amount) + each)
  })
})

describe('mall goods and variants', () => {
  it("lists a store's mall goods on sale in pages, with the lowest live price and the quantity on sale", async () => {
    const first = await get('lmstoregoods/list', {
      storeId: ONE,
      typeId: '',
      keyword: '',
      isUp: 1,
      page: 1,
      limit: 10,
    })
    // Eleven mall goods on sale: ten on the first page, one on the second.
    expect(first.page.totalCount).toBe(11)
    expect(first.page.list).toHaveLength(10)
    const second = await get('lmstoregoods/list', { storeId: ONE, isUp: 1, page: 2, limit: 10 })
    expect(second.page.list).toHaveLength(1)
    const water = (await mallGoodOf((await storeGood(ONE, 0)).id))!
    // Searched on both pages, since where the good stands in the list is not fixed here.
    const row = [...first.page.list, ...second.page.list].find((g: any) => g.goodsId === water.id)
    const specs = (await get('lmgoodsspec/getList', { goodsId: water.id })).list
    expect(specs).toHaveLength(3)
    // The mall good's row is worked out from its variants: the lowest of their three prices and
    // the sum of their quantities.
    expect(row).toMatchObject({
      storeId: ONE,
      goodsName: water.goods_name,
      price: Math.min(...specs.map((s: any) => s.price)),
      amount: specs.reduce((n: number, s: any) => n + s.amount, 0),
      addTime: expect.any(String),
    })
    const byId = await get('lmstoregoods/list', { storeId: ONE, keyword: String(water.id), isUp: 1 })
    // `toContain`, because a number used as keyword may also match other goods.
    expect(byId.page.list.map((g: any) => g.goodsId)).toContain(water.id)
    const byName = await get('lmstoregoods/list', { storeId: ONE, keyword: '酱油', isUp: 1 })
    expect(byName.page.list.map((g: any) => g.goodsName)).toEqual([DEMO_PRODUCTS[8].name])
  })

  it('edits name, category, unit, price and picture, never stock or postage', async () => {
    const mall = (await mallGoodOf((await storeGood(ONE, 8)).id))!
    // `amount` and `postage` are sent on purpose, to show that this call ignores them.
    const r = await postJson('lmstoregoods/update', {
      goodsId: mall.id,
      goodsName: '生抽酱油',
      cateId: mall.cate_id,
      unit: '瓶',
      price: '9.9',
      pic: 'uploads/x.png',
      amount: 999,
      postage: 12,
    })
    expect(r.code).toBe(0)
    const after = (await mallGoodOf((await storeGood(ONE, 8)).id))!
    // '9.9' is stored as 990 cents, and the postage stays 0 although 12 was sent.
    expect(after).toMatchObject({
      goods_name: '生抽酱油',
      price_cents: 990,
      pic: 'uploads/x.png',
      postage_cents: 0,
    })
    expect((await specsOfGood((await storeGood(ONE, 8)).id))[0].amount).not.toBe(999)
    expect(
      (
        await postJson(
          'lmstoregoods/update',
          { goodsId: mall.id, goodsName: 'x', unit: '瓶', price: 1 },
          token2,
        )
      ).code,
    ).toBe(1)
    // The other merchant's call was refused, so the name is still the one from the first edit.
    expect((await mallGoodOf((await storeGood(ONE, 8)).id))!.goods_name).toBe('生抽酱油')
  })

  it('adds store goods as variants with their stock on sale, and refuses duplicates and other stores', async () => {
    const base = await storeGood(ONE, 9)
    // The seed already made a mall good from this store good, which makes the good its first
    // variant.
    const mall = (await mallGoodOf(base.id))!
    const a = await storeGood(ONE, 10)
    const b = await storeGood(ONE, 11)
    const before = await shelfState()
    // Each list starts with a good that could be added and ends with one that could not, so adding
    // them one at a time without undoing would leave the first behind.
    for (const [ids, msg] of [
      [[a.id, base.id], `${base.goods_name} 已是该商品的规格`],
      [[a.id, (await storeGood(TWO, 0)).id], `${DEMO_PRODUCTS[0].name} 不是该商品所在门店的商品`],
      [[a.id, 999999], '商品999999不存在'],
    ] as const) {
      expect(await postJson('lmgoodsspec/addSpecByList', { goodsId: mall.id, goodsIds: ids })).toMatchObject({
        code: 1,
        msg,
      })
    }
    // One comparison after the three refusals: none of them may have left a variant.
    expect(await shelfState()).toEqual(before)
    expect(
      await postJson('lmgoodsspec/addSpecByList', { goodsId: mall.id, goodsIds: [a.id, b.id] }),
    ).toMatchObject({ code: 0 })
    const list = (await get('lmgoodsspec/getList', { goodsId: mall.id })).list
    // The variant already there comes first, then the new ones in the order sent.
    expect(list.map((s: any) => s.smgGoodsId)).toEqual([base.id, a.id, b.id])
    // A new variant takes name, picture and price from its store good, and all of that good's
    // stock goes on sale.
    expect(list[2]).toMatchObject({
      name: b.goods_name,
      pic: b.pic,
      price: Number(b.retail_price_cents) / 100,
      amount: Number(b.amount),
    })
    expect((await postJson('lmgoodsspec/addSpecByList', { goodsId: mall.id, goodsIds: [b.id] })).code).toBe(1)
  })

  it('edits a variant within the stock of its store good', async () => {
    const base = await storeGood(ONE, 9)
    const mall = (await mallGoodOf(base.id))!
    // The first in the list is the variant of the base good itself, also after the test above has
    // added two more.
    const spec = (await get('lmgoodsspec/getList', { goodsId: mall.id })).list[0]
    const form = {
      specId: spec.specId,
      name: '大瓶装',
      price: '7.5',
      amount: Number(base.amount),
      smgGoodsId: base.id,
      pic: '',
    }
    expect(await postJson('lmgoodsspec/update', form)).toMatchObject({ code: 0 })
    expect((await get('lmgoodsspec/getList', { goodsId: mall.id })).list[0]).toMatchObject({
      name: '大瓶装',
      price: 7.5,
      amount: Number(base.amount),
      pic: spec.pic,
    })
    // One above the stock. The name is changed too, so that the check after it can tell whether
    // anything of the refused edit was stored.
    const over = await postJson('lmgoodsspec/update', {
      ...form,
      name: '超出',
      amount: Number(base.amount) + 1,
    })
    expect(over).toMatchObject({ code: 1, msg: `${base.goods_name} 上架数量超过库存` })
    expect((await get('lmgoodsspec/getList', { goodsId: mall.id })).list[0].name).toBe('大瓶装')
    // A quantity below zero is refused, and so is a valid form from the other merchant.
    expect((await postJson('lmgoodsspec/update', { ...form, amount: -1 })).code).toBe(1)
    expect((await postJson('lmgoodsspec/update', form, token2)).code).toBe(1)
  })

  it('takes variants off sale, and the mall good with its last one', async () => {
    const base = await storeGood(ONE, 7)
    const mall = (await mallGoodOf(base.id))!
    // This mall good has one live variant, so taking it down is the case of the last one.
    const [only] = (await get('lmgoodsspec/getList', { goodsId: mall.id })).list
    // The outsider tries first, while the variant is still on sale, so the refusal comes from
    // ownership and not from the variant being down already.
    expect((await get('lmgoodsspec/down', { specId: only.specId, smgGoodsId: base.id }, token2)).code).toBe(1)
    expect(await get('lmgoodsspec/down', { specId: only.specId, smgGoodsId: base.id })).toMatchObject({
      code: 0,
    })
    expect((await get('lmgoodsspec/getList', { goodsId: mall.id })).list).toEqual([])
    // The mall good went off sale along with its last variant, without a call of its own.
    expect((await mallGoodOf(base.id))!.is_up).toBe(0)
    const listed = await get('lmstoregoods/list', { storeId: ONE, isUp: 1, limit: 100 })
    expect(listed.page.list.map((g: any) => g.goodsId)).not.toContain(mall.id)
    // A variant that is already off sale cannot be taken down a second time.
    expect((await get('lmgoodsspec/down', { specId: only.specId })).code).toBe(1)
    // Put in the mall again: a new variant, and on sale again.
    expect((await postJson('storegoods/batchup?sjType=1', { [base.id]: 2 })).code).toBe(0)
    // Matching an array also checks its length: one live variant with the 2 just added, and
    // nothing carried over from the one taken down.
    expect((await get('lmgoodsspec/getList', { goodsId: mall.id })).list).toMatchObject([{ amount: 2 }])
    expect((await mallGoodOf(base.id))!.is_up).toBe(1)
  })

  it('shows another merchant none of it', async () => {
    const mall = (await mallGoodOf((await storeGood(ONE, 0)).id))!
    // Reading gives an empty list instead of a refusal, whereas the attempt to add a variant below
    // is refused.
    expect((await get('lmgoodsspec/getList', { goodsId: mall.id }, token2)).list).toEqual([])
    expect((await get('lmstoregoods/list', { isUp: 1 }, token2)).page).toMatchObject({
      list: [],
      totalCount: 0,
    })
    // The store good belongs to the caller, so the only foreign part of the call is the mall good.
    const own = (await get('storegoods/list', {}, token2)).page.list[0].sgId
    expect(
      (await postJson('lmgoodsspec/addSpecByList', { goodsId: mall.id, goodsIds: [own] }, token2)).code,
    ).toBe(1)
  })
})

describe('shelf quantities follow the stock down', () => {
  /** A cash sale of one store good of 一号店 at the till. */
  const sell = (g: { goods_id: string; goods_name: string }, quantity: number) =>
    post('order/save', {
      storeId: ONE,
      storeName: '一号店',
      isVip: 0,
      memCardId: 0,
      state: 1,
      paytype: '0',
      'storeGoodsList[0].goodsId': g.goods_id,
      'storeGoodsList[0].goodsName': g.goods_name,
      'storeGoodsList[0].retailPrice': '1',
      'storeGoodsList[0].amount': quantity,
    })

  it('a sale at the till lowers the scan-to-buy and variant quantities above the new stock', async () => {
    const g = await storeGood(ONE, 1)
    const specs = await specsOfGood(g.id)
    // Without a shelf quantity and a live variant to begin with, the sale would have nothing to
    // lower and the test would prove nothing.
    expect(g.up_amount).toBeGreaterThan(0)
    expect(specs.filter((s) => s.is_live).length).toBeGreaterThan(0)
    // Sells all but three, which takes the stock below what is on sale.
    expect((await sell(g, Number(g.amount) - 3)).code).toBe(0)
    expect(await storeGood(ONE, 1)).toMatchObject({ amount: 3, up_amount: 3 })
    // Live variants are cut to the new stock of 3, while those off sale hold 0.
    for (const s of await specsOfGood(g.id)) expect(s.amount).toBe(s.is_live ? 3 : 0)
    const listed = (await post('storegoods/listByIds', { sgIds: [g.id] })).goodss[0]
    // With 3 in stock and 3 on the shelf, `number` is 0.
    expect(listed).toMatchObject({ amount: 3, upAmount: 3, number: 0 })
  })

  it('keeps racing sales and shelf changes within the stock', async () => {
    const g = await storeGood(ONE, 2)
    // An edit needs a variant that is on sale, so those off sale are left out.
    const [spec] = (await specsOfGood(g.id)).filter((s) => s.is_live)
    const stock = Number(g.amount)
    const sale = (qty: number) => sell(g, qty)
    // Four calls at once on one good: two sales lower the stock while the variant and the shelf
    // are both raised to the old stock. The sales take stock - 2 and 1, together one less than the
    // stock, so they can both be met.
    const replies = await Promise.all([
      sale(stock - 2),
      postJson('lmgoodsspec/update', {
        specId: spec.id,
        name: g.goods_name,
        price: '1',
        amount: stock,
        pic: '',
      }),
      postJson('storegoods/batchup?sjType=0', { [g.id]: stock - Number(g.up_amount) }),
      sale(1),
    ])
    // Only the large sale must succeed. Whether the two raises are accepted depends on which call
    // comes first, so their replies are not checked.
    expect(replies[0].code).toBe(0)
    const after = await storeGood(ONE, 2)
    const live = (await specsOfGood(g.id)).filter((s) => s.is_live)
    // Whatever the order, what is on sale must end within the stock that is left: a raise after a
    // sale is held to the new stock, and a sale after a raise lowers it.
    expect(Number(after.up_amount)).toBeLessThanOrEqual(Number(after.amount))
    for (const s of live) expect(s.amount).toBeLessThanOrEqual(Number(after.amount))
  })
})

describe('racing changes of the mall', () => {
  it('adds variants while the same goods go into the mall, without a failure', async () => {
    // G2 goes into the mall with G while it is added as a variant of G's mall good: both calls take
    // the two store goods and the mall good.
    const g = await storeGood(ONE, 3)
    const g2 = await storeGood(ONE, 6)
    const mall = (await mallGoodOf(g.id))!
    // Six pairs, twelve calls in all, so that many of them overlap on the same rows.
    const replies = await Promise.all(
      [0, 1, 2, 3, 4, 5].flatMap(() => [
        postJson('storegoods/batchup?sjType=1', { [g.id]: 1, [g2.id]: 1 }),
        postJson('lmgoodsspec/addSpecByList', { goodsId: mall.id, goodsIds: [g2.id] }),
      ]),
    )
    // A refusal is a proper answer here, as when the good is already a variant or the stock is
    // used up; a deadlock or other failure would not give 0 or 1.
    for (const r of replies) expect([0, 1]).toContain(r.code)
    // At least one call must get through, or twelve refusals would pass as well.
    expect(replies.some((r) => r.code === 0)).toBe(true)
  })
})

describe('the mall good price', () => {
  // Looks the good up by its identifier as keyword, then picks the exact one, since the keyword
  // may match others too.
  const priceOf = async (goodsId: number) =>
    (await get('lmstoregoods/list', { storeId: ONE, keyword: String(goodsId), isUp: 1 })).page.list.find(
      (g: any) => g.goodsId === goodsId,
    ).price
  const specPrices = async (goodsId: number) =>
    (await get('lmgoodsspec/getList', { goodsId })).list.map((s: any) => s.price)

  it('is the lowest variant price: a new one moves the cheapest variants, up to the next', async () => {
    const mall = (await mallGoodOf((await storeGood(ONE, 0)).id))!
    const before = await specPrices(mall.id)
    const low = Math.min(...before)
    // The lowest price above the cheapest, which is the ceiling for a new lowest price. The good
    // needs variants at two different prices at least, or this would be Infinity.
    const next = Math.min(...before.filter((p: number) => p > low))
    const edit = (price: unknown) =>
      postJson('lmstoregoods/update', { goodsId: mall.id, goodsName: mall.goods_name, unit: '瓶', price })

    // Unchanged, as the editor sends it when only the name changes.
    expect((await edit(String(low))).code).toBe(0)
    expect(await specPrices(mall.id)).toEqual(before)
    // Half a unit above the ceiling would make another variant the cheapest, so the edit is
    // refused and the prices stay.
    expect(await edit(next + 0.5)).toMatchObject({ code: 1, msg: '最低售价不能高于其他规格的售价' })
    expect(await specPrices(mall.id)).toEqual(before)

    expect((await edit('1.8')).code).toBe(0)
    expect(await priceOf(mall.id)).toBe(1.8)
    // Only the variants that stood at the lowest price move to 1.8; the others keep theirs and
    // their place in the list.
    expect(await specPrices(mall.id)).toEqual(before.map((p: number) => (p === low ? 1.8 : p)))
    // The ceiling itself is allowed: the cheapest variants then cost the same as the next one,
    // which is still the lowest price.
    expect((await edit(String(next))).code).toBe(0)
    expect(await priceOf(mall.id)).toBe(next)
  })
})
