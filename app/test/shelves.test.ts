/*
 * Walks through the goods screens as a user would, by taps and typing from the home page: picking
 * goods, putting them on the shelf or in the mall, editing them, and managing the variants of a
 * mall good. The selection lives in storage under upgoods, which is how it survives searches,
 * category changes and the way to the next screen and back, so many checks read storage as well as
 * the page. start supplies default replies that a case overrides, openShelf goes on to the shelf
 * list, and the row helpers work on the rows listed at that moment. The catalogue is shared by all
 * cases, and some add a keyword to it.
 */
import { describe, expect, it } from 'vitest'
import { startApp, type Call, type StartOptions, type TestApp } from './kit'

const HOME = 'pages/index/index'
const SHELF = 'pages/shelf-list/shelf-list'
const INVENTORY = 'pages/shelf-list/shelf-inventory'
const SCAN = 'pages/selling-goods/selling-goods'
const MALL = 'pages/selling-goods2/selling-goods'
const SPECS = 'pages/selling-goods2/spec-goods'
const PICKER = 'pages/add-spec/shelf-list'

/**
 * The fields derive from sgId, so good 2 has the barcode 692 and the name 商品2. The amount is the
 * stock of 10, while number caps the quantity that can be typed, at 8. extra comes last and
 * overrides any of them.
 */
const good = (sgId: number, extra: Record<string, unknown> = {}) => ({
  sgId,
  storeId: 'S1',
  goodsId: `69${sgId}`,
  goodsName: `商品${sgId}`,
  pic: `upload/${sgId}.png`,
  amount: 10,
  number: 8,
  goodsType: 1,
  unit: '瓶',
  procPrice: 1.5,
  retailPrice: 3,
  upAmount: 2,
  addTime: '2026-12-24 10:00:00',
  ...extra,
})

// "水" lists 1, 2, 3; "茶" lists 4, 1 and 5 (stock 3, no upper bound); no keyword lists 1, 2, 3.
const catalogue: Record<string, ReturnType<typeof good>[]> = {
  '': [good(1), good(2), good(3)],
  水: [good(1), good(2), good(3)],
  茶: [good(4), good(1), good(5, { amount: 3, number: undefined })],
}

/**
 * Integer-like keys are enumerated in ascending order however they are written, so the category
 * menu reads 饮料 before 零食.
 */
const maps = { storeMap: { S1: '一号店', S2: '二号店' }, goodsTypeMap: { 2: '零食', 1: '饮料' } }

/**
 * Rows depend on the keyword alone. Store and category are ignored, so tapping a category still
 * lists the same goods, and cases check the query instead. An unknown keyword gives an empty list,
 * and the total equals the rows, so there is no second page.
 */
function listReply(call: Call) {
  const rows = catalogue[String(call.query.keyword ?? '')] ?? []
  return { code: 0, page: { list: rows, totalCount: rows.length }, ...maps }
}

/**
 * Here a store is an object with a name and a logo, unlike storeMap in the list replies, which
 * maps an id straight to a name.
 */
const storeMap = {
  S1: { storeId: 'S1', name: '一号店', logo: '' },
  S2: { storeId: 'S2', name: '二号店', logo: '' },
}

/**
 * Storage is merged key by key, so a case that sets one key keeps the default token. Replies must
 * come in as the second argument: a service inside options would be overwritten by the object
 * built here.
 */
function start(options: StartOptions = {}, service: Record<string, unknown> = {}) {
  return startApp({
    entry: HOME,
    ...options,
    storage: { token: 't1', shelf_storeId: 'S1', ...(options.storage ?? {}) },
    service: {
      'banner/getList': { code: 0, list: [] },
      'store/getone': { code: 0, store: { storeId: 'S2', name: '二号店' } },
      'store/map': { code: 0, map: storeMap },
      'storegoods/list': listReply,
      'storegoods/listByIds': (call: Call) => {
        // The ids may be missing, a single text or a list, and concat turns all three into a list.
        const ids = ([] as string[]).concat(call.body.sgIds ?? [])
        // The refreshed goods carry a new name such as 新名3, so a screen showing it has used this
        // reply and not the copy kept from the list.
        return { code: 0, goodss: ids.map((id) => good(Number(id), { goodsName: `新名${id}` })) }
      },
      'lmstoregoods/list': { code: 0, page: { list: [], totalCount: 0 }, ...maps },
      ...service,
    },
  })
}

