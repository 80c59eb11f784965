/*
 * Drives the record list screens and the type menu between them through a started app with stubbed
 * replies. Row factories number their rows, and a paging helper serves them page by page, so a
 * visible name or amount tells which page and position it came from. Tests then tap, search,
 * filter and scroll, and check both the last query sent and the text shown. The table helper
 * counts the heading line as a row, so expected row counts are one above the number of records.
 * The type menu is tried on small stub screens, where the navigation stack is what matters.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import RecordTypeMenu from '../components/record-type-menu/RecordTypeMenu.vue'
import { RECORD_SCREENS, type RecordScreen } from '../components/record-type-menu'
import { probeScreen, startApp, type Call } from './kit'

/**
 * Number, code, amount and order number all follow the same counter: inbound(7, 21) gives 商品21 to
 * 商品27 with amounts 21 to 27. A row from the wrong page therefore shows at once.
 */
const inbound = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    goodsName: `商品${from + i}`,
    goodsId: `690${from + i}`,
    amount: from + i,
    unit: '瓶',
    ckName: '总仓',
    changeOrderNo: `RK${from + i}`,
    createTime: '2026-03-01 10:00:00',
    operator: '小李',
  }))

/**
 * Templates leave line breaks and indentation between elements; folding them to one space lets the
 * expected texts be written on one line.
 */
const clean = (el: Element) => el.textContent!.replace(/\s+/g, ' ').trim()
/** Each table row as its cells' texts, one space apart. */
const tableRows = (app: Awaited<ReturnType<typeof startApp>>) =>
  app
    .findAll('.record-table__row')
    .map((r) => [...r.querySelectorAll('.record-table__cell')].map(clean).join(' '))
/** The details modal's lines, one space apart. */
const detailText = (app: Awaited<ReturnType<typeof startApp>>) =>
  app
    .findAll('.record-detail__line')
    .map((line) => [...line.children].map(clean).join(' '))
    .join(' ')

// Answers a page of `sizes[page - 1]` rows (none past the end).
function pages(sizes: number[], make: (n: number, from: number) => unknown[]) {
  // With sizes [20, 7], page 2 gives 7 rows numbered from 21 and a totalCount of 27. Page 3 has no
  // size, so it falls back to 0 rows.
  return (call: Call) => {
    const page = Number(call.query.page)
    const n = sizes[page - 1] ?? 0
    // Adds up the pages before this one, so numbering runs on without gaps or repeats.
    const from = sizes.slice(0, page - 1).reduce((a, b) => a + b, 0) + 1
    return { code: 0, page: { list: make(n, from), totalCount: sizes.reduce((a, b) => a + b, 0) } }
  }
}

