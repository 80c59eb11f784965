import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type Kit } from './kit'
import { DEMO_PRODUCTS, ean13 } from '../src/demo/goods'
import { formatTime, now } from '../src/db/time'
import { HttpBarcodeCatalogue, type BarcodeCatalogue } from '../src/providers/barcode'

let kit: Kit
let token: string
let token2: string
const W1 = 'W2026000001'
const W2 = 'W2026000002'

beforeAll(async () => {
  kit = await makeApp()
  token = await kit.login()
  token2 = await kit.login('demo2')
})
afterAll(() => kit.close())

/**
 * The default token is read at each call, so these can be defined before beforeAll has logged in.
 */
const get = (path: string, args: Record<string, unknown> = {}, t = token) => kit.call('GET', path, args, t)
const post = (path: string, args: Record<string, unknown> = {}, t = token) => kit.call('POST', path, args, t)

/**
 * A complete, valid stock-in with the values as text, the way a form sends them. The overrides
 * come last, so a test can replace or blank one field and leave the rest valid. The default
 * warehouse is W2, which leaves the seeded goods of W1 as they were.
 */
const stockInForm = (over: Record<string, unknown> = {}) => ({
  pic: 'uploads/seed/goods1.png',
  goodsName: '桂花乌龙茶500ml',
  whId: W2,
  goodsId: '6901234599996',
  goodsType: 1,
  unit: '瓶',
  procPrice: '2.5',
  retailPrice: '4.80',
  supplier: '杭州茶香饮品有限公司',
  remark: '新品',
  amount: '12',
  spec: '500ml',
  ...over,
})

/**
 * Gives undefined when the warehouse has no such product number, which the refusal tests use to
 * show that nothing was stored.
 */
const whGood = (whId: string, goodsId: string) =>
  kit.db
    .selectFrom('warehouse_goods')
    .selectAll()
    .where('warehouse_id', '=', whId)
    .where('goods_id', '=', goodsId)
    .executeTakeFirst()

describe('lookups', () => {
  it('lists categories, warehouses, the default warehouse and the store map of the session merchant only', async () => {
    const types = await get('goodstype/getlist')
    expect(types.goodsTypeList.map((t: any) => t.name)).toEqual([
      '饮料',
      '零食',
      '乳制品',
      '粮油调味',
      '日用品',
    ])
    expect(types.goodsTypeList[0]).toEqual({ typeId: expect.any(Number), name: '饮料' })
    expect((await get('warehouse/getlist')).wareHouseList).toEqual([
      { whId: W1, name: '总仓' },
      { whId: W2, name: '二号仓' },
    ])
    expect((await get('warehouse/getone')).wareHouse).toEqual({ whId: W1, name: '总仓' })
    const map = (await get('store/map')).map
    // The map is keyed by store id; the second merchant's reply below must hold its own store and
    // none of these.
    expect(Object.keys(map)).toEqual(['S2026000001', 'S2026000002'])
    expect(map.S2026000001).toMatchObject({ name: '一号店', logo: '' })
    expect(Object.keys((await get('store/map', {}, token2)).map)).toEqual(['S2026000009'])
    expect((await get('goodstype/getlist', {}, token2)).goodsTypeList.map((t: any) => t.name)).toEqual([
      '饮料',
    ])
  })

  it('looks a bar code up in the catalogue; an unknown code answers without a record', async () => {
    const p = DEMO_PRODUCTS[1]
    const r = await post(`whgoods/getGoodsByBarcode/${p.code}`)
    expect(r.code).toBe(0)
    expect(r.result.result).toMatchObject({ name: p.name, company: p.company, netcontent: '330ml' })
    // An unknown code is not a refusal: the reply still has code 0, and only the inner result is
    // absent. A caller has to look there and not at the code.
    const none = await post('whgoods/getGoodsByBarcode/6900000000000')
    expect(none.code).toBe(0)
    expect(none.result.result).toBeUndefined()
  })
})