async function openShelf(options: StartOptions = {}, service: Record<string, unknown> = {}) {
  const app = await start(options, service)
  await app.tap('商品上架')
  expect(app.route()).toBe(SHELF)
  return app
}

/**
 * The barcode is matched as a prefix: for good 1, a row with 条码:6910 would fit too, and the first
 * match in list order wins. The good must be listed when this is called.
 */
const rowOf = (app: TestApp, sgId: number) =>
  app.findAll('.goods-tick-list__row').find((el) => el.textContent?.includes(`条码:69${sgId}`))!
/**
 * This toggles: on a good already selected it takes the tick away.
 */
async function tickRow(app: TestApp, sgId: number) {
  await app.tap(rowOf(app, sgId).querySelector('.van-checkbox')!)
}
/**
 * Leaving the field is part of the entry, so the blur is sent by hand after the typing, before a
 * case looks at the stored quantity or the text in the field.
 */
async function typeQuantity(app: TestApp, sgId: number, value: string) {
  const input = rowOf(app, sgId).querySelector('input')!
  await app.input(input, value)
  input.dispatchEvent(new Event('blur'))
  await app.flush()
}
async function search(app: TestApp, keyword: string) {
  await app.input('请输入商品名或条码', keyword)
  await app.tap('[aria-label="搜索"]')
}
/**
 * A cleared selection is stored as empty text rather than an empty list, hence the fallback. The
 * ids come in the order in which they were ticked.
 */
const stored = (app: TestApp) => (app.storage.get('upgoods') || []).map((g: any) => g.sgId)