describe('inbound records', () => {
  it('pages 20 at a time: a full page shows no footer, a short one ends the list and counts all rows', async () => {
    const app = await startApp({
      entry: 'pages/moreList/inboundrecord',
      service: { 'whchangerecored/getList': pages([20, 7], inbound) },
    })
    expect(app.service.last('whchangerecored/getList')?.query).toMatchObject({
      keyword: '',
      page: '1',
      limit: '20',
    })
    expect(app.text()).toContain('商品名称 商品编号 入库数量 操作人 操作')
    expect(app.text()).toContain('商品20 69020 20 小李 详情')
    // The footer's absence is what tells the user that more rows can be loaded.
    expect(app.text()).not.toContain('条记录')
    await app.reachBottom()
    expect(app.service.last('whchangerecored/getList')?.query).toMatchObject({ page: '2', limit: '20' })
    expect(app.text()).toContain('共27条记录')
    await app.reachBottom()
    // The third reach of the bottom sends nothing, because the short second page of 7 already
    // ended the list.
    expect(app.service.callsTo('whchangerecored/getList')).toHaveLength(2)
  })

  it('shows a record in the details modal with one close button', async () => {
    const app = await startApp({
      entry: 'pages/moreList/inboundrecord',
      service: { 'whchangerecored/getList': pages([2], inbound) },
    })
    expect(app.text()).toContain('共2条记录')
    // Index 1 is the second record, as the heading line has no button.
    await app.tap(app.findAll('.record-table__button')[1])
    const text = app.text()
    expect(text).toContain(
      '详情 商品名称: 商品2 商品编号: 6902 单位: 瓶 入库数量: 2 仓库: 总仓 入库单号: RK2 入库时间: 2026-03-01 10:00:00 操作人: 小李 关闭',
    )
    // The details modal has a close button and no confirm button, so there is nothing to agree to.
    expect(app.find('.confirm-modal__sure')).toBeNull()
    await app.tap('关闭')
    expect(app.find('.confirm-modal')).toBeNull()
  })

  it('offline says the network is down, not that there are no records, and keeps the rows shown', async () => {
    const app = await startApp({
      entry: 'pages/moreList/inboundrecord',
      // Fails the opening request alone. The stub is set while the app starts, since the screen
      // loads its first page at once.
      service: (s) => s.reply('whchangerecored/getList', null, { fail: true, once: true }),
    })
    const NO_NETWORK = '网络异常，请检查网络后重试'
    // Compares the whole list, so a second message for the same failure would fail the test.
    expect(app.toasts.map((t) => t.title)).toEqual([NO_NETWORK])
    expect(app.text()).toContain(NO_NETWORK)
    // An empty list and a failed load must look different, or staff would take a lost connection
    // for missing records.
    expect(app.text()).not.toMatch(/暂无数据|共0条记录/)

    app.service.reply('whchangerecored/getList', pages([2], inbound))
    await app.tap('.record-search__icon')
    expect(app.text()).toContain('共2条记录')
    // The second failure comes when rows are already on screen, which is the other half of the
    // rule.
    app.service.reply('whchangerecored/getList', null, { fail: true, once: true })
    await app.input('请输入关键字', '商品9')
    await app.tap('.record-search__icon')
    expect(app.toasts.at(-1)?.title).toBe(NO_NETWORK)
    // Heading plus the two old rows: a failed search does not clear what was there.
    expect(tableRows(app)).toHaveLength(3)
    // The count goes away, since it belonged to the earlier search and not to the keyword now
    // typed.
    expect(app.text()).not.toContain('共2条记录')
  })
})

/**
 * Order number and day share the counter, so outbound(1, 5) is CK5 at 2026-03-05 09:00:00. The
 * test of an order's lines reads that time again on the next screen.
 */
const outbound = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    outOrderNo: `CK${from + i}`,
    username: '演示店长',
    outTime: `2026-03-0${(from + i) % 9} 09:00:00`,
  }))

/**
 * Their outTime is a fixed day in April, unlike the March times of the orders, so a modal showing
 * the wrong one of the two is noticed.
 */
const lines = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    goodsName: `货品${from + i}`,
    goodsId: `G${from + i}`,
    amount: 2,
    unit: '箱',
    storeName: '一号店',
    changeOrderNo: 'CK9',
    outTime: '2026-04-04 04:04:04',
  }))