describe('stock-in', () => {
  it('creates the good on the first stock-in, adds up on the second, and writes numbered records', async () => {
    const first = await post('whchangerecored/save', stockInForm())
    expect(first).toMatchObject({ code: 0, amount: 12 })
    // A second stock-in of the same code adds the quantity and gives the good the typed master data.
    const second = await post(
      'whchangerecored/save',
      stockInForm({ amount: '8', goodsName: '改了名字', unit: '箱', retailPrice: '9', goodsType: 2 }),
    )
    // 12 + 8 = 20 on the same row, as the equal whgId shows; a second row would have its own id
    // and an amount of 8.
    expect(second).toMatchObject({ code: 0, amount: 20, whgId: first.whgId })
    const good = await whGood(W2, '6901234599996')
    expect(good).toMatchObject({
      goods_name: '改了名字',
      unit: '箱',
      goods_type: 2,
      amount: 20,
      retail_price_cents: 900,
      spec: '500ml',
    })
    // Each stock-in gets its own number, even when it adds to a good that already exists.
    expect(first.changeOrderNo).not.toBe(second.changeOrderNo)
    // RK, the day, the record's number
    const day = formatTime(new Date()).slice(0, 10).replaceAll('-', '')
    for (const no of [first.changeOrderNo, second.changeOrderNo])
      expect(no).toMatch(new RegExp(`^RK${day}\\d{6}$`))

    // The stock list and the records tell the same good: found by its new name, in its new category.
    const listed = await get('whgoods/list', { whId: W2, typeId: 2, keyword: '改了名字' })
    expect(listed.page.list).toEqual([
      expect.objectContaining({
        goodsId: '6901234599996',
        goodsName: '改了名字',
        unit: '箱',
        retailPrice: 9,
      }),
    ])
    // The earlier name must no longer find the good, since the second stock-in replaced it.
    expect((await get('whgoods/list', { whId: W2, keyword: '桂花乌龙' })).page.list).toEqual([])
    const recs = await get('whchangerecored/getList', { keyword: '6901234599996', page: 1, limit: 20 })
    expect(recs.page.totalCount).toBe(2)
    // The newest record comes first. Its amount is the quantity of that one stock-in, 8, and not
    // the stock of 20 it led to.
    expect(recs.page.list[0]).toMatchObject({
      goodsName: '改了名字',
      goodsId: '6901234599996',
      amount: 8,
      unit: '箱',
      ckName: '二号仓',
      changeOrderNo: second.changeOrderNo,
    })
    expect(recs.page.list[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // The new code is now known to the lookup, for this merchant only, with the whole good it holds.
    const looked = await post('whgoods/getGoodsByBarcode/6901234599996')
    expect(looked.result.result).toMatchObject({ barcode: '6901234599996', netcontent: '500ml' })
    expect(looked.result.result.goods).toMatchObject({
      goodsId: '6901234599996',
      goodsName: '改了名字',
      goodsType: 2,
      unit: '箱',
      retailPrice: 9,
      spec: '500ml',
      whId: W2,
      whName: '二号仓',
    })
    expect(looked.result.result.goods).toHaveProperty('procPrice')
    expect(looked.result.result.goods).toHaveProperty('pic')
    // What one merchant stocked in must not answer another merchant's lookup, nor show in their
    // records.
    expect((await post('whgoods/getGoodsByBarcode/6901234599996', {}, token2)).result.result).toBeUndefined()
    expect((await get('whchangerecored/getList', { keyword: '6901234599996' }, token2)).page.totalCount).toBe(
      0,
    )
  })

  // Each case spoils a single field of a valid form, so the message can come from that field
  // alone. The last warehouse does exist but belongs to the second merchant, and it is answered as
  // if it did not.
  it.each([
    [{ amount: '0' }, '入库数量不能小于1'],
    [{ amount: '1.5' }, '入库数量必须是整数'],
    [{ amount: '' }, '请输入入库数量'],
    [{ procPrice: '1.234' }, '采购价格式不正确'],
    [{ retailPrice: '-1' }, '零售价不能小于0'],
    [{ retailPrice: 'abc' }, '零售价格式不正确'],
    [{ goodsType: '' }, '请选择商品类别'],
    [{ goodsType: '999' }, '商品类别不存在'],
    [{ goodsName: '' }, '请输入商品名称'],
    [{ pic: '' }, '请上传商品图片'],
    [{ whId: 'W2026000009' }, '仓库不存在'],
  ])('refuses %j with "%s" and records nothing', async (over, msg) => {
    // A product number made from the case itself, such as BAD-{"amount":"0"}, keeps the cases
    // apart, so the check for a missing row cannot be upset by another case.
    const goodsId = 'BAD-' + JSON.stringify(over)
    const r = await post('whchangerecored/save', stockInForm({ goodsId, ...over }))
    expect(r).toEqual({ code: 1, msg })
    expect(await whGood(W2, goodsId)).toBeUndefined()
  })
})

describe('warehouse goods list', () => {
  it('pages 10 rows by default and filters by warehouse, category and keyword together', async () => {
    const all = await get('whgoods/list', { whId: '', typeId: '', keyword: '' })
    expect(all.page.list).toHaveLength(10)
    // A lower bound, because the stock-in tests before this one have added goods of their own.
    expect(all.page.totalCount).toBeGreaterThanOrEqual(17)
    expect(all.wareHouseMap).toEqual({ [W1]: '总仓', [W2]: '二号仓' })
    expect(Object.values(all.goodsTypeMap)).toEqual(['饮料', '零食', '乳制品', '粮油调味', '日用品'])
    const row = all.page.list[0]
    expect(row).toEqual(
      expect.objectContaining({
        whgId: expect.any(Number),
        goodsId: expect.any(String),
        goodsName: expect.any(String),
      }),
    )
    // The stock is sent under two names, and both must hold the same value.
    expect(row.number).toBe(row.amount)

    // The category is found by its name, so the test does not depend on the id the database gave
    // it. Object keys are text, so the id goes back as a string, as it would from a form.
    const drinkType = Object.entries(all.goodsTypeMap).find(([, n]) => n === '饮料')![0]
    const drinks = await get('whgoods/list', { whId: W1, typeId: drinkType, keyword: '' })
    // Both sides are sorted because only the set of names matters here. An exact match is possible
    // because the stock-ins above went to W2 and left W1 as seeded.
    expect(drinks.page.list.map((g: any) => g.goodsName).sort()).toEqual(
      DEMO_PRODUCTS.filter((p) => p.type === '饮料')
        .map((p) => p.name)
        .sort(),
    )
    expect(drinks.page.list.every((g: any) => g.whId === W1 && g.whName === '总仓')).toBe(true)

    // Name anywhere, product number from its start; "%" is a literal character.
    const byName = await get('whgoods/list', { whId: W1, typeId: drinkType, keyword: '汽水' })
    expect(byName.page.list.map((g: any) => g.goodsId)).toEqual([DEMO_PRODUCTS[1].code])
    const byCode = await get('whgoods/list', { keyword: DEMO_PRODUCTS[3].code })
    // Without a warehouse filter the same product is listed once for each warehouse holding it.
    expect(byCode.page.list.map((g: any) => g.whId).sort()).toEqual([W1, W2])
    const byPrefix = await get('whgoods/list', { keyword: DEMO_PRODUCTS[3].code.slice(0, 12) })
    expect(byPrefix.page.list.map((g: any) => g.goodsId)).toEqual([
      DEMO_PRODUCTS[3].code,
      DEMO_PRODUCTS[3].code,
    ])
    // Read as a wildcard, % would match every good; as a plain character it matches none of the
    // names or numbers present.
    expect((await get('whgoods/list', { keyword: '%' })).page.totalCount).toBe(0)

    const page2 = await get('whgoods/list', { page: 2, limit: 10 })
    // Ids fall from page to page, so the first row of page 2 has to be older than the last row of
    // page 1. An equal id would mean a row shown twice.
    expect(page2.page.list[0].whgId).toBeLessThan(all.page.list[9].whgId)
  })

  it("refuses another merchant's warehouse and shows another merchant nothing of ours", async () => {
    // Naming a foreign warehouse is refused outright, while the unfiltered list below simply holds
    // the caller's own goods.
    expect(await get('whgoods/list', { whId: W1 }, token2)).toEqual({ code: 1, msg: '仓库不存在' })
    const theirs = await get('whgoods/list', {}, token2)
    expect(theirs.page.list.map((g: any) => g.whId)).toEqual(['W2026000009'])
    expect(theirs.wareHouseMap).toEqual({ W2026000009: '二号商户仓库' })
  })
})

describe('goods details update', () => {
  it('saves the fields, keeps the old picture when none is sent, and records a changed stock as a correction', async () => {
    // Read before the update, since its picture and amount are the values the checks below compare
    // with.
    const g = (await whGood(W1, DEMO_PRODUCTS[4].code))!
    const r = await post('whgoods/update', {
      whgId: g.id,
      goodsName: '海苔苏打饼干100g',
      goodsId: g.goods_id,
      goodsType: g.goods_type,
      supplier: g.supplier,
      unit: '盒',
      amount: 5,
      procPrice: '2.2',
      retailPrice: '4.9',
      pic: '',
    })
    expect(r.code).toBe(0)
    const after = (await whGood(W1, g.goods_id))!
    expect(after).toMatchObject({
      goods_name: '海苔苏打饼干100g',
      unit: '盒',
      amount: 5,
      retail_price_cents: 490,
      pic: g.pic,
    })
    // The highest id is the movement the update has just written; earlier movements of the same
    // good are passed over.
    const m = await kit.db
      .selectFrom('stock_movements')
      .selectAll()
      .where('warehouse_goods_id', '=', g.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // A stock typed into the details form is recorded with the amounts before and after and with
    // who did it, so the change can be traced like a stock-in.
    expect(m).toMatchObject({
      kind: 'correction',
      amount_before: Number(g.amount),
      amount_after: 5,
      operator_id: expect.any(Number),
    })
  })

  it('refuses a product number already used in that warehouse, and goods of another merchant', async () => {
    const g = (await whGood(W1, DEMO_PRODUCTS[5].code))!
    const form = {
      whgId: g.id,
      goodsName: g.goods_name,
      goodsId: DEMO_PRODUCTS[6].code,
      unit: 'x',
      amount: 1,
      procPrice: 1,
      retailPrice: 1,
    }
    expect((await post('whgoods/update', form)).msg).toBe('该仓库已有相同商品编号的商品')
    // Sent with the good's own number, so the duplicate refused just above no longer applies and
    // the refusal can only be about the merchant.
    expect(await post('whgoods/update', { ...form, goodsId: g.goods_id }, token2)).toEqual({
      code: 1,
      msg: '商品不存在',
    })
    expect((await whGood(W1, g.goods_id))!.goods_name).toBe(g.goods_name)
  })
})

describe('stock-out', () => {
  // Writes the lines as indexed form names, such as storeGoodsList[0].goodsId, which the server
  // gathers into rows. Each line is named x on purpose, so a test can tell a name taken from the
  // form from one taken from the warehouse good. The overrides change the order's own fields and
  // leave the lines in W2.
  const form = (lines: [string, number][], over: Record<string, unknown> = {}) => {
    const f: Record<string, unknown> = {
      storeId: 'S2026000001',
      storeName: '一号店',
      remark: '补货',
      whId: W2,
      ...over,
    }
    lines.forEach(([goodsId, amount], i) => {
      f[`storeGoodsList[${i}].goodsId`] = goodsId
      f[`storeGoodsList[${i}].goodsName`] = 'x'
      f[`storeGoodsList[${i}].whId`] = W2
      f[`storeGoodsList[${i}].amount`] = amount
    })
    return f
  }

  it('moves every line into the store, creating store goods from the warehouse good, and lists the order', async () => {
    // EAN-13 adds a check digit to these twelve: 28 + 3 × 37 = 139, so a 1 brings the sum to 140.
    const code = ean13('690123488888')
    await post('whchangerecored/save', stockInForm({ goodsId: code, goodsName: '山楂条', amount: 9 }))
    const water = DEMO_PRODUCTS[0].code
    const waterBefore = Number((await whGood(W2, water))!.amount)
    const r = await post(
      'storegoods/save',
      form([
        [code, 4],
        [water, 2],
      ]),
    )
    expect(r).toMatchObject({ code: 0, msg: '出库成功！' })
    // 9 were stocked in and 4 went out, so 5 remain. The water was seeded, so its stock is
    // compared with the amount read before.
    expect((await whGood(W2, code))!.amount).toBe(5)
    expect((await whGood(W2, water))!.amount).toBe(waterBefore - 2)
    const sg = await kit.db
      .selectFrom('store_goods')
      .selectAll()
      .where('store_id', '=', 'S2026000001')
      .where('goods_id', '=', code)
      .executeTakeFirstOrThrow()
    // Name, price and unit come from the warehouse good: the line said x, yet the store good is
    // called 山楂条, and 4.80 from the stock-in form is 480 cents.
    expect(sg).toMatchObject({
      goods_name: '山楂条',
      amount: 4,
      retail_price_cents: 480,
      unit: '瓶',
      merchant_id: 'M0000000001',
    })

    expect(r.outOrderNo).toMatch(
      new RegExp(`^CK${formatTime(new Date()).slice(0, 10).replaceAll('-', '')}\\d{6}$`),
    )
    const list = await get('outwhrecord/list', { page: 1, limit: 10, whId: W2, keyword: '' })
    expect(list.page.list[0]).toMatchObject({
      outOrderNo: r.outOrderNo,
      username: '演示店长',
      storeName: '一号店',
    })
    expect(list.wareHouseMap).toEqual({ [W1]: '总仓', [W2]: '二号仓' })
    // Searching by the exact order number still finds nothing under W1, because the warehouse
    // filter applies together with the keyword and this order left W2.
    expect((await get('outwhrecord/list', { whId: W1, keyword: r.outOrderNo })).page.totalCount).toBe(0)

    const lines = await get('outwhrecord/findOutGoods', {
      outOrderNo: r.outOrderNo,
      page: 1,
      limit: 10,
      keyword: '',
    })
    // The lines come back in the order they were sent, each carrying the number of its stock-out.
    expect(lines.page.list).toEqual([
      expect.objectContaining({
        goodsName: '山楂条',
        goodsId: code,
        amount: 4,
        unit: '瓶',
        storeName: '一号店',
        changeOrderNo: r.outOrderNo,
      }),
      expect.objectContaining({ goodsId: water, amount: 2 }),
    ])
    // The keyword narrows the lines within one order: two lines went out and one of them matches.
    expect(
      (await get('outwhrecord/findOutGoods', { outOrderNo: r.outOrderNo, keyword: '山楂' })).page.totalCount,
    ).toBe(1)
    expect(await get('outwhrecord/findOutGoods', { outOrderNo: r.outOrderNo }, token2)).toEqual({
      code: 1,
      msg: '出库单不存在',
    })
  })

  // The first line is valid and the second asks for one more than there is. Unchanged amounts for
  // both show that the first line's move is undone or never made, and the equal total shows that
  // no order is left behind.
  it('refuses the whole stock-out when one line is over the stock, moving nothing', async () => {
    const [a, b] = [DEMO_PRODUCTS[1].code, DEMO_PRODUCTS[2].code]
    const before = [Number((await whGood(W2, a))!.amount), Number((await whGood(W2, b))!.amount)]
    const orders = (await get('outwhrecord/list')).page.totalCount
    const r = await post(
      'storegoods/save',
      form([
        [a, 1],
        [b, before[1] + 1],
      ]),
    )
    // The message uses the name of the warehouse good, not the x typed on the line, so it tells
    // which product ran short.
    expect(r).toEqual({ code: 1, msg: `${DEMO_PRODUCTS[2].name} 库存不足` })
    expect([Number((await whGood(W2, a))!.amount), Number((await whGood(W2, b))!.amount)]).toEqual(before)
    expect((await get('outwhrecord/list')).page.totalCount).toBe(orders)
  })

  // An empty list, a quantity of zero, a store or warehouse of the second merchant, and a number
  // the warehouse does not hold. The quantity message names the product as the line typed it,
  // which is why it starts with x.
  it.each([
    [[], {}, '请选择商品'],
    [[['6901234599996', 0]], {}, 'x 出库数量必须是正整数'],
    [[['6901234599996', 1]], { storeId: 'S2026000009' }, '门店不存在'],
    [[['6901234599996', 1]], { whId: 'W2026000009' }, '仓库不存在'],
    [[['NOT-THERE', 1]], {}, '商品编号 NOT-THERE 不在二号仓中'],
  ] as [[string, number][], Record<string, unknown>, string][])(
    'refuses %j %j with "%s"',
    async (lines, over, msg) => {
      expect(await post('storegoods/save', form(lines, over))).toEqual({ code: 1, msg })
    },
  )
})

describe('sales records', () => {
  // Orders are written straight into the tables so that their times and states can sit on the
  // edges under test. DD001 is paid in the first second of 1 March, DD002 in the last second of 2
  // March and DD003 the morning after; DD004 is unpaid and DD005 belongs to the second merchant.
  beforeAll(async () => {
    const base = {
      merchant_id: 'M0000000001',
      store_id: 'S2026000001',
      store_name: '一号店',
      member_card_id: null,
      discount_cents: 0,
      pay_type: 0,
      pay_no: null,
      operator_id: null,
      left_flag: 0,
      created_at: now(),
    }
    await kit.db
      .insertInto('orders')
      .values([
        {
          ...base,
          id: 'o1',
          order_no: 'DD001',
          state: 1,
          total_cents: 1000,
          paid_cents: 900,
          clerk_name: '小王',
          paid_at: '2026-03-01 00:00:00',
        },
        {
          ...base,
          id: 'o2',
          order_no: 'DD002',
          state: 1,
          total_cents: 650,
          paid_cents: 650,
          clerk_name: '小李',
          paid_at: '2026-03-02 23:59:59',
        },
        {
          ...base,
          id: 'o3',
          order_no: 'DD003',
          state: 1,
          total_cents: 200,
          paid_cents: 200,
          clerk_name: '小王',
          paid_at: '2026-03-03 08:00:00',
        },
        {
          ...base,
          id: 'o4',
          order_no: 'DD004',
          state: 0,
          total_cents: 200,
          paid_cents: 0,
          clerk_name: '小王',
          paid_at: null,
        },
        {
          ...base,
          id: 'o5',
          order_no: 'DD005',
          merchant_id: 'M0000000002',
          store_id: 'S2026000009',
          state: 1,
          total_cents: 1,
          paid_cents: 1,
          clerk_name: '小王',
          paid_at: '2026-03-02 10:00:00',
        },
      ])
      .execute()
    const item = {
      merchant_id: 'M0000000001',
      store_goods_id: null,
      goods_id: null,
      pic: '',
      unit: '',
      spec: '',
    }
    // The two lines add up to the total of DD001: 2 × 300 + 1 × 400 = 1000 cents.
    await kit.db
      .insertInto('order_items')
      .values([
        {
          ...item,
          order_id: 'o1',
          line_no: 1,
          barcode: 'B1',
          goods_name: '可乐',
          price_cents: 300,
          quantity: 2,
          amount_cents: 600,
        },
        {
          ...item,
          order_id: 'o1',
          line_no: 2,
          barcode: 'B2',
          goods_name: '薯片',
          price_cents: 400,
          quantity: 1,
          amount_cents: 400,
        },
      ])
      .execute()
  })

  it('lists paid orders newest first within an inclusive date range and by clerk', async () => {
    const r = await get('orderitem/getSalesrecord', {
      keyword: '',
      page: 1,
      limit: 20,
      startDate: '2026-03-01',
      endDate: '2026-03-02',
    })
    // The end date covers its whole day, so DD002 at 23:59:59 is in. Compared as bare text with
    // "2026-03-02" it would fall outside.
    expect(r.page.list.map((o: any) => o.oid)).toEqual(['DD002', 'DD001'])
    // totalNum adds the quantities, 2 + 1 = 3, and does not count the lines. Cents become yuan:
    // 1000 is 10 and the 900 paid is 9.
    expect(r.page.list[1]).toEqual({
      operator: '小王',
      oid: 'DD001',
      payer: '',
      createTime: '2026-03-01 00:00:00',
      totalNum: 3,
      shouldPrice: 10,
      realPrice: 9,
      couponAmount: 0,
      integralAmount: 0,
      name: '门店收银',
    })
    const wang = await get('orderitem/getSalesrecord', {
      keyword: '小王',
      startDate: '2026-03-01',
      endDate: '',
    })
    // An empty end date leaves the range open, which lets DD003 in. DD004 has the same clerk but
    // was not paid.
    expect(wang.page.list.map((o: any) => o.oid)).toEqual(['DD003', 'DD001'])
    expect((await get('orderitem/getSalesrecord', { startDate: '2026-03-x' })).msg).toBe('开始日期格式不正确')
  })

  it("gives an order's lines, and refuses another merchant's order", async () => {
    const r = await get('orderitem/getList', { oid: 'DD001' })
    // goodsId holds the bar code: these lines were stored without a goods id, and B1 and B2 are
    // their barcode values.
    expect(r.orderItems).toEqual([
      { oid: 'DD001', goodsName: '可乐', goodsId: 'B1', num: 2, price: 3 },
      { oid: 'DD001', goodsName: '薯片', goodsId: 'B2', num: 1, price: 4 },
    ])
    expect(await get('orderitem/getList', { oid: 'DD005' })).toEqual({ code: 1, msg: '订单不存在' })
  })
})

describe('older goods routes', () => {
  it('offers categories, units and shops, adds a product to a shop once, and lists and searches it', async () => {
    const picks = await get('g=App&m=Jxc&a=getUnitAndClassify')
    expect(picks).toMatchObject({ code: 0, status: 1 })
    // These routes deal in names where the newer ones use ids, so the shop and category are sent
    // back below as the texts offered here.
    expect(picks.data.store).toEqual(['一号店', '二号店'])
    expect(picks.data.classify).toContain('零食')
    expect(picks.data.unit).toContain('袋')

    const product = {
      name: '手工牛轧糖',
      store: '二号店',
      barcode: '6909999000019',
      classify: '零食',
      unit: '袋',
      pic: 'uploads/seed/goods4.png',
      purprice: '8',
      saleprice: '15.5',
      company: '',
      remark: '',
    }
    expect(await post('g=App&m=Shouying&a=tjGoods', product)).toMatchObject({
      code: 0,
      status: true,
      msg: '添加成功',
    })
    // The same product sent again must be refused, not added to the first. Success answers with
    // status true, a refusal with status 0 and the message in error.
    expect(await post('g=App&m=Shouying&a=tjGoods', product)).toMatchObject({
      status: 0,
      error: '该商店已有此商品编号的商品',
    })
    expect((await post('g=App&m=Shouying&a=tjGoods', { ...product, store: '二号商户门店' })).error).toBe(
      '所属商店不存在',
    )

    // The scan answers with its fields at the top level of the reply, where the search below puts
    // them under data.
    const scan = await post('g=User&m=Goods_report&a=keyup_submit', { barcode: '6909999000019' })
    expect(scan).toMatchObject({ name: '手工牛轧糖', price: 15.5, company: '', store: '二号店' })

    const found = await post('g=App&m=Jxc&a=cxspdetails', { name: '牛轧' })
    expect(found.status).toBe(1)
    expect(found.data).toEqual([
      expect.objectContaining({
        name: '手工牛轧糖',
        barcode: '6909999000019',
        store: '二号店',
        classify: '零食',
        saleprice: 15.5,
      }),
    ])
    // The picture is stored as a relative path and answered with the public address in front, so
    // the client can load it as it is.
    expect(found.data[0].pic).toBe(`${kit.settings.publicUrl}uploads/seed/goods4.png`)
    expect(await post('g=App&m=Jxc&a=cxspdetails', { name: '没有这种东西' })).toMatchObject({
      status: 0,
      error: '没有找到相关商品',
    })
    const all = await post('g=App&m=Jxc&a=splist')
    expect(all.data.length).toBeGreaterThan(10)
    expect(
      (await post('g=App&m=Jxc&a=splist', {}, token2)).data.every((g: any) => g.store === '二号商户门店'),
    ).toBe(true)
  })

  it('sets the total stock of a product over the warehouses through recorded corrections', async () => {
    const code = DEMO_PRODUCTS[3].code // held in both warehouses
    // Sums the product over the merchant's warehouses straight from the table, so the check does
    // not rest on the route under test. Drivers may return a PostgreSQL sum as text, and Number()
    // keeps the additions below from joining strings.
    const total = async () =>
      Number(
        (
          await kit.db
            .selectFrom('warehouse_goods')
            .select((eb) => eb.fn.sum<number>('amount').as('n'))
            .where('goods_id', '=', code)
            .where('merchant_id', '=', 'M0000000001')
            .executeTakeFirstOrThrow()
        ).n,
      )
    const before = await total()
    expect(await post('g=App&m=Jxc&a=kcdetails', { barcode: code, totalqty: before + 5 })).toMatchObject({
      status: 1,
      msg: '修改成功',
    })
    expect(await total()).toBe(before + 5)
    // The figure sent is the new total, not a difference: after before + 5 the sum has to come
    // down to exactly 1 over both warehouses.
    expect(await post('g=App&m=Jxc&a=kcdetails', { barcode: code, totalqty: 1 })).toMatchObject({ status: 1 })
    expect(await total()).toBe(1)
    expect((await post('g=App&m=Jxc&a=kcdetails', { barcode: code, totalqty: -1 })).error).toBe(
      '库存不能小于0',
    )
    // The second merchant gets "no such product" for a code held by the first, so the total can be
    // changed by its owner alone.
    expect((await post('g=App&m=Jxc&a=kcdetails', { barcode: code, totalqty: 3 }, token2)).error).toBe(
      '商品不存在',
    )
  })
})

describe('barcode catalogue over HTTP', () => {
  // Stands for the merchant's own entries. It knows the single code OWN and gives null for others,
  // which is what sends the catalogue on to the service.
  const local: BarcodeCatalogue = {
    lookup: async (_m, code) =>
      code === 'OWN'
        ? { barcode: code, name: '自家货', company: '', netcontent: '', priceCents: null }
        : null,
    remember: async () => {},
  }
  // Makes a replacement for fetch that notes each address and then replies; an Error given as the
  // body is thrown, like a connection that failed. It looks up calls when it runs, so it fills the
  // fresh array each test assigns.
  const fake = (body: unknown, status = 200) =>
    (async (url: string | URL | Request) => {
      calls.push(String(url))
      if (body instanceof Error) throw body
      return new Response(JSON.stringify(body), { status })
    }) as typeof fetch
  let calls: string[] = []

  // The fields may sit at the top level or one level down under varying names, and both shapes
  // give the same record. A price of "3.5" becomes 350 cents and a missing one null. An empty
  // reply, a 500 and a thrown error all end as null, so a lookup does not fail when the service
  // does.
  it.each([
    [
      'a nested reply',
      { showapi_res_body: { goodsName: '苏打水', manuName: '某厂', spec: '400ml', price: '3.5' } },
      200,
      { name: '苏打水', company: '某厂', netcontent: '400ml', priceCents: 350 },
    ],
    [
      'a flat reply',
      { name: '酸梅汤', company: '老厂', netcontent: '1L' },
      200,
      { name: '酸梅汤', company: '老厂', netcontent: '1L', priceCents: null },
    ],
    ['an empty reply', { result: {} }, 200, null],
    ['a failing service', { name: 'x' }, 500, null],
    ['no answer', new Error('timeout'), 200, null],
  ])('reads %s', async (_what, body, status, expected) => {
    calls = []
    const c = new HttpBarcodeCatalogue(
      'https://codes.example/api?key=k&code={barcode}',
      local,
      fake(body, status),
    )
    const found = await c.lookup('M', '69 01/2')
    // The table does not list the bar code, so it is blanked on both sides. null is kept apart,
    // since spreading it would give an empty object and hide a lookup that found nothing.
    expect(found === null ? null : { ...found, barcode: undefined }).toEqual(
      expected && { ...expected, barcode: undefined },
    )
    // The space and the slash are escaped, so the code cannot alter the address. A single entry
    // also shows that a failed call is not tried again.
    expect(calls).toEqual(['https://codes.example/api?key=k&code=69%2001%2F2'])
  })

  it("answers from the merchant's own entries without calling the service", async () => {
    calls = []
    const c = new HttpBarcodeCatalogue('https://codes.example/api', local, fake({ name: 'x' }))
    expect((await c.lookup('M', 'OWN'))?.name).toBe('自家货')
    // The service would have answered x for any code, so the empty list proves that the merchant's
    // own entry ended the lookup.
    expect(calls).toEqual([])
  })
})

describe('the till lookup by bar code', () => {
  it('gives the store goods of that store with the store stock, and nothing of another merchant', async () => {
    const [first, second] = DEMO_PRODUCTS
    // One of the three codes does not exist. It is left out of the reply without an error, so the
    // caller has to compare the codes it gets back with those it sent.
    const r = await get('storegoods/get/S2026000001', {
      goodsIds: [first.code, second.code, '0000000000000'],
    })
    expect(r.code).toBe(0)
    expect(r.storeGoodss.map((g: any) => g.goodsId).sort()).toEqual([first.code, second.code].sort())
    expect(r.storeGoodss[0]).toMatchObject({ storeId: 'S2026000001', amount: expect.any(Number) })
    expect(typeof r.storeGoodss[0].retailPrice).toBe('number')

    expect((await get('storegoods/get/S2026000001', { goodsIds: ['0000000000000'] })).storeGoodss).toEqual([])
    // demo2 owns S2026000009, which holds the first product; demo must not reach it, nor demo2 demo's store.
    expect(await get('storegoods/get/S2026000009', { goodsIds: [first.code] })).toMatchObject({ code: 1 })
    expect(await get('storegoods/get/S2026000001', { goodsIds: [first.code] }, token2)).toMatchObject({
      code: 1,
    })
    // The store and code refused to the first merchant above are answered for their owner, so that
    // refusal was about the merchant and not about a missing good.
    expect(
      (await get('storegoods/get/S2026000009', { goodsIds: [first.code] }, token2)).storeGoodss,
    ).toHaveLength(1)
  })
})
