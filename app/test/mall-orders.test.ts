/*
 * Checks the merchant's order list and the shipping screen opened from it, from the requests they
 * send to the text they show. The list tests run against listOf, which answers by the state, page
 * and limit of the query, so tabs and paging act on consistent data. The shipping tests start in
 * the list through openSend, because tapping "发货" stores the order before the screen opens. They
 * then choose options with pick, read rows with value and compare the body sent. Delayed replies
 * and app.advance create the overlaps in which a stale reply or a second tap has to be ignored.
 */
import { describe, expect, it } from 'vitest'
import { minutesOf, settimeOf, twoDecimals } from '@/components/mall-orders'
import { startApp, type Call, type StartOptions, type TestApp } from './kit'

const LIST = 'pages/order-list/order-list'
const SEND = 'pages/order-list/ordersend'

/**
 * Builds an order of two goods lines. The payAmount of 25.5 is not the sum of the lines (2 + 2 × 3
 * = 8), so a card showing 25.5 took the field and did not add up prices. The second line names
 * another store on purpose, and extra overrides any of the defaults.
 */
const order = (n: number, state = 2, extra: Record<string, unknown> = {}) => ({
  orderId: `M${n}`,
  state,
  storeId: 'S1',
  num: 3,
  payAmount: 25.5,
  deliveryFee: 0,
  receiveName: '张伟',
  receiveTel: '13800000001',
  receiveAddress: '杭州市西湖区学院路28号',
  ordergoodsList: [
    {
      storeId: 'S1',
      storeName: '一号店',
      pic: 'up/a.png',
      goodsName: '矿泉水',
      price: 2,
      specName: '550ml',
      num: 1,
    },
    {
      storeId: 'S1',
      storeName: '别的店',
      pic: 'up/b.png',
      goodsName: '可乐',
      price: 3,
      specName: '330ml',
      num: 2,
    },
  ],
  ...extra,
})

/** A list service holding `count` orders of every state, pages of `limit`. */
function listOf(count: number, extra: Record<string, unknown> = {}) {
  // Answers from the query of the call. With count 7 and limit 5, page 1 holds five orders and
  // page 2 is slice(5, 10), the remaining two. Ids are state × 100 + index, so the first order of
  // state 3 is M300 and an id tells which tab it came from.
  return (call: Call) => {
    const state = Number(call.query.state)
    const page = Number(call.query.page)
    const limit = Number(call.query.limit)
    const all = Array.from({ length: count }, (_, i) => order(state * 100 + i, state, extra))
    return { code: 0, page: { list: all.slice((page - 1) * limit, page * limit), totalCount: count } }
  }
}

/**
 * The service object comes after the spread options, so an entry in service replaces the default
 * list of seven orders while the others stay.
 */
function openList(service: Record<string, unknown> = {}, options: StartOptions = {}) {
  return startApp({
    entry: LIST,
    storage: { token: 't1' },
    ...options,
    service: { 'lmstoreorder/list': listOf(7), ...service },
  })
}

const cards = (app: TestApp) => app.findAll('.order-card')
/**
 * The order matters: a tab's index plus one is the state it asks for, and later tests pick tabs by
 * index, such as [2] for state 3.
 */
const tabs = ['待付款', '待发货', '待收货', '已完成', '已取消', '退货/售后']