describe('the staff filter of the record lists', () => {
  // One stub serves four screens: it carries the same empty list under both page and pages,
  // whichever of them a screen reads.
  it.each([
    ['pages/moreList/inboundrecord', 'whchangerecored/getList'],
    ['pages/moreList/outboundrecord', 'outwhrecord/list'],
    ['pages/center/recharge', 'accountrecord/getRechargeList/*'],
    ['pages/kj/czjl', 'accountrecord/getList'],
  ])('%s asks for one member of staff’s rows, then everyone’s again', async (entry, path) => {
    const app = await startApp({
      entry,
      service: {
        [path]: { code: 0, page: { list: [], totalCount: 0 }, pages: { list: [], totalCount: 0 } },
        'staff/map': { code: 0, map: { '1': '演示店长', '7': '小李' } },
      },
    })
    // The names are asked for only when the filter is opened.
    expect(app.service.callsTo('staff/map')).toHaveLength(0)
    await app.tap('员工')
    await app.tap('小李')
    // The name tapped is turned back into its key in the staff map, 7, and the list starts again
    // from page 1.
    expect(app.service.last(path)?.query).toMatchObject({ operatorId: '7', page: '1' })
    expect(app.text()).toContain('员工：小李')
    // The button now carries the chosen name, so it has to be found by its new label.
    await app.tap('员工：小李')
    await app.tap('全部')
    // Choosing everyone sends an empty operatorId instead of leaving the field out.
    expect(app.service.last(path)?.query).toMatchObject({ operatorId: '' })
    // Opening the filter a second time uses the names already fetched.
    expect(app.service.callsTo('staff/map')).toHaveLength(1)
  })
})

describe('shortfall records', () => {
  const row = (i: number, storeId: string) => ({
    id: i,
    storeId,
    goodsId: `690${i}`,
    goodsName: `商品${i}`,
    unit: '瓶',
    shortfall: i,
    orderNo: `2026122500000${i}`,
    kindName: '离线销售缺货',
    operator: '小王',
    createTime: '2026-12-25 10:00:00',
  })
  // Rows carry a store id alone; the names shown in table and modal come from this map.
  const storeMap = { S1: '一号店', S2: '二号店' }

  it('lists what offline sales sold beyond the stock, by store, with the details of each', async () => {
    const app = await startApp({
      entry: 'pages/moreList/shortfallrecord',
      service: {
        'storegoods/shortfalls': (call: Call) => ({
          code: 0,
          page: {
            list: call.query.storeId === 'S2' ? [row(2, 'S2')] : [row(3, 'S1'), row(2, 'S2')],
            totalCount: call.query.storeId === 'S2' ? 1 : 2,
          },
          storeMap,
        }),
      },
    })
    // The first entry is the heading line. The store column shows 一号店 for S1, so the id was looked
    // up.
    expect(tableRows(app)).toEqual([
      '商品名称 门店 缺货数量 时间 操作',
      '商品3 一号店 3 2026-12-25 10:00:00 详情',
      '商品2 二号店 2 2026-12-25 10:00:00 详情',
    ])
    await app.tap(app.findAll('.record-table__button')[0])
    expect(app.text()).toContain(
      '类型: 离线销售缺货 商品名称: 商品3 商品编号: 6903 门店: 一号店 缺货数量: 3瓶（超出库存售出） 订单号: 20261225000003 操作人: 小王',
    )
    await app.tap('关闭')
    await app.tap('门店')
    await app.tap('二号店')
    // The id behind the chosen name goes out, and paging restarts so that the filtered list is not
    // joined to the old one.
    expect(app.service.last('storegoods/shortfalls')?.query).toMatchObject({ storeId: 'S2', page: '1' })
    // The heading and the single S2 record that the stub returns for this store.
    expect(tableRows(app)).toHaveLength(2)
  })
})

