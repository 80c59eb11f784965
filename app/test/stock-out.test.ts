/*
 * Drives the stock-out flow in a simulated app: home page, goods list, confirmation page and back.
 * openList starts the app with canned replies and taps through to the list, and the small helpers
 * below it then tick goods, type quantities or search. The chosen goods live in the `outgoods`
 * storage entry, which the tests compare with the page data from `screen()`, the rendered text and
 * the requests sent. Delayed replies and timers move on through `app.advance`, so a test must
 * advance before it checks their outcome.
 */
import { describe, expect, it } from 'vitest'
import { startApp, type Call, type StartOptions, type TestApp } from './kit'

const HOME = 'pages/index/index'
const LIST = 'pages/jxc/chuku'
const CONFIRM = 'pages/jxc/chuku-inventory'

/**
 * The digits of the id give whgId, so `g12` gets 12, while ids without digits such as `a` and `b`
 * share 1. `extra` is spread last and can replace a default, even with undefined.
 */
const good = (goodsId: string, extra: Record<string, unknown> = {}) => ({
  whgId: Number(goodsId.replace(/\D/g, '')) || 1,
  goodsId,
  goodsName: `商品${goodsId}`,
  pic: `upload/${goodsId}.png`,
  amount: 10,
  number: 10,
  goodsType: 1,
  unit: '瓶',
  procPrice: 1.5,
  retailPrice: 3,
  supplier: '某厂',
  remark: `备${goodsId}`,
  spec: '500ml',
  ...extra,
})

// Two searches over a small catalogue: "水" lists a, b, c; "茶" lists d, a and e (stock 3, no upper bound).
const catalogue: Record<string, ReturnType<typeof good>[]> = {
  '': [good('a'), good('b'), good('c')],
  水: [good('a'), good('b'), good('c')],
  茶: [good('d'), good('a'), good('e', { amount: 3, number: undefined })],
}

/**
 * Object keys are strings, so choosing 零食 (key 2) is expected to send typeId '2', not the number
 * 2.
 */
const maps = {
  wareHouseMap: { W1: '总仓', W2: '二号仓' },
  goodsTypeMap: { 1: '饮料', 2: '零食' },
}

/**
 * Looks at the keyword alone, and an unknown one gives an empty list. Warehouse and category do
 * not change the rows, so tests of those filters must check the query. totalCount equals the rows
 * returned, which leaves no second page to ask for.
 */
function listReply(call: Call) {
  const rows = catalogue[String(call.query.keyword ?? '')] ?? []
  return { code: 0, page: { list: rows, totalCount: rows.length }, ...maps }
}

/**
 * The confirmation page is expected to start on S1; S2 has its own logo path, so switching stores
 * is visible in the picture.
 */
const storeMap = {
  S1: { storeId: 'S1', name: '一号店', logo: '' },
  S2: { storeId: 'S2', name: '二号店', logo: 'upload/s2.png' },
}

/**
 * Extra replies belong in `service`, which is spread after the defaults and so replaces them by
 * key. A service inside `options` would be lost, because the service key comes after the options
 * spread.
 */
function openList(options: StartOptions = {}, service: Record<string, unknown> = {}) {
  return startApp({
    entry: HOME,
    storage: { token: 't1', whId: 'W1', ...(options.storage ?? {}) },
    ...options,
    service: {
      'banner/getList': { code: 0, list: [] },
      'whgoods/list': listReply,
      'warehouse/getone': { code: 0, wareHouse: { whId: 'W2', name: '二号仓' } },
      'store/map': { code: 0, map: storeMap },
      ...service,
    },
  }).then(async (app) => {
    // Entering through the home page puts it beneath the list, which the test that presses back
    // relies on.
    await app.tap('商品出库')
    expect(app.route()).toBe(LIST)
    return app
  })
}

/**
 * Matches by substring and takes the first hit, so `g1` would also fit a row for `g10`; the
 * one-letter ids avoid that. The good must be listed, otherwise the callers fail on undefined.
 */
const rowOf = (app: TestApp, goodsId: string) =>
  app.findAll('.goods-tick-list__row').find((el) => el.textContent?.includes(`条码:${goodsId}`))!
/**
 * A tap toggles the box, so calling this on a chosen good unticks it.
 */