describe('the mall order list', () => {
  it('opens on "待发货" asking state 2, and each tab asks its state with its card text and action', async () => {
    const app = await openList()
    expect(app.title()).toBe('订单列表')
    expect(app.findAll('.order-list__tab').map((t) => t.textContent?.trim())).toEqual(tabs)
    expect(app.find('.order-list__tab--on')?.textContent?.trim()).toBe('待发货')
    expect(app.service.last('lmstoreorder/list')?.query).toMatchObject({ state: '2', page: '1', limit: '5' })
    // Columns are the tab, the state it asks for, the word on the card and the action, with null
    // for no action. The card's word differs from the tab in the last row, where "退货/售后" shows
    // "已退款".
    const table: Array<[string, string, string, string | null]> = [
      ['待付款', '1', '待付款', null],
      ['待发货', '2', '待发货', '发货'],
      ['待收货', '3', '待收货', '确认收货'],
      ['已完成', '4', '已完成', '删除订单'],
      ['已取消', '5', '已取消', null],
      ['退货/售后', '6', '已退款', null],
    ]
    for (const [tab, state, word, action] of table) {
      await app.tap(app.findAll('.order-list__tab').find((t) => t.textContent?.trim() === tab)!)
      expect(app.service.last('lmstoreorder/list')?.query, tab).toMatchObject({ state, page: '1' })
      const card = cards(app)[0]
      expect(card.querySelector('.order-card__state')?.textContent, tab).toBe(word)
      // A missing button gives undefined through the optional chain; ?? null turns it into the
      // null used in the table, since toBe tells the two apart.
      expect(card.querySelector('.order-card__action')?.textContent ?? null, tab).toBe(action)
    }
  })

  it("shows a card's head, lines with the first line's store, and the summary with its delivery fee", async () => {
    const app = await openList({
      'lmstoreorder/list': {
        code: 0,
        page: {
          list: [order(1), order(2, 2, { deliveryFee: 5, payAmount: 30.5 }), order(3, 9)],
          totalCount: 3,
        },
      },
    })
    const [plain, fee, odd] = cards(app)
    expect(plain.textContent).toContain('订单编号：M1')
    // Both lines show 一号店 although the second line's own storeName is 别的店.
    expect([...plain.querySelectorAll('.order-card__store')].map((e) => e.textContent)).toEqual([
      '店铺：一号店',
      '店铺：一号店',
    ])
    expect(plain.textContent).toContain('¥2')
    expect(plain.textContent).toContain('规格：330ml')
    expect(plain.textContent).toContain('x 2')
    expect(plain.querySelector('.order-card__sum')?.textContent).toBe('共3件商品，合计：¥ 25.5')
    // The fee is already part of payAmount: adding it again would give 35.5. With a fee of 0, as
    // on the card before, the bracket is left out.
    expect(fee.querySelector('.order-card__sum')?.textContent).toBe('共3件商品，合计：¥ 30.5（含运费¥5）')
    expect(plain.querySelector('img')?.getAttribute('src')).toMatch(/up\/a\.png$/)
    // an unknown state: no word, no action
    expect(odd.querySelector('.order-card__state')?.textContent).toBe('')
    expect(odd.querySelector('.order-card__action')).toBeNull()
  })

  // Five orders are the edge case: the first page is full, yet totalCount says nothing is left, so
  // reaching the bottom must not send a second request. Seven orders need one more page for the
  // last two.
  it.each([
    [0, 0, '无更多信息'],
    [5, 5, '无更多信息'],
    [7, 5, '加载中请稍等......'],
  ])('with %s orders shows %s cards and "%s", then the rest at the bottom', async (count, shown, footer) => {
    const app = await openList({ 'lmstoreorder/list': listOf(count) })
    expect(cards(app)).toHaveLength(shown)
    expect(app.find('.order-list__footer')?.textContent).toBe(footer)
    await app.reachBottom()
    expect(cards(app)).toHaveLength(count)
    expect(app.find('.order-list__footer')?.textContent).toBe('无更多信息')
    expect(app.service.callsTo('lmstoreorder/list')).toHaveLength(count > 5 ? 2 : 1)
  })

  it('confirms after the modal, ignores taps until the reply, and reloads page 1 of the same tab', async () => {
    const app = await openList()
    await app.tap(app.findAll('.order-list__tab')[2])
    // Loading page 2 first matters, as the reload after the confirmation then has to go back from
    // page 2 and seven cards to page 1 and five.
    await app.reachBottom()
    expect(app.service.last('lmstoreorder/list')?.query).toMatchObject({ state: '3', page: '2' })
    // The 500 ms delay keeps the confirmation open while the second card is tapped; that tap must
    // neither open a modal nor send a request.
    app.service.reply('lmstoreorder/confirm', { code: 0, msg: '确认成功！' }, { delay: 500 })
    await app.tap(cards(app)[0].querySelector('.order-card__action')!)
    expect(app.modal()).toMatchObject({ title: '提示', content: '是否确认订单，确认后不可更改' })
    await app.modal()!.confirm()
    await app.tap(cards(app)[1].querySelector('.order-card__action')!)
    expect(app.modals).toHaveLength(1)
    await app.advance(500)
    expect(app.service.callsTo('lmstoreorder/confirm')).toHaveLength(1)
    expect(app.service.last('lmstoreorder/confirm')?.query).toMatchObject({ orderId: 'M300' })
    expect(app.toasts.at(-1)).toMatchObject({ title: '确认成功！', icon: 'none' })
    expect(app.service.last('lmstoreorder/list')?.query).toMatchObject({ state: '3', page: '1' })
    expect(cards(app)).toHaveLength(5)
    // The next load asks for page 2 and not page 3, so the page counter was reset together with
    // the list.
    await app.reachBottom()
    expect(app.service.last('lmstoreorder/list')?.query).toMatchObject({ state: '3', page: '2' })
  })

  it('deletes after the modal; a refusal shows its message and changes nothing; cancel does nothing', async () => {
    const app = await openList()
    await app.tap(app.findAll('.order-list__tab')[3])
    // Count of list requests before the attempts; a cancelled or refused deletion must leave it
    // unchanged.
    const asked = app.service.callsTo('lmstoreorder/list').length
    await app.tap(cards(app)[0].querySelector('.order-card__action')!)
    expect(app.modal()?.content).toBe('是否删除订单，删除后不可恢复')
    await app.modal()!.cancel()
    expect(app.service.callsTo('lmstoreorder/remove')).toHaveLength(0)
    // A once reply is used up by the next deletion, so the retry further down gets the success set
    // after it.
    app.service.reply(
      'lmstoreorder/remove',
      { code: 1, msg: '只有已完成或已取消的订单可以删除' },
      { once: true },
    )
    await app.tap(cards(app)[0].querySelector('.order-card__action')!)
    await app.modal()!.confirm()
    expect(app.toasts.at(-1)).toMatchObject({ title: '只有已完成或已取消的订单可以删除', icon: 'none' })
    expect(app.service.callsTo('lmstoreorder/list')).toHaveLength(asked)
    app.service.reply('lmstoreorder/remove', { code: 0, msg: '删除成功！' })
    await app.tap(cards(app)[0].querySelector('.order-card__action')!)
    await app.modal()!.confirm()
    expect(app.toasts.at(-1)).toMatchObject({ title: '删除成功！' })
    expect(app.service.last('lmstoreorder/list')?.query).toMatchObject({ state: '4', page: '1' })
  })

  it('drops a page load overtaken by a tab change', async () => {
    const app = await openList()
    // The slow reply is taken by the page 2 request. The tab change that follows gets the normal
    // quick reply, so the old page arrives last, and its receiver name 旧页 would give it away.
    app.service.reply('lmstoreorder/list', listOf(7, { receiveName: '旧页' }), { delay: 1000, once: true })
    await app.reachBottom()
    await app.tap(app.findAll('.order-list__tab')[0])
    await app.advance(1000)
    // Had the late page been appended, its two orders would make seven cards. M100 below shows
    // that the list belongs to state 1.
    expect(cards(app)).toHaveLength(5)
    expect(app.text()).not.toContain('旧页')
    expect(cards(app)[0].textContent).toContain('订单编号：M100')
  })

  it('"发货" stores the order and opens the shipping screen', async () => {
    const app = await openList({ 'pstype/list': { code: 0, psTypeList: [] } })
    await app.tap(cards(app)[0].querySelector('.order-card__action')!)
    expect(app.route()).toBe(SEND)
    // M200 is the first order of state 2, the tab on which the list opens. The whole order is
    // stored, not just its id.
    expect(app.storage.get('lmorder')).toMatchObject({ orderId: 'M200', state: 2 })
  })
})