describe('outbound records', () => {
  it('opens without a keyword, then searches with the typed keyword and each warehouse chosen, from page 1', async () => {
    const app = await startApp({
      entry: 'pages/moreList/outboundrecord',
      service: {
        'outwhrecord/list': (call: Call) => ({
          code: 0,
          page: { list: outbound(call.query.page === '1' ? 10 : 3), totalCount: 13 },
          wareHouseMap: call.query.whId ? { 9: '别的仓' } : { 2: '二号仓', 1: '总仓' },
        }),
      },
    })
    const opening = app.service.last('outwhrecord/list')!.query
    expect(opening).toMatchObject({ page: '1', limit: '10', whId: '' })
    // The opening request has no keyword field at all, while the next page sends an empty one. The
    // two are checked separately because toMatchObject would not notice an extra field.
    expect(opening).not.toHaveProperty('keyword')
    expect(app.text()).toContain('出库单号 出库人 出库时间 详情')

    await app.reachBottom()
    expect(app.service.last('outwhrecord/list')!.query).toMatchObject({ page: '2', keyword: '', whId: '' })
    // 10 rows and then 3: the short page ends the list and brings out the count.
    expect(app.text()).toContain('共13条记录')

    await app.input('请输入关键字', 'CK1')
    await app.tap('仓库')
    // 总仓 comes first although the stub writes it second: JavaScript lists whole-number keys in
    // rising order, so 1 comes before 2.
    expect(app.text()).toContain('全部 总仓 二号仓')
    await app.tap('二号仓')
    // Choosing a warehouse searches at once and takes the typed keyword along, with no tap on the
    // search icon.
    expect(app.service.last('outwhrecord/list')!.query).toMatchObject({
      page: '1',
      limit: '10',
      keyword: 'CK1',
      whId: '2',
    })
    // The map stays the one of the opening load; the panel stays open with the choice marked.
    expect(app.find('.filter-panel__entry--chosen')?.textContent?.trim()).toBe('二号仓')
    // Filtered replies carry a different map with this name, so its absence shows that the first
    // map was kept.
    expect(app.text()).not.toContain('别的仓')
    await app.tap('全部')
    expect(app.service.last('outwhrecord/list')!.query).toMatchObject({ whId: '' })
  })

  it('keeps its rows when a search is refused', async () => {
    const app = await startApp({
      entry: 'pages/moreList/outboundrecord',
      service: {
        'outwhrecord/list': { code: 0, page: { list: outbound(10), totalCount: 30 }, wareHouseMap: {} },
      },
    })
    // Replaces the stub after the opening load, so the ten rows are already shown when the refusal
    // comes.
    app.service.reply('outwhrecord/list', { code: 1, msg: '关键字过长' })
    await app.tap('.record-search__icon')
    expect(app.toasts.at(-1)).toMatchObject({ title: '关键字过长', icon: 'none' })
    // Heading plus the ten rows from before the refused search.
    expect(app.findAll('.record-table__row')).toHaveLength(11)
    // Paging stops instead of mixing pages of the refused search into the old rows.
    await app.reachBottom()
    // The opening load and the refused search. The total of 30 would allow more pages, yet
    // reaching the bottom adds no request.
    expect(app.service.callsTo('outwhrecord/list')).toHaveLength(2)
  })

  it('leads to the lines of an order, which page 10 at a time and show the order time in their modal', async () => {
    const app = await startApp({
      entry: 'pages/moreList/outboundrecord',
      service: {
        'outwhrecord/list': { code: 0, page: { list: outbound(1, 5), totalCount: 1 }, wareHouseMap: {} },
        'outwhrecord/findOutGoods': pages([10, 4], lines),
      },
    })
    await app.tap('.record-table__button')
    expect(app.route()).toBe('pages/moreList/outdepot_details')
    expect(app.title()).toBe('出库记录')
    // The order number comes from the tapped row and has to survive the change of screen to reach
    // this query.
    expect(app.service.last('outwhrecord/findOutGoods')!.query).toMatchObject({
      keyword: '',
      page: '1',
      limit: '10',
      outOrderNo: 'CK5',
    })
    expect(app.findAll('.record-table__row')).toHaveLength(11)
    expect(app.text()).not.toContain('条记录')
    await app.reachBottom()
    expect(app.text()).toContain('共14条记录')

    // Index 13 is the fourteenth line. It sits on page 2, whose rows are numbered from 10 + 1 = 11
    // up to 14.
    await app.tap(app.findAll('.record-table__button')[13])
    // The time is that of order CK5 in the list before, not the April time in the line itself, so
    // it was passed along with the order number.
    expect(detailText(app)).toBe(
      '商品名称: 货品14 商品编号: G14 单 位: 箱 出库数量: 2 商 店: 一号店 出库单号: CK9 出库时间: 2026-03-05 09:00:00',
    )

    await app.input('请输入关键字', '货品1')
    await app.tap('.record-search__icon')
    expect(app.service.last('outwhrecord/findOutGoods')!.query).toMatchObject({ keyword: '货品1', page: '1' })
  })

  it('empties the lines and says why when they are refused', async () => {
    const app = await startApp({
      entry: 'pages/moreList/outdepot_details?outOrderNo=X&time=t',
      service: { 'outwhrecord/findOutGoods': { code: 1, msg: '出库单不存在' } },
    })
    expect(app.toasts.at(-1)).toMatchObject({ title: '出库单不存在', icon: 'none' })
    // Here a refusal leaves an empty list with a count of 0, as nothing had been loaded for this
    // order.
    expect(app.text()).toContain('共0条记录')
  })
})