describe('shelf list', () => {
  it('fetches the default store once, remembers it, and lists it without page or limit', async () => {
    // An empty store id makes the screen ask for the default store; the usual start already has
    // S1.
    const app = await openShelf({ storage: { shelf_storeId: '' } })
    expect(app.service.callsTo('store/getone')).toHaveLength(1)
    expect(app.storage.get('shelf_storeId')).toBe('S2')
    // An exact comparison, so that a page or limit in the first load would fail it.
    expect(app.service.last('storegoods/list')!.query).toEqual({
      token: 't1',
      storeId: 'S2',
      typeId: '',
      keyword: '',
    })
    expect(app.text()).toContain('分类 二号店 全选')
    expect(app.text()).toContain('商品1 条码:691 货存:10 上架:')
    // On the second visit the store comes from storage: the list loads for S2 while the count of
    // store/getone calls stays at one.
    await app.pressBack()
    await app.tap('商品上架')
    expect(app.service.callsTo('store/getone')).toHaveLength(1)
    expect(app.service.last('storegoods/list')!.query.storeId).toBe('S2')
  })

  it('keeps ticks across categories and searches; "全选" under a search takes exactly the listed goods', async () => {
    const app = await openShelf()
    await app.tap('分类')
    expect(app.text()).toContain('全部 饮料 零食')
    await app.tap('饮料')
    // The ticks are made under one category and the next under another with a search on top, so
    // the stored 2, 3, 4 shows that neither change dropped anything.
    await tickRow(app, 2)
    await tickRow(app, 3)
    await app.tap('零食')
    expect(app.service.last('storegoods/list')!.query.typeId).toBe('2')
    await search(app, '茶')
    await tickRow(app, 4)
    expect(stored(app)).toEqual([2, 3, 4])
    await search(app, '水')
    // Good 2 was ticked earlier, and this tap removes it, which leaves 3 and 4.
    await tickRow(app, 2)
    expect(stored(app)).toEqual([3, 4])

    await search(app, '茶')
    // Before this tap 3 and 4 are selected and 4, 1, 5 are listed. The result is exactly 4, 1, 5
    // in list order: good 3, which is not listed, goes, and 4 is not taken twice.
    await app.tap('.pick-list__all-box')
    // Lets work put off to a zero timer run before storage is read.
    await app.advance(0)
    expect(stored(app)).toEqual([4, 1, 5])
    await app.tap('.pick-list__all-box')
    await app.advance(0)
    expect(stored(app)).toEqual([])
    await app.tap('提交')
    expect(app.toasts.at(-1)).toMatchObject({ title: '请选择商品', icon: 'none' })
  })

  // Quantities are brought into range: 0 and -4 rise to 1, 3.7 is cut to 3, and 25 falls to the
  // good's cap of 8. Text that is no number is stored as null and empties the field.
  it.each([
    ['0', 1],
    ['-4', 1],
    ['3.7', 3],
    ['25', 8],
    ['ab', null],
  ])('reads the quantity %j as %j', async (typed, num) => {
    const app = await openShelf()
    await tickRow(app, 1)
    await typeQuantity(app, 1, typed)
    expect(app.storage.get('upgoods')[0].num).toBe(num)
    expect((rowOf(app, 1).querySelector('input') as HTMLInputElement).value).toBe(
      num === null ? '' : String(num),
    )
  })

  it('names the first good without a quantity or with too little stock, and goes on with good ones', async () => {
    const app = await openShelf()
    await tickRow(app, 1)
    await typeQuantity(app, 1, 'x')
    await search(app, '茶')
    await tickRow(app, 5)
    // Good 5 has no cap, so the 5 stands when typed and is caught on submit against its stock of
    // 3.
    await typeQuantity(app, 5, '5')
    await app.tap('提交')
    // Both goods are faulty at this point. The message names good 1, which was ticked first, and
    // good 5 is reported once good 1 has been put right.
    expect(app.toasts.at(-1)).toMatchObject({ title: '商品1 未输入上架数量！', icon: 'none' })
    await typeQuantity(app, 1, '2')
    await app.tap('提交')
    expect(app.toasts.at(-1)).toMatchObject({ title: '商品5 货存不足数量！', icon: 'none' })
    // A quantity equal to the stock is accepted, 3 out of 3.
    await typeQuantity(app, 5, '3')
    await app.tap('提交')
    expect(app.route()).toBe(INVENTORY)
    // The category names travel to the next screen as JSON in its query.
    expect(JSON.parse(app.nav.top!.query.goodsTypeMap)).toEqual(maps.goodsTypeMap)
  })

  it('choosing a store drops the selection and loads that store; the menu stays open', async () => {
    const app = await openShelf()
    await tickRow(app, 1)
    await app.tap('一号店')
    await app.tap('二号店')
    // The selection belongs to the store it was made in, so it is dropped with the change of
    // store, in storage and on the screen.
    expect(app.storage.get('upgoods')).toBe('')
    expect(app.storage.get('shelf_storeId')).toBe('S2')
    expect(app.service.last('storegoods/list')!.query.storeId).toBe('S2')
    expect(app.screen().goodsIds).toEqual([])
    expect(app.find('.choice-chips')).not.toBeNull()
  })

  it('pages by 10 from the first page, restarts the count on a filter change and drops an overtaken page', async () => {
    const many = Array.from({ length: 30 }, (_, i) => good(i + 1))
    const app = await openShelf()
    // Replaces the default reply with one that pages and takes 100 ms, so that a load can be
    // overtaken by another.
    app.service.reply(
      'storegoods/list',
      (call: Call) => {
        // The first load sends no page, which stands for page 1.
        const page = Number(call.query.page ?? 1)
        // Category 2 holds 12 goods, so its second page has 2 rows; without it there are 30 goods
        // on three pages.
        const rows = call.query.typeId === '2' ? many.slice(0, 12) : many
        return {
          code: 0,
          page: { list: rows.slice((page - 1) * 10, page * 10), totalCount: rows.length },
          ...maps,
        }
      },
      { delay: 100 },
    )
    // Searching for nothing reloads the list, now through the paging reply.
    await search(app, '')
    await app.advance(100)
    for (let page = 2; page <= 3; page++) {
      await app.reachBottom()
      await app.advance(100)
    }
    expect(app.screen().list).toHaveLength(30)
    await app.tap('分类')
    await app.tap('零食')
    await app.advance(100)
    // The page count had reached 3 for the unfiltered list, so asking for page 2 here shows that
    // it started over with the category. The reply is left pending.
    await app.reachBottom()
    expect(app.service.last('storegoods/list')!.query).toMatchObject({ typeId: '2', page: '2', limit: '10' })
    // A fresh load while page 2 is on its way: its reply is dropped.
    await search(app, '')
    await app.advance(100)
    // The late second page would have made 12 rows. Ten rows beginning with good 1 mean that only
    // the fresh load was used, and with 10 of 12 shown the end-of-list text must be absent.
    expect(app.screen().list).toHaveLength(10)
    expect(app.screen().list[0].sgId).toBe(1)
    expect(app.text()).not.toContain('没有更多了')
  })

  it('comes back from the put-on-shelf screen with everything kept, and empty after putting goods up', async () => {
    const app = await openShelf({}, { 'storegoods/batchup*': { code: 0, msg: '上架成功' } })
    // Good 3 is ticked before good 1, so the later order 3, 1 tells a kept selection from one
    // rebuilt out of the list.
    await tickRow(app, 3)
    await tickRow(app, 1)
    await typeQuantity(app, 3, '2')
    await app.tap('提交')
    expect(app.text()).toContain('方式：上架到扫码购')
    expect(app.text()).toContain('新名3 3元 条码:693 数量:2')
    await app.tap('.shelf-inventory__add')
    expect(app.route()).toBe(SHELF)
    expect(stored(app)).toEqual([3, 1])
    // Loads so far, taken so that the return after putting goods up can be checked to cause
    // exactly one more.
    const loads = app.service.callsTo('storegoods/list').length
    await app.tap('提交')
    await app.tap('上架')
    await app.tap('上架') // ignored until the reply
    expect(app.service.callsTo('storegoods/batchup*')).toHaveLength(1)
    expect(app.toasts.at(-1)).toMatchObject({ title: '上架成功', icon: 'success' })
    expect(app.storage.get('upgoods')).toBe('')
    // The success message stays for a while before the app goes back, so the route is checked once
    // 1500 ms have passed.
    await app.advance(1500)
    expect(app.route()).toBe(SHELF)
    expect(app.screen().goodsIds).toEqual([])
    expect(app.service.callsTo('storegoods/list').length).toBe(loads + 1)
  })
})