/**
 * Three shapes of item type: one with two templates, one with a single template and one with none,
 * which cannot be shipped.
 */
const types = [
  {
    typeId: 1,
    name: '食品',
    psFtTempList: [
      { ftId: 11, name: '1公斤以内', price: 0 },
      { ftId: 12, name: '1-5公斤', price: 3.5 },
    ],
  },
  { typeId: 2, name: '日用品', psFtTempList: [{ ftId: 21, name: '小件', price: 2 }] },
  { typeId: 3, name: '文件', psFtTempList: [] },
]

/**
 * The raw values become display text on the screen: 3.14159 is shown as 3.14, 125 seconds as 2
 * minutes, and price 12 is the base fee to which the template's price is added.
 */
const distanceReply = (extra: Record<string, unknown> = {}) => ({
  code: 0,
  distance: 3.14159,
  duration: 125,
  price: 12,
  latLng: '30.1,120.1',
  qhLatLng: '30.2,120.2',
  qhAddress: '杭州市西湖区文三路100号',
  ...extra,
})

/** The shipping screen of order M7, opened from the list's "发货". */
async function openSend(service: Record<string, unknown> = {}, options: StartOptions = {}) {
  // The clock is fixed because the arrival time sent with a delivery is derived from it. Months
  // count from 0 in Date, so 2026, 2, 5 is 5 March.
  const app = await startApp({
    entry: LIST,
    storage: { token: 't1' },
    now: new Date(2026, 2, 5, 9, 5, 0),
    ...options,
    service: {
      'pstype/list': { code: 0, psTypeList: types },
      'lmstoreorder/getDistance': distanceReply(),
      'lmstoreorder/list': { code: 0, page: { list: [order(7)], totalCount: 1 } },
      ...service,
    },
  })
  await app.tap('.order-card__action')
  expect(app.route()).toBe(SEND)
  return app
}