/**
 * The defaults hold the empty forms a sale can have: no payer, a coupon of 0 and points as an
 * empty string. Fields passed in replace them, because they are spread last.
 */
const sale = (over: Record<string, unknown> = {}) => ({
  operator: '小王',
  oid: 'D1001',
  payer: '',
  createTime: '2026-05-01 12:00:00',
  totalNum: 3,
  shouldPrice: 30,
  realPrice: 27.5,
  couponAmount: 0,
  integralAmount: '',
  name: '门店收银',
  ...over,
})

describe('sales records', () => {
  it('shows payer "顾客" and "无" reductions in table and modal, and no "明细" for a times-card sale', async () => {
    const app = await startApp({
      entry: 'pages/moreList/salesrecord',
      service: {
        'orderitem/getSalesrecord': {
          code: 0,
          page: {
            list: [sale(), sale({ oid: 'D1002', payer: '张三', couponAmount: 5, name: '扫码购次卡' })],
          },
        },
      },
    })
    expect(app.service.last('orderitem/getSalesrecord')!.query).toMatchObject({
      keyword: '',
      page: '1',
      limit: '20',
      startDate: '',
      endDate: '',
    })
    // The empty payer shows as 顾客. The second sale differs by its name, 扫码购次卡, and its row lacks
    // the button to the lines.
    expect(tableRows(app)).toEqual([
      '店员 订单号 付款人 商品数量 实付金额 操作',
      '小王 D1001 顾客 3 ￥27.5 详情 明细',
      '小王 D1002 张三 3 ￥27.5 详情',
    ])
    // The reply has no totalCount, so the 2 is counted from the rows received.
    expect(app.text()).toContain('共2条记录')

    await app.tap(app.findAll('.records__detail')[0])
    // A coupon of 0 and points of '' both read 无, so neither is shown as an amount of money.
    expect(detailText(app)).toBe(
      '店员: 小王 订单号: D1001 付款人: 顾客 付款时间: 2026-05-01 12:00:00 商品数量: 3 应付金额: ￥30 实付金额: ￥27.5 优惠券优惠金额: 无 积分抵扣金额: 无',
    )
    // The first modal is closed before the other record's button is tapped.
    await app.tap('关闭')
    await app.tap(app.findAll('.records__detail')[1])
    expect(app.text()).toContain('付款人: 张三')
    expect(app.text()).toContain('优惠券优惠金额: ￥5')
  })

  it('sends the clerk and only the dates picked, and changes the list only on "搜索"', async () => {
    const app = await startApp({
      entry: 'pages/moreList/salesrecord',
      now: new Date(2026, 5, 9, 10, 0, 0),
      service: { 'orderitem/getSalesrecord': { code: 0, page: { list: [sale()] } } },
    })
    // Typing alone sends nothing; the check after the date is picked still finds just the opening
    // request.
    await app.input('输入店员姓名', '小王')
    await app.tap('.date-range__start')
    // Confirmed without turning the wheels, so the picker gives the day the clock was set to.
    // Month 5 in the Date above is June, as JavaScript counts months from 0.
    await app.tap('确认')
    expect(app.find('.date-range__start')?.textContent?.trim()).toBe('2026-06-09')
    expect(app.service.callsTo('orderitem/getSalesrecord')).toHaveLength(1)
    await app.tap('.date-range__search')
    // The end date was not picked and stays empty instead of being filled with the start date.
    expect(app.service.last('orderitem/getSalesrecord')!.query).toMatchObject({
      keyword: '小王',
      page: '1',
      startDate: '2026-06-09',
      endDate: '',
    })
  })

  it('pages on with the same filters, stops after a refused page, and empties the list on a refused search', async () => {
    const twenty = Array.from({ length: 20 }, (_, i) => sale({ oid: `D${i}` }))
    const app = await startApp({
      entry: 'pages/moreList/salesrecord',
      service: { 'orderitem/getSalesrecord': { code: 0, page: { list: twenty } } },
    })
    // Typed after the opening load, and the request for page 2 carries it.
    await app.input('输入店员姓名', '小')
    app.service.reply('orderitem/getSalesrecord', { code: 1, msg: '服务器繁忙' })
    await app.reachBottom()
    expect(app.service.last('orderitem/getSalesrecord')!.query).toMatchObject({ page: '2', keyword: '小' })
    // A refused further page is silent and keeps the twenty rows, whereas the refused search
    // further down shows the reason and empties the list.
    expect(app.toasts).toHaveLength(0)
    expect(app.text()).toContain('共20条记录')
    await app.reachBottom()
    // After the refusal the bottom sends nothing more, so a failing service is not asked again on
    // every scroll.
    expect(app.service.callsTo('orderitem/getSalesrecord')).toHaveLength(2)

    await app.tap('.date-range__search')
    expect(app.toasts.at(-1)).toMatchObject({ title: '服务器繁忙', icon: 'none' })
    expect(app.text()).toContain('共0条记录')
  })

  it('opens the lines of an order with every line and its count', async () => {
    const app = await startApp({
      entry: 'pages/moreList/salesrecord',
      service: {
        'orderitem/getSalesrecord': { code: 0, page: { list: [sale({ oid: 'D&1 ?x' })] } },
        'orderitem/getList': (call: Call) => ({
          code: 0,
          orderItems: [
            { oid: call.query.oid, goodsName: '可乐', goodsId: '690001', num: 2, price: 3.5 },
            { oid: call.query.oid, goodsName: '薯片', goodsId: '690002', num: 1, price: 6 },
          ],
        }),
      },
    })
    await app.tap('.records__lines')
    expect(app.route()).toBe('pages/moreList/salesrecord_details')
    // The number contains &, a space and ?, which would cut or split a query string if it were put
    // into the route unencoded.
    expect(app.service.last('orderitem/getList')!.query).toMatchObject({ oid: 'D&1 ?x' })
    // The stub echoes the number it was asked for, so the first column shows what actually
    // arrived.
    expect(tableRows(app)).toEqual([
      '订单号 商品名称 商品编码 商品数量 单价',
      'D&1 ?x 可乐 690001 2 ￥3.5',
      'D&1 ?x 薯片 690002 1 ￥6',
    ])
    expect(app.text()).toContain('共2条记录')
    // The order's sales sheet, to print its receipt again
    await app.tap('销售单')
    expect(app.route()).toBe('pages/collect-money/xsd')
    // The same awkward number has to survive a second change of screen.
    expect(app.screen().orderid).toBe('D&1 ?x')
  })

  it('shows an empty table with the reason when the lines are refused', async () => {
    const app = await startApp({
      entry: 'pages/moreList/salesrecord_details?orderid=NOPE',
      service: { 'orderitem/getList': { code: 1, msg: '订单不存在' } },
    })
    expect(app.toasts.at(-1)).toMatchObject({ title: '订单不存在', icon: 'none' })
    expect(app.text()).toContain('共0条记录')
    // With the lines refused there is no way on to a sales sheet, since the order is unknown.
    expect(app.text()).not.toContain('销售单')
  })
})