async function tickRow(app: TestApp, goodsId: string) {
  await app.tap(rowOf(app, goodsId).querySelector('.van-checkbox')!)
}
async function typeQuantity(app: TestApp, goodsId: string, value: string) {
  // The blur comes after the typing because leaving the field is part of entering a quantity. It
  // is dispatched by hand, which does not wait for what its listeners schedule, hence the flush.
  const input = rowOf(app, goodsId).querySelector('input')!
  await app.input(input, value)
  input.dispatchEvent(new Event('blur'))
  await app.flush()
}
async function search(app: TestApp, keyword: string) {
  await app.input('请输入商品名或条码', keyword)
  await app.tap('[aria-label="搜索"]')
}
/**
 * A cleared entry is not an array, so falsy values read as no goods. Tests that care how it was
 * cleared read the storage entry directly.
 */
const stored = (app: TestApp) => (app.storage.get('outgoods') || []).map((g: any) => g.goodsId)

describe('stock-out list', () => {
  it('lists the stored warehouse without page or limit, each row with quantity 1', async () => {
    const app = await openList()
    const call = app.service.last('whgoods/list')!
    // toEqual fails on additional keys with a value, so this also proves that the first load sends
    // neither page nor limit.
    expect(call.query).toEqual({ token: 't1', whId: 'W1', typeId: '', keyword: '' })
    // W1 is already in storage, so there is no need to ask for a default warehouse.
    expect(app.service.callsTo('warehouse/getone')).toHaveLength(0)
    expect(app.text()).toContain('分类 总仓 全选')
    expect(app.text()).toContain('商品a 条码:a 库存:10 出库:')
    // The replies carry no `num`; the page adds it to the rows.
    expect(app.screen().list.map((r: any) => r.num)).toEqual([1, 1, 1])
  })

  it('asks for the default warehouse on a first visit and remembers it', async () => {
    const app = await openList({ storage: { whId: '' } })
    expect(app.service.callsTo('warehouse/getone')).toHaveLength(1)
    expect(app.storage.get('whId')).toBe('W2')
    // The list request has to wait for the default warehouse, or it could not carry W2.
    expect(app.service.last('whgoods/list')?.query.whId).toBe('W2')
    expect(app.text()).toContain('二号仓')
  })

  it('keeps goods chosen under another search; unticking a listed one drops only that one', async () => {
    const app = await openList()
    await search(app, '水')
    await tickRow(app, 'b')
    await tickRow(app, 'c')
    await search(app, '茶')
    await tickRow(app, 'd')
    // Goods stand in the order they were ticked, across both searches.
    expect(stored(app)).toEqual(['b', 'c', 'd'])
    // The whole record is stored, not just the id, because b is no longer among the rows once 茶
    // has been searched.
    expect(app.storage.get('outgoods')[0]).toMatchObject({ goodsName: '商品b', num: 1, supplier: '某厂' })

    await search(app, '水')
    const ticked = app.findAll('.goods-tick-list__row .van-checkbox[aria-checked="true"]')
    // b and c are ticked again from the stored selection although these rows come from a new
    // reply; d is chosen but not listed here.
    expect(ticked).toHaveLength(2)
    await tickRow(app, 'b')
    // d survives although it is not on screen, so unticking must remove one id rather than rebuild
    // the selection from the listed rows.
    expect(stored(app)).toEqual(['c', 'd'])
  })

  it('"全选" replaces earlier choices with the listed rows, unticking it leaves nothing and "提交" says so', async () => {
    const app = await openList()
    await search(app, '茶')
    // d is absent from the 水 results, which makes it the good that shows whether the selection is
    // replaced or extended.
    await tickRow(app, 'd')
    await search(app, '水')
    await app.tap('.pick-list__all-box')
    expect(stored(app)).toEqual(['d']) // the update waits for the tap's own handling
    // Advancing by zero runs the timers that are already due, without which the old selection is
    // still stored.
    await app.advance(0)
    expect(stored(app)).toEqual(['a', 'b', 'c'])
    await app.tap('.pick-list__all-box')
    await app.advance(0)
    expect(stored(app)).toEqual([])
    await app.tap('提交')
    expect(app.toasts.at(-1)).toMatchObject({ title: '请选择商品', icon: 'none' })
    expect(app.route()).toBe(LIST)
  })

  // Stock is 10 in these cases: 0 is raised to 1, 2.9 is cut to 2, 25 is lowered to 10, and a
  // blank field becomes null instead of a number.
  it.each([
    ['0', 1],
    ['2.9', 2],
    ['25', 10],
    ['', null],
  ])('reads the quantity %j as %j and stores it for a chosen good', async (typed, num) => {
    const app = await openList()
    await tickRow(app, 'a')
    await typeQuantity(app, 'a', typed)
    expect(app.screen().list[0].num).toBe(num)
    // The row and the stored good must agree, since the order is built from the selection and not
    // from what the list shows.
    expect(app.storage.get('outgoods')[0].num).toBe(num)
    // The field shows the corrected number rather than the typed text, and null appears as blank.
    expect((rowOf(app, 'a').querySelector('input') as HTMLInputElement).value).toBe(
      num === null ? '' : String(num),
    )
  })

  it('keeps a chosen quantity when a later search lists the good again', async () => {
    const app = await openList()
    await tickRow(app, 'a')
    await typeQuantity(app, 'a', '4')
    // This reply brings a new record for a without a quantity, so the 4 can come only from the
    // selection.
    await search(app, '茶')
    await tickRow(app, 'd')
    expect(app.storage.get('outgoods').map((g: any) => g.num)).toEqual([4, 1])
    expect(app.screen().list.find((r: any) => r.goodsId === 'a').num).toBe(4)
  })

  it('blocks the submission naming the first good without quantity or with too little stock', async () => {
    const app = await openList()
    await tickRow(app, 'a')
    // A blank quantity does not untick the good; it stays chosen with null, and the check on
    // submitting catches it.
    await typeQuantity(app, 'a', '')
    await app.tap('提交')
    expect(app.toasts.at(-1)).toMatchObject({ title: '商品a 未输入出库数量！', icon: 'none' })

    // good e has stock 3 and no upper bound, so 5 stands
    await search(app, '茶')
    // With a repaired, the check can move on to e. The 茶 results list a as well, so its field can
    // be reached.
    await typeQuantity(app, 'a', '1')
    await tickRow(app, 'e')
    await typeQuantity(app, 'e', '5')
    await app.tap('提交')
    // e has 3 in stock and 5 is asked. Its `number` is undefined, so the field did not lower the 5
    // and the submission has to stop it.
    expect(app.toasts.at(-1)).toMatchObject({ title: '商品e 库存不足数量！', icon: 'none' })
    expect(app.route()).toBe(LIST)
  })

  it('choosing another warehouse drops every chosen good and loads that warehouse', async () => {
    const app = await openList()
    await tickRow(app, 'a')
    await app.tap('.menu-bar__head:nth-child(2)')
    await app.tap('二号仓')
    // The order lines carry a warehouse id, so goods picked in W1 must not remain after the change
    // to W2.
    expect(app.storage.get('outgoods')).toBe('')
    expect(app.storage.get('whId')).toBe('W2')
    expect(app.service.last('whgoods/list')?.query.whId).toBe('W2')
    expect(app.screen().goodsIds).toEqual([])
    expect(app.text()).toContain('二号仓') // panel stays open, the label follows
  })

  it('filters by category and keeps category and keyword for later loads', async () => {
    const app = await openList()
    await app.tap('分类')
    expect(app.text()).toContain('全部 饮料 零食')
    await app.tap('零食')
    expect(app.service.last('whgoods/list')?.query).toMatchObject({ typeId: '2', keyword: '' })
    // The scan result is queued before the tap that reads it. It acts as the keyword and starts a
    // load without a press on search.
    app.scanner.queue('茶')
    await app.tap('[alt="扫码"]')
    expect(app.service.last('whgoods/list')?.query).toMatchObject({ typeId: '2', keyword: '茶' })
    // 全部 clears the category alone; the scanned keyword stays in the next query.
    await app.tap('全部')
    expect(app.service.last('whgoods/list')?.query).toMatchObject({ typeId: '', keyword: '茶' })
  })

  it('pages by 10 while rows are missing, one page at a time, with its footers', async () => {
    const many = Array.from({ length: 12 }, (_, i) => good(`g${i + 1}`))
    const app = await openList({}, {})
    // Set after openList, whose own load uses the immediate reply. The search below then makes the
    // first request that gets this paged answer.
    app.service.reply(
      'whgoods/list',
      (call: Call) => {
        // The first request has no page and counts as 1, giving rows 0 to 9; page 2 slices from 10
        // and gives the remaining 2.
        const page = Number(call.query.page ?? 1)
        return { code: 0, page: { list: many.slice((page - 1) * 10, page * 10), totalCount: 12 }, ...maps }
      },
      { delay: 100 },
    )
    await search(app, '')
    await app.advance(100)
    expect(app.screen().list).toHaveLength(10)
    await app.reachBottom()
    // Page 2 is still pending for 100 ms, so this second call must not send another request.
    await app.reachBottom()
    expect(app.text()).toContain('加载中请稍后...')
    await app.advance(100)
    // First loads carry no page, so the filter counts follow-up pages alone.
    expect(app.service.callsTo('whgoods/list').filter((c) => c.query.page)).toHaveLength(1)
    expect(app.service.last('whgoods/list')?.query).toMatchObject({ page: '2', limit: '10' })
    expect(app.screen().list).toHaveLength(12)
    expect(app.text()).toContain('没有更多了')
    // All 12 of 12 rows are present, so reaching the bottom asks for nothing more.
    await app.reachBottom()
    expect(app.service.callsTo('whgoods/list').filter((c) => c.query.page)).toHaveLength(1)
  })

  it('shows no end text for a short list', async () => {
    const app = await openList()
    expect(app.text()).not.toContain('没有更多了')
  })
})