describe('put-on-shelf screen', () => {
  // Quantities are matched to ids by position, and an id without one keeps its default of 1. The
  // goods are ticked in the list on show, so a search has to come first when the ids are not in
  // it.
  async function toInventory(app: TestApp, ids: number[], quantities: string[] = []) {
    for (const [i, id] of ids.entries()) {
      await tickRow(app, id)
      if (quantities[i]) await typeQuantity(app, id, quantities[i])
    }
    await app.tap('提交')
    expect(app.route()).toBe(INVENTORY)
  }

  it('sends {7: 2, 9: 1} to storegoods/batchup?sjType=1 for the mall, and keeps the screen on a refusal', async () => {
    // Adds to the shared catalogue, and the entry remains for later cases. Another case that needs
    // this keyword sets its own rows.
    catalogue['柚'] = [good(7), good(9)]
    const app = await openShelf({}, { 'storegoods/batchup*': { code: 1, msg: '商品7 上架数量超过库存' } })
    await search(app, '柚')
    await toInventory(app, [7, 9], ['2'])
    // The ids were numbers and arrive as text, since this call is sent as a form.
    expect(app.service.last('storegoods/listByIds')!.body).toEqual({ sgIds: ['7', '9'] })
    await app.tap('.shelf-inventory__mode')
    await app.tap('上架到商城')
    await app.tap('.van-picker__confirm')
    expect(app.text()).toContain('方式：上架到商城')
    await app.tap('上架')
    const call = app.service.last('storegoods/batchup*')!
    expect(call.path).toBe('storegoods/batchup')
    // The path already has a query, so the token follows with &.
    expect(call.url).toMatch(/storegoods\/batchup\?sjType=1&token=t1$/)
    // The body maps each id to its quantity: good 7 had 2 typed in, and good 9 was left at 1. The
    // values stay numbers.
    expect(call.body).toEqual({ 7: 2, 9: 1 })
    expect(app.toasts.at(-1)).toMatchObject({ title: '商品7 上架数量超过库存', icon: 'none' })
    // A refusal keeps the selection and the screen, so the quantities can be corrected and sent
    // again.
    expect(stored(app)).toEqual([7, 9])
    expect(app.route()).toBe(INVENTORY)
  })

  it('takes the reply of the latest refresh only', async () => {
    const app = await openShelf()
    await toInventory(app, [2], ['4'])
    // The next refresh is answered once, late and with an old name. The refresh after it falls
    // back to the default reply and overtakes this one.
    app.service.reply(
      'storegoods/listByIds',
      { code: 0, goodss: [good(2, { goodsName: '旧名字' })] },
      { delay: 300, once: true },
    )
    await app.hide()
    await app.show()
    await app.hide()
    await app.show()
    await app.advance(300)
    // Three refreshes: one on opening the screen and one for each return to it.
    expect(app.service.callsTo('storegoods/listByIds')).toHaveLength(3)
    expect(app.text()).toContain('新名2 3元 条码:692 数量:4')
    // The reply carries no quantity, so the 4 must be carried over from the stored good when the
    // fresh data replaces it.
    expect(app.storage.get('upgoods')[0]).toMatchObject({ goodsName: '新名2', num: 4 })
  })

  it('shows the new name after an edit in the goods details editor, with the quantities kept', async () => {
    const app = await openShelf({}, { 'storegoods/update': { code: 0, msg: '修改成功！' } })
    await toInventory(app, [2], ['4'])
    await app.tap('完善商品信息')
    expect(app.route()).toBe('pages/shelf-list/spdetails')
    expect(app.title()).toBe('商品详情')
    expect(app.text()).toContain('商品类别:')
    await app.input(app.findAll('.goods-editor__input')[0], '改过的名字')
    // Set before saving, because the screen beneath refreshes its goods as soon as the editor
    // closes.
    app.service.reply('storegoods/listByIds', { code: 0, goodss: [good(2, { goodsName: '改过的名字' })] })
    await app.tap('修改')
    // The body is compared whole: these eight fields and no others, so the store, the stock and
    // the shelf quantity of the record are not sent along.
    expect(app.service.last('storegoods/update')!.body).toEqual({
      sgId: 2,
      goodsName: '改过的名字',
      goodsId: '692',
      goodsType: 1,
      unit: '瓶',
      procPrice: 1.5,
      retailPrice: 3,
      pic: 'upload/2.png',
    })
    expect(app.toasts.at(-1)).toMatchObject({ title: '修改成功！', icon: 'none' })
    await app.advance(2000)
    expect(app.route()).toBe(INVENTORY)
    expect(app.text()).toContain('改过的名字 3元 条码:692 数量:4')
    expect(app.storage.get('upgoods')[0]).toMatchObject({ goodsName: '改过的名字', num: 4 })
  })
})