/**
 * Opens the row's picker, taps the option and confirms. The label may be part of the row's text,
 * but the option must match exactly after trimming.
 */
async function pick(app: TestApp, label: string, option: string) {
  const row = app.findAll('.ordersend__row').find((r) => r.textContent?.includes(label))!
  await app.tap(row)
  await app.tap(app.findAll('.van-picker-column__item').find((el) => el.textContent?.trim() === option)!)
  await app.tap('.van-picker__confirm')
}

/**
 * Gives undefined when the row is absent and an empty string when it is there without a value, so
 * expecting '' also proves that the row exists.
 */
const value = (app: TestApp, label: string) =>
  app
    .findAll('.ordersend__row')
    .find((r) => r.textContent?.includes(label))
    ?.querySelector('.ordersend__value')?.textContent

describe('the shipping arithmetic', () => {
  // The result is a string padded to two decimals: 15.5 becomes "15.50". The km and totalFee
  // fields of the delivery order are sent in this form.
  it.each([
    [12 + 3.5, '15.50'],
    [3.14159, '3.14'],
    [0, '0.00'],
  ])('writes %s as %s', (n, text) => expect(twoDecimals(n)).toBe(text))
  // 125 / 60 is about 2.08, which rounds to 2.
  it('rounds 125 s to 2 minutes and writes the arrival without leading zeros', () => {
    expect(minutesOf(125)).toBe('2')
    expect(settimeOf(new Date(2026, 2, 5, 9, 7, 0), 3)).toBe('2026-3-5 9:7:3')
  })
})