describe('stock-out confirmation', () => {
  // Expects the goods to be unticked and listed, with valid quantities: a ticked one would be
  // dropped, and a failed check would keep the app on the list.
  async function toConfirm(app: TestApp, ids: string[]) {
    for (const id of ids) await tickRow(app, id)
    await app.tap('提交')
    expect(app.route()).toBe(CONFIRM)
  }

  it('sends the four order fields and twelve fields per line, line by line, for three goods', async () => {
    const app = await openList({}, { 'storegoods/save': { code: 0, msg: '出库成功！' } })
    // The quantity is typed before the good is ticked, so ticking has to take over the row's 3
    // instead of starting at 1.
    await typeQuantity(app, 'b', '3')
    // The order of ticking decides the line index: b is 0, a is 1 and c is 2.
    await toConfirm(app, ['b', 'a', 'c'])
    expect(app.text()).toContain('门店：一号店')
    expect(app.text()).toContain('商品b 3元 条码:b 出库： 3')
    await app.input('textarea', '周末补货')
    await app.tap('出库')

    const body = app.service.last('storegoods/save')!.body
    const keys = Object.keys(body)
    expect(keys.slice(0, 4)).toEqual(['storeId', 'storeName', 'remark', 'whId'])
    // Four order fields plus 3 goods times 12 fields make 40 keys.
    expect(keys).toHaveLength(4 + 36)
    expect(keys[4]).toBe('storeGoodsList[0].goodsId')
    expect(keys.at(-1)).toBe('storeGoodsList[2].goodsType')
    // Keys 4 to 15 are the first line; the prefix is removed so that the field order can be
    // compared.
    expect(keys.slice(4, 16).map((k) => k.replace('storeGoodsList[0].', ''))).toEqual([
      'goodsId',
      'goodsName',
      'whId',
      'unit',
      'procPrice',
      'retailPrice',
      'amount',
      'pic',
      'supplier',
      'remark',
      'spec',
      'goodsType',
    ])
    // In a line, `amount` is the chosen quantity 3, not the stock of 10, and numbers arrive as
    // strings. The order's remark and the good's own remark stay apart.
    expect(body).toMatchObject({
      storeId: 'S1',
      storeName: '一号店',
      remark: '周末补货',
      whId: 'W1',
      'storeGoodsList[0].goodsId': 'b',
      'storeGoodsList[0].amount': '3',
      'storeGoodsList[0].whId': 'W1',
      'storeGoodsList[0].remark': '备b',
      'storeGoodsList[1].goodsId': 'a',
      'storeGoodsList[2].goodsType': '1',
    })
  })

  it('ignores a second tap on "出库" until the reply; after success goes back to a fresh, unticked list', async () => {
    const app = await openList()
    app.service.reply('storegoods/save', { code: 0, msg: '出库成功！' }, { delay: 300 })
    await toConfirm(app, ['a'])
    await app.tap('出库')
    await app.tap('出库')
    await app.advance(300)
    // The reply has arrived but the page has not yet gone back, so this third tap must be ignored
    // too.
    await app.tap('出库')
    expect(app.service.callsTo('storegoods/save')).toHaveLength(1)
    expect(app.toasts.at(-1)).toMatchObject({ title: '出库成功！', icon: 'success' })
    expect(app.storage.get('outgoods')).toBe('')

    // Counted before the wait, so that the return can be shown to cause exactly one new load.
    const loads = app.service.callsTo('whgoods/list').length
    await app.advance(1500)
    expect(app.route()).toBe(LIST)
    expect(app.service.callsTo('whgoods/list')).toHaveLength(loads + 1)
    expect(app.screen().goodsIds).toEqual([])
    expect(app.findAll('.van-checkbox[aria-checked="true"]')).toHaveLength(0)
  })

  it('keeps everything on a refusal and lets the user try again', async () => {
    const app = await openList({}, { 'storegoods/save': { code: 1, msg: '商品a 库存不足' } })
    await toConfirm(app, ['a'])
    await app.tap('出库')
    expect(app.toasts.at(-1)).toMatchObject({ title: '商品a 库存不足', icon: 'none' })
    expect(stored(app)).toEqual(['a'])
    // A refusal must lift the block on repeated taps, otherwise this second save would not go out.
    await app.tap('出库')
    expect(app.service.callsTo('storegoods/save')).toHaveLength(2)
  })

  it('going back with "商品" keeps selection and quantities; leaving the list forgets them', async () => {
    const app = await openList()
    await typeQuantity(app, 'c', '6')
    await toConfirm(app, ['c'])
    const loads = app.service.callsTo('whgoods/list').length
    await app.tap('商品')
    expect(app.route()).toBe(LIST)
    // Unlike the return after a successful order, this one reuses the loaded list, and with it the
    // ticks and quantities.
    expect(app.service.callsTo('whgoods/list')).toHaveLength(loads)
    expect(app.screen().goodsIds).toEqual(['c'])
    expect(app.storage.get('outgoods')[0].num).toBe(6)

    await app.pressBack()
    expect(app.route()).toBe(HOME)
    // Going back from the list itself ends the selection, so the next visit starts with nothing
    // chosen.
    expect(app.storage.get('outgoods')).toBe('')
    await app.tap('商品出库')
    expect(app.screen().goodsIds).toEqual([])
  })

  it('remembers a chosen store, marks it after the panel reopens and shows its logo', async () => {
    const app = await openList()
    await toConfirm(app, ['a'])
    expect(app.find('[alt="门店图片"]')?.getAttribute('src')).toBe('/static/jxc/store.png')
    await app.tap('门店：一号店')
    await app.tap('二号店')
    expect(app.find('.out-confirm__panel')).toBeNull()
    // The choice closes the panel; within 100 ms it is rendered again without another tap, now
    // with the chosen store marked.
    await app.advance(100)
    expect(app.find('.choice-chips__chip--on')?.textContent).toBe('二号店')
    expect(app.storage.get('storeId')).toBe('S2')
    expect(app.storage.get('storeName')).toBe('二号店')
    expect(app.find('[alt="门店图片"]')?.getAttribute('src')).toMatch(/\/upload\/s2\.png$/)
    await app.tap('出库')
    expect(app.service.last('storegoods/save')?.body).toMatchObject({ storeId: 'S2', storeName: '二号店' })
  })

  it('does nothing on "出库" before the store map arrives', async () => {
    const app = await openList()
    // Replaced before the confirmation page opens, so the page's request for the stores gets the
    // slow reply.
    app.service.reply('store/map', { code: 0, map: storeMap }, { delay: 500 })
    app.service.reply('storegoods/save', { code: 0 })
    await toConfirm(app, ['a'])
    await app.tap('出库')
    expect(app.service.callsTo('storegoods/save')).toHaveLength(0)
    // The early tap is dropped, not queued: the stores' arrival alone sends nothing, and the tap
    // after it makes the single save.
    await app.advance(500)
    await app.tap('出库')
    expect(app.service.callsTo('storegoods/save')).toHaveLength(1)
  })
})

describe('a selection left from an earlier run', () => {
  it('is dropped when the list opens, which loads the warehouse goods', async () => {
    const app = await openList({ storage: { outgoods: [good('zz')] } })
    expect(app.storage.get('outgoods')).toBe('')
    // One request shows that dropping the old selection does not cause a second load.
    expect(app.service.callsTo('whgoods/list')).toHaveLength(1)
    expect(app.screen().list).toHaveLength(3)
  })
})