describe('goods details editor', () => {
  it('shows the category of the record and uploads a new picture before the update', async () => {
    const info = good(3, { goodsType: 2 })
    const app = await start(
      {
        entry: `pages/selling-goods/spdetails?info=${encodeURIComponent(JSON.stringify(info))}&goodsTypeMap=${encodeURIComponent(JSON.stringify(maps.goodsTypeMap))}`,
      },
      {
        '/common/upload': JSON.stringify({ url: 'uploads/new.png' }),
        'storegoods/update': { code: 1, msg: '该门店已有相同条码的商品' },
      },
    )
    expect(app.title()).toBe('扫码购商品详情')
    // The record holds category 2, and the field shows the name found for it in the map passed
    // along.
    expect((app.findAll('.goods-editor__input')[2] as HTMLInputElement).value).toBe('零食')
    const labels = app.findAll('.goods-editor__label').map((el) => el.textContent)
    // The labels are padded with non-breaking spaces, and the comparison is exact, so ordinary
    // spaces would not match.
    expect(labels).toEqual([
      '商品名称:',
      '商品编号:',
      '商品类别:',
      `单${'\u00a0'.repeat(7)}位:`,
      '采\u00a0购\u00a0价\u00a0:',
      '零\u00a0售\u00a0价\u00a0:',
    ])
    await app.tap('[aria-label="更换图片"]')
    expect(app.find('.goods-editor__current')).toBeNull()
    // Queues the picture that the next tap on the add button will receive from the picker.
    app.picker.queue(['blob:pic'])
    await app.tap('[aria-label="添加图片"]')
    await app.tap('修改')
    expect(app.loadings).toContain('图片上传中，请稍后')
    // The update carries the address from the upload's reply, so the upload has to finish before
    // the update is sent.
    expect(app.service.last('storegoods/update')!.body.pic).toBe('uploads/new.png')
    expect(app.toasts.at(-1)).toMatchObject({ title: '该门店已有相同条码的商品', icon: 'none' })
    // A successful edit closes the editor within this time. After the refusal it must still be
    // open.
    await app.advance(2000)
    expect(app.route()).toBe('pages/selling-goods/spdetails')
  })
})