describe('the shipping screen', () => {
  it('shows the order and, for "同城" only, the delivery rows; own delivery and express send state 3 only', async () => {
    for (const type of ['自营配送', '快递']) {
      const app = await openSend({ 'lmstoreorder/update': { code: 0, msg: '发货成功！' } })
      expect(app.title()).toBe('订单发货')
      expect(value(app, '订单编号：')).toBe('M7')
      expect(value(app, '收货人：')).toBe('张伟(13800000001)')
      expect(value(app, '收货地址：')).toBe('杭州市西湖区学院路28号')
      expect(app.text()).not.toContain('公 里 数：')
      // Own delivery is already selected when the screen opens, so just the express pass has to
      // pick its type.
      if (type === '快递') await pick(app, '发货类型：', '快递')
      expect(app.text()).not.toContain('取货地址：')
      expect(app.service.callsTo('lmstoreorder/getDistance')).toHaveLength(0)
      await app.tap('.ordersend__button')
      // The second tap must not ship the order again, hence the single update expected below.
      await app.tap('.ordersend__button')
      expect(app.service.callsTo('lmstoreorder/update')).toHaveLength(1)
      expect(app.service.last('lmstoreorder/update')?.body).toEqual({ orderId: 'M7', state: 3 })
      expect(app.toasts.at(-1)).toMatchObject({ title: '发货成功！', icon: 'none' })
      // The loop starts a new app in its next pass, so this one is stopped first.
      app.stop()
    }
  })

  it('asks the distance on "同城", shows the charges, and sends the delivery order as computed', async () => {
    const app = await openSend({ 'psorders/save': { code: 0, msg: '发货成功！' } })
    // Moves the clock from 9:05 to 9:07 before the distance is asked. The trip adds 2 minutes,
    // which gives the 9:9 in settime below.
    await app.advance(2 * 60_000)
    await pick(app, '发货类型：', '同城')
    // The pickup address is empty because nothing was typed. The address that comes back in the
    // reply is the one sent later as pickupAddress.
    expect(app.service.last('lmstoreorder/getDistance')?.query).toMatchObject({
      address: '杭州市西湖区学院路28号',
      qhAddress: '',
      storeId: 'S1',
    })
    expect(value(app, '公 里 数：')).toBe('3.14公里')
    expect(value(app, '预计耗时：')).toBe('2分钟')
    expect(value(app, '物品类型：')).toBe('食品')
    expect(value(app, '物品规格：')).toBe('1公斤以内')
    await pick(app, '物品规格：', '1-5公斤')
    expect(value(app, '基础费用：')).toBe('￥12')
    expect(value(app, '续重费用：')).toBe('￥3.5')
    // 12 for the distance plus 3.5 for the template. After the change to 日用品 it is 12 + 2 = 14.00.
    expect(value(app, '费用共计：')).toBe('￥15.50')
    // another item type starts again at its first template
    await pick(app, '物品类型：', '日用品')
    expect(value(app, '物品规格：')).toBe('小件')
    expect(value(app, '费用共计：')).toBe('￥14.00')
    await pick(app, '物品类型：', '食品')
    // Coming back to 食品 starts at its first template again, so the template has to be picked once
    // more before sending.
    await pick(app, '物品规格：', '1-5公斤')
    await app.tap('.ordersend__button')
    // toEqual checks the complete body: ids go as numbers, km and totalFee as two-decimal strings.
    expect(app.service.last('psorders/save')?.body).toEqual({
      destLatLong: '30.1,120.1',
      destination: '杭州市西湖区学院路28号',
      goodsSpec: 12,
      goodsSpecName: '1-5公斤',
      goodsType: 1,
      goodsTypeName: '食品',
      km: '3.14',
      orderNum: 'M7',
      orderState: 0,
      pickLatLong: '30.2,120.2',
      pickupAddress: '杭州市西湖区文三路100号',
      sentType: 1,
      shPerson: '张伟',
      shTel: '13800000001',
      storeId: 'S1',
      totalFee: '15.50',
      settime: '2026-3-5 9:9:5',
    })
    expect(app.toasts.at(-1)).toMatchObject({ title: '发货成功！' })
    await app.advance(1999)
    expect(app.route()).toBe(SEND)
    await app.advance(1)
    expect(app.route()).toBe(LIST)
    // One request from opening the list and one from returning to it, so the shipped order does
    // not linger there.
    expect(app.service.callsTo('lmstoreorder/list')).toHaveLength(2)
  })

  it('keeps "发货" inactive until the distance has arrived, and for a type without templates', async () => {
    const app = await openSend({ 'psorders/save': { code: 0 } })
    // Set before the type is picked, because picking "同城" sends the distance request that takes
    // this reply.
    app.service.reply('lmstoreorder/getDistance', distanceReply(), { delay: 1000 })
    await pick(app, '发货类型：', '同城')
    // Functions rather than stored elements, so that each use looks up the current state of the
    // screen after a redraw.
    const button = () => app.find('.ordersend__button') as HTMLButtonElement
    const missing = () => app.find('.ordersend__missing')?.textContent ?? null
    expect(button().disabled).toBe(true)
    expect(missing()).toBe('正在计算距离…')
    await app.tap(button())
    expect(app.service.callsTo('psorders/save')).toHaveLength(0)
    await app.advance(1000)
    expect(button().disabled).toBe(false)
    expect(missing()).toBeNull()
    // A type without templates leaves nothing to choose: the surcharge falls to 0 and the button
    // is blocked although the distance is known.
    await pick(app, '物品类型：', '文件')
    expect(value(app, '物品规格：')).toBe('')
    expect(value(app, '续重费用：')).toBe('￥0')
    expect(button().disabled).toBe(true)
    expect(missing()).toBe('该物品类型没有物品规格，请选择其他物品类型')
  })

  it.each([
    [
      'a store without an address',
      { 'lmstoreorder/getDistance': { code: 1, msg: '店铺未填写地址，请输入取货地址' } },
      '店铺未填写地址，请输入取货地址',
    ],
    [
      'no delivery item types',
      { 'pstype/list': { code: 0, psTypeList: [] } },
      '未设置配送物品类型，无法同城配送',
    ],
  ])('says under the inactive "发货" what is missing: %s', async (_case, service, text) => {
    const app = await openSend(service)
    await pick(app, '发货类型：', '同城')
    expect((app.find('.ordersend__button') as HTMLButtonElement).disabled).toBe(true)
    expect(app.find('.ordersend__missing')?.textContent).toBe(text)
    // Express needs neither a distance nor an item type, so the message disappears with the
    // change.
    await pick(app, '发货类型：', '快递')
    expect(app.find('.ordersend__missing')).toBeNull()
  })

  it('takes the latest distance reply; a typed pickup address is asked again and sent', async () => {
    const app = await openSend({ 'psorders/save': { code: 0 } })
    await pick(app, '发货类型：', '同城')
    // The once replies are taken in the order they are set: 延安路 gets the slow one and 莫干山路50号 the
    // quick one. The newer answer arrives after 500 ms and the older after 2000 ms, when it must
    // not replace 4.50 by 9.00.
    app.service.reply('lmstoreorder/getDistance', distanceReply({ distance: 9, qhLatLng: 'old' }), {
      delay: 2000,
      once: true,
    })
    app.service.reply(
      'lmstoreorder/getDistance',
      distanceReply({ distance: 4.5, qhLatLng: 'new', qhAddress: '莫干山路50号' }),
      {
        delay: 500,
        once: true,
      },
    )
    await app.input('[placeholder="如果留空默认为店铺地址"]', '延安路')
    await app.input('[placeholder="如果留空默认为店铺地址"]', '莫干山路50号')
    await app.advance(2000)
    expect(value(app, '公 里 数：')).toBe('4.50公里')
    expect(app.service.last('lmstoreorder/getDistance')?.query.qhAddress).toBe('莫干山路50号')
    await app.tap('.ordersend__button')
    expect(app.service.last('psorders/save')?.body).toMatchObject({
      pickupAddress: '莫干山路50号',
      pickLatLong: 'new',
      km: '4.50',
    })
  })

  it('shows a refused distance or shipment and stays', async () => {
    const app = await openSend({
      'lmstoreorder/getDistance': { code: 1, msg: '收货地址为空，无法计算距离' },
      'lmstoreorder/update': { code: 1, msg: '只有待发货的订单可以发货' },
    })
    await pick(app, '发货类型：', '同城')
    expect(app.toasts.at(-1)).toMatchObject({ title: '收货地址为空，无法计算距离', icon: 'none' })
    // Without a distance the row keeps a plain 0 and not 0.00.
    expect(value(app, '公 里 数：')).toBe('0公里')
    await pick(app, '发货类型：', '自营配送')
    await app.tap('.ordersend__button')
    expect(app.toasts.at(-1)).toMatchObject({ title: '只有待发货的订单可以发货' })
    // A successful delivery leaves after 2000 ms; after 3000 ms the refused shipment is still on
    // the screen.
    await app.advance(3000)
    expect(app.route()).toBe(SEND)
  })
})