// Stand-ins for the card-and-coupon record screens: each places the type menu with its own route.
function recordScreen(route: RecordScreen) {
  return defineComponent({
    name: `Record-${route}`,
    render: () => h('div', [h(RecordTypeMenu, { current: route }), h('h2', RECORD_SCREENS[route].heading)]),
  })
}

/**
 * Starts on a home screen and pushes the record screen on top, so the stack has two entries. That
 * makes it visible whether the menu replaces the top entry or adds one.
 */
async function openRecords(first: RecordScreen) {
  const log: string[] = []
  const app = await startApp({
    routes: {
      'pages/index/index': probeScreen('home', log),
      ...Object.fromEntries(
        (['czjl', 'hxjl', 'lkjl', 'lqjl'] as const).map((r) => [`pages/kj/${r}`, recordScreen(r)]),
      ),
    },
  })
  await app.nav.push(`/pages/kj/${first}`)
  await app.flush()
  return app
}

/**
 * Returns a list and not one label, so two tabs marked at once would show up.
 */
const highlighted = (app: Awaited<ReturnType<typeof startApp>>) =>
  app.findAll('.record-type-menu__tab--chosen').map((el) => el.textContent!.trim())

describe('record type menu', () => {
  it('choosing the current record screen only closes its menu; another replaces the screen', async () => {
    const app = await openRecords('lkjl')
    expect(highlighted(app)).toEqual(['次卡'])
    await app.tap('次卡')
    expect(app.text()).toContain('领卡记录 核销记录')
    // The entry for the screen already open. The stack must come out unchanged, with no second
    // copy of the screen.
    await app.tap('.record-type-menu__entry--current')
    expect(app.find('.record-type-menu__entries')).toBeNull()
    expect(app.nav.routes).toEqual(['pages/index/index', 'pages/kj/lkjl'])

    await app.tap('次卡')
    await app.tap('核销记录')
    // The home entry stays and the top one changes, so the length is still two.
    expect(app.nav.routes).toEqual(['pages/index/index', 'pages/kj/hxjl'])
    // Both 领卡记录 and 核销记录 belong to 次卡, so the tab stays the same although the screen is another.
    expect(highlighted(app)).toEqual(['次卡'])
    expect(app.find('.record-type-menu__mask')).toBeNull()

    await app.tap('会员卡')
    await app.tap('充值记录')
    await app.tap('优惠券')
    await app.tap('领券记录')
    expect(app.nav.routes).toEqual(['pages/index/index', 'pages/kj/lqjl'])
    // Three record screens have been replaced by now, from 核销记录 over 充值记录 to 领券记录, yet one step
    // back reaches home.
    await app.pressBack()
    expect(app.route()).toBe('pages/index/index')
  })

  it('highlights the open menu, one at a time, and the mask brings back the own type', async () => {
    const app = await openRecords('czjl')
    expect(highlighted(app)).toEqual(['会员卡'])
    await app.tap('优惠券')
    // While a menu is open its tab takes the mark from the screen's own type, 会员卡.
    expect(highlighted(app)).toEqual(['优惠券'])
    expect(app.find('.record-type-menu--pinned')).not.toBeNull()
    await app.tap('次卡')
    expect(highlighted(app)).toEqual(['次卡'])
    // Opening 次卡 closed 优惠券 without a tap in between.
    expect(app.findAll('.record-type-menu__entries')).toHaveLength(1)
    // A second tap on the open tab closes it, and the mark returns to the screen's own type, just
    // as it does with the mask.
    await app.tap('次卡')
    expect(highlighted(app)).toEqual(['会员卡'])
    await app.tap('优惠券')
    await app.tap('.record-type-menu__mask')
    expect(highlighted(app)).toEqual(['会员卡'])
    expect(app.find('.record-type-menu--pinned')).toBeNull()
  })
})