describe('scan-to-buy and mall goods lists', () => {
  it('share the store last chosen in either, and reload page 1 on every show', async () => {
    const rows = [good(1), good(2)]
    // Neither list has a stored store yet, which lets the case see where they start and what
    // choosing a store changes.
    const app = await start(
      { storage: { shelf_storeId: '' } },
      {
        'storegoods/list': { code: 0, page: { list: rows, totalCount: 2 }, ...maps },
        'lmstoregoods/list': {
          code: 0,
          page: {
            list: [
              { goodsId: 11, storeId: 'S2', goodsName: '商城水', cateId: 1, addTime: '2026-12-24', pic: '' },
            ],
            totalCount: 1,
          },
          ...maps,
        },
      },
    )
    await app.tap('扫码购商品')
    expect(app.route()).toBe(SCAN)
    expect(app.service.last('storegoods/list')!.query).toEqual({
      token: 't1',
      storeId: 'S1',
      typeId: '',
      keyword: '',
      isUp: '1',
      page: '1',
      limit: '10',
    })
    expect(app.text()).toContain('商品1 条码：691 在售数量：2 上架时间：2026-12-24 10:00:00')
    // Starting at S1 is not a choice by the user, so nothing is stored until a store is picked
    // from the menu.
    expect(app.storage.get('storeGoods_storeId')).toBe('')
    await app.tap('一号店')
    await app.tap('二号店')
    expect(app.storage.get('storeGoods_storeId')).toBe('S2')
    expect(app.storage.get('storeGoods_storeName')).toBe('二号店')
    await app.pressBack()

    await app.tap('商城商品')
    expect(app.route()).toBe(MALL)
    // The mall list opens with S2, picked a moment ago in the other list.
    expect(app.service.last('lmstoregoods/list')!.query).toMatchObject({
      storeId: 'S2',
      isUp: '1',
      page: '1',
    })
    expect(app.text()).toContain('商城水 商品ID：11 商品类别：饮料 创建时间：2026-12-24 规格')
    await app.tap('二号店')
    await app.tap('一号店')
    await app.pressBack()
    await app.tap('扫码购商品')
    // The same in the other direction: the store picked in the mall list is used by the
    // scan-to-buy list.
    expect(app.service.last('storegoods/list')!.query.storeId).toBe('S1')
  })

  it('keeps the rows of the scan-to-buy list on screen until the reload after an edit replaces them', async () => {
    const app = await start(
      {},
      { 'storegoods/list': { code: 0, page: { list: [good(1)], totalCount: 1 }, ...maps } },
    )
    await app.tap('扫码购商品')
    await app.tap('商品1')
    expect(app.route()).toBe('pages/selling-goods/spdetails')
    app.service.reply('storegoods/update', { code: 0, msg: '修改成功！' })
    // The delay opens a gap between returning to the list and the arrival of the new rows, during
    // which the old row must stay visible instead of a blank list.
    app.service.reply(
      'storegoods/list',
      { code: 0, page: { list: [good(1, { goodsName: '新商品1' })], totalCount: 1 }, ...maps },
      { delay: 300 },
    )
    await app.tap('修改')
    await app.advance(2000)
    expect(app.route()).toBe(SCAN)
    expect(app.text()).toContain('商品1')
    await app.advance(300)
    expect(app.text()).toContain('新商品1')
    expect(app.service.last('storegoods/list')!.query.page).toBe('1')
  })

  it('opens the variants of a mall good with "规格" and not its editor', async () => {
    const app = await start(
      {},
      {
        'lmstoregoods/list': {
          code: 0,
          page: { list: [{ goodsId: 11, storeId: 'S2', goodsName: '商城水', cateId: 9 }], totalCount: 1 },
          ...maps,
        },
        'lmgoodsspec/getList': { code: 0, list: [] },
      },
    )
    await app.tap('商城商品')
    // Category 9 has no name in the map and the good has no creation time, so both labels stand
    // with nothing after them.
    expect(app.text()).toContain('商品类别： 创建时间：')
    await app.tap('规格')
    expect(app.route()).toBe(SPECS)
    // The variants screen learns its good and store from storage, not from the query. The id is
    // kept as the number 11 and turns into text in the request.
    expect(app.storage.get('specGoods_goodsId')).toBe(11)
    expect(app.storage.get('specGoods_storeId')).toBe('S2')
    expect(app.service.last('lmgoodsspec/getList')!.query.goodsId).toBe('11')
  })
})

describe('variants', () => {
  const specs = [
    { specId: 31, goodsId: 11, smgGoodsId: 7, name: '大瓶', pic: 'a.png', price: 5, amount: 4 },
    { specId: 32, goodsId: 11, smgGoodsId: 9, name: '小瓶', pic: 'b.png', price: 3, amount: 6 },
  ]
  // Opens the variants directly, so storage is seeded with what a tap on 规格 would have left there.
  // The good's store S5 differs from the shelf store S1 on purpose: it shows which of the two the
  // picker uses.
  const openSpecs = (service: Record<string, unknown> = {}) =>
    start(
      { entry: SPECS, storage: { specGoods_goodsId: 11, specGoods_storeId: 'S5', shelf_storeId: 'S1' } },
      { 'lmgoodsspec/getList': { code: 0, list: specs }, ...service },
    )

  it('shows the reply of the latest load only', async () => {
    const app = await openSpecs()
    // The slow reply has one variant and the default one has two. If the late reply were used, a
    // single row would remain.
    app.service.reply('lmgoodsspec/getList', { code: 0, list: specs.slice(1) }, { delay: 300, once: true })
    await app.hide()
    await app.show()
    await app.hide()
    await app.show()
    await app.advance(300)
    expect(app.findAll('.spec-goods__row')).toHaveLength(2)
  })

  it('takes a variant down after the confirmation only, ignoring taps until the reply', async () => {
    const app = await openSpecs({ 'lmgoodsspec/down': { code: 0, msg: '下架成功' } })
    expect(app.text()).toContain('大瓶 规格ID：31 在售数量：4 商品价格：5 下架')
    await app.tap(app.findAll('.spec-goods__down')[0])
    expect(app.modal()).toMatchObject({ title: '提示', content: '是否下架该规格，下架后需要重新添加' })
    // A tap on the second variant while the dialog for the first is open. After the cancel no
    // request has gone out for either of them.
    await app.tap(app.findAll('.spec-goods__down')[1])
    await app.modal()!.cancel()
    expect(app.service.callsTo('lmgoodsspec/down')).toHaveLength(0)
    expect(app.route()).toBe(SPECS)
    await app.tap(app.findAll('.spec-goods__down')[1])
    await app.modal()!.confirm()
    // The confirmed request names the second row, 32 with goods 9, and nothing is left over from
    // the cancelled first one.
    expect(app.service.last('lmgoodsspec/down')!.query).toMatchObject({ specId: '32', smgGoodsId: '9' })
    expect(app.toasts.at(-1)).toMatchObject({ title: '下架成功', icon: 'success' })
    // One load on opening and one after the variant was taken down.
    expect(app.service.callsTo('lmgoodsspec/getList')).toHaveLength(2)
  })

  it('edits a variant and shows the new price after the reload', async () => {
    const app = await openSpecs({ 'lmgoodsspec/update': { code: 0, msg: '修改成功！' } })
    await app.tap('小瓶')
    expect(app.route()).toBe('pages/selling-goods2/spec-details')
    expect(app.findAll('.goods-editor__label').map((el) => el.textContent)).toEqual([
      '规格名称:',
      '售价\u00a0:',
      '库\u00a0\u00a0存\u00a0:',
    ])
    await app.input(app.findAll('.goods-editor__input')[1], '3.5')
    // Registered before saving so that the reload on return finds the new price.
    app.service.reply('lmgoodsspec/getList', { code: 0, list: [specs[0], { ...specs[1], price: 3.5 }] })
    await app.tap('修改')
    // The price comes from the input and is sent as the text 3.5, while the untouched stock stays
    // the number 6.
    expect(app.service.last('lmgoodsspec/update')!.body).toEqual({
      specId: 32,
      name: '小瓶',
      price: '3.5',
      amount: 6,
      smgGoodsId: 9,
      pic: 'b.png',
    })
    await app.advance(2000)
    expect(app.route()).toBe(SPECS)
    expect(app.text()).toContain('商品价格：3.5')
  })

  it("adds ticked goods of the mall good's store, which the picker cannot change", async () => {
    // Good 6 has no stock, for the refusal below.
    catalogue['柚'] = [good(7), good(9), good(6, { amount: 0 })]
    const app = await openSpecs({ 'lmgoodsspec/addSpecByList': { code: 0, msg: '添加成功' } })
    await app.tap('添加规格')
    expect(app.route()).toBe(PICKER)
    expect(app.title()).toBe('商品列表')
    // Opening the picker overwrites the shelf store, S1 at the start, with the store of the mall
    // good, and the list is loaded for it.
    expect(app.storage.get('shelf_storeId')).toBe('S5')
    expect(app.service.last('storegoods/list')!.query.storeId).toBe('S5')
    await search(app, '柚')
    // Variants are added without a quantity, so rows in the picker have no field for one.
    expect(rowOf(app, 7).querySelector('input')).toBeNull()
    // The second head of the menu is the store. Tapping it here must open no choices, since a
    // variant has to come from the mall good's own store.
    await app.tap('.menu-bar__head:nth-child(2)')
    expect(app.findAll('.choice-chips')).toHaveLength(0)
    await tickRow(app, 6)
    await app.tap('添加规格')
    expect(app.toasts.at(-1)).toMatchObject({ title: '商品6 货存不足数量！', icon: 'none' })
    // Unticks good 6, so that the goods left can be sent.
    await tickRow(app, 6)
    await tickRow(app, 9)
    await tickRow(app, 7)
    await app.tap('添加规格')
    // The ids follow the order of ticking, 9 before 7, although the list shows 7 first.
    expect(app.service.last('lmgoodsspec/addSpecByList')!.body).toEqual({ goodsId: 11, goodsIds: [9, 7] })
    expect(app.toasts.at(-1)).toMatchObject({ title: '添加成功', icon: 'success' })
    expect(app.route()).toBe(SPECS)
    // The picker shares the stored selection with the shelf list, so it has to be emptied after
    // use, or these goods would turn up ticked there.
    expect(app.storage.get('upgoods')).toBe('')
    expect(app.service.callsTo('lmgoodsspec/getList')).toHaveLength(2)
  })
})
