/*
 * Runs the overview screen in the app against scripted replies, then checks the chart helpers
 * directly on plain data. `overviewOf` builds each reply from the dates the screen asked for and
 * one takings figure, so a test picks a number and looks for what follows from it in the text. The
 * clock is fixed, which makes the requested ranges predictable. Delayed replies let the tests look
 * at the screen while a request is pending and after replies arrive out of order.
 */
import { describe, expect, it } from 'vitest'
import { changeText, daysOption, yuanText } from '../components/chart/options'
import { startApp, type Call } from './kit'

const OVERVIEW = 'pages/center/overview'
const session = { token: 't1', mchId: 'M0000000001', userName: '演示店长' }
const STORES = { code: 0, map: { S2026000001: { name: '一号店' }, S2026000002: { name: '二号店' } } }

/**
 * Each way counts one payment if its amount is not zero: `ways(80, 20)` gives cash and wechat a
 * count of 1 and the other two 0.
 */
const ways = (cash: number, wechat = 0, alipay = 0, balance = 0) => ({
  cash: { amount: cash, count: cash ? 1 : 0 },
  wechat: { amount: wechat, count: wechat ? 1 : 0 },
  alipay: { amount: alipay, count: alipay ? 1 : 0 },
  balance: { amount: balance, count: balance ? 1 : 0 },
})
/**
 * The day's total and count follow from the two amounts: 12.5 in cash and 3 by wechat make 15.5
 * from 2 payments, and a day of zeros has count 0.
 */
const day = (d: string, cash: number, wechat = 0) => ({
  day: d,
  amount: cash + wechat,
  count: (cash ? 1 : 0) + (wechat ? 1 : 0),
  cash,
  wechat,
  alipay: 0,
  balance: 0,
  mall: 0,
  mallCount: 0,
  recharge: 0,
  gift: 0,
  rechargeCount: 0,
})

/** The service's overview of the range asked for, with `amount` takings in cash on its last day. */
function overviewOf(call: Call, amount: number) {
  const start = String(call.query.startDate)
  const end = String(call.query.endDate)
  // A single day takes everything in cash. A longer range gets just its first and last day: for
  // 300, the first has 0 and the last 280 in cash plus 20 by wechat.
  const days = start === end ? [day(end, amount)] : [day(start, 0), day(end, amount - 20, 20)]
  const empty = amount === 0
  // `previous` and `change` are set by hand and not worked out from each other. With 100 against
  // 80 the rise would be 25%, so "+12.5%" on the screen shows that the reply's own figure is used.
  return {
    code: 0,
    data: {
      start,
      end,
      empty,
      totals: { amount, count: empty ? 0 : 2, average: amount / 2, ways: ways(amount - 20, 20), other: 0 },
      previous: { start: '2026-12-24', end: '2026-12-24', amount: 80, count: 2, average: 40 },
      change: { amount: empty ? -100 : 12.5, count: 0, average: 12.5 },
      days,
      hours: {
        compareStart: '2026-12-18',
        compareEnd: '2026-12-18',
        list: Array.from({ length: 24 }, (_, hour) => ({
          hour,
          amount: hour === 10 ? amount : 0,
          count: 0,
          compareAmount: hour === 9 ? 30 : 0,
          compareCount: 0,
        })),
      },
      goods: {
        byAmount: [
          { barcode: '1', name: '纯牛奶250ml', quantity: 2, amount: 60 },
          { barcode: '2', name: '矿泉水', quantity: 9, amount: 30 },
        ],
        byQuantity: [
          { barcode: '2', name: '矿泉水', quantity: 9, amount: 30 },
          { barcode: '1', name: '纯牛奶250ml', quantity: 2, amount: 60 },
        ],
      },
      members: { member: { amount: 20, count: 1 }, other: { amount: amount - 20, count: 1 } },
      mall: { amount: 15.5, count: 1 },
      recharge: { amount: 0, gift: 0, count: 0 },
    },
  }
}

/**
 * Months count from 0 in `Date`, so 11 is December and today is 2026-12-25. The delay applies to
 * each summary request.
 */
function open(reply: (call: Call) => unknown, delay = 0) {
  return startApp({
    storage: session,
    entry: OVERVIEW,
    now: new Date(2026, 11, 25, 15, 0, 0),
    service: (s) => {
      s.reply('store/map', STORES)
      s.reply('overview/summary', reply, { delay })
    },
  })
}

describe('overview screen', () => {
  it("shows loading, then today's figures beside the day before and the best goods either way", async () => {
    // The delay holds the reply back long enough for the loading text to be seen.
    const app = await open((c) => overviewOf(c, 100), 1000)
    expect(app.text()).toContain('加载中...')
    expect(app.service.last('overview/summary')?.query).toMatchObject({
      storeId: '',
      startDate: '2026-12-25',
      endDate: '2026-12-25',
    })
    await app.advance(1000)
    const text = app.text()
    expect(text).not.toContain('加载中...')
    // The average is 100 / 2 = 50, and the 100 splits into 80 cash and 20 wechat.
    for (const words of [
      '营业额 ¥100.00 较上期 +12.5%',
      '笔数 2 较上期 0.0%',
      '客单价 ¥50.00',
      '上期 2026-12-24 至 2026-12-24：¥80.00（2笔）',
      '现金 ¥80.00 微信支付 ¥20.00',
      '门店收银 ¥100.00 2笔',
      '商城订单 ¥15.50 1笔',
      '1 纯牛奶250ml ¥60.00',
    ])
      expect(text).toContain(words)
    // no recharges in the range: the panel says so instead of drawing an empty axis
    expect(app.find('.overview__card:nth-of-type(6)')?.textContent).toContain('暂无数据')

    await app.tap('按数量')
    // Whitespace is stripped so that only rank, name and quantity count. By quantity the water (9)
    // passes the milk (2), the reverse of the order by amount.
    expect(app.findAll('.overview__good').map((li) => li.textContent?.replace(/\s+/g, ''))).toEqual([
      '1矿泉水9件',
      '2纯牛奶250ml2件',
    ])
  })

  it('asks again for a chosen store and range, and shows only the latest reply', async () => {
    const app = await startApp({
      storage: session,
      entry: OVERVIEW,
      now: new Date(2026, 11, 25, 15, 0, 0),
      service: (s) => {
        s.reply('store/map', STORES)
        // the first call (all stores) is answered after the second
        s.reply('overview/summary', (c: Call) => overviewOf(c, 1), { delay: 2000, once: true })
        s.reply('overview/summary', (c: Call) => overviewOf(c, 300))
      },
    })
    // This request is answered at once, while the first one is still 2000 ms from its reply.
    await app.tap('二号店')
    expect(app.service.last('overview/summary')?.query).toMatchObject({ storeId: 'S2026000002' })
    await app.tap('近7天')
    // The first reply, with takings of 1, comes due here. The screen must drop it and keep showing
    // 300.
    await app.advance(2000)
    // Seven days include today, so the range starts on the 19th and not the 18th. The store chosen
    // before is kept.
    expect(app.service.last('overview/summary')?.query).toMatchObject({
      storeId: 'S2026000002',
      startDate: '2026-12-19',
      endDate: '2026-12-25',
    })
    expect(app.text()).toContain('营业额 ¥300.00')
    // the table's rows choose a day as the bars do
    await app.tap('.overview__table tbody tr:first-child')
    expect(app.find('.overview__day')?.textContent).toContain('2026-12-19 合计 ¥0.00（0笔）')

    // the days and the goods of what is shown download as spreadsheets
    app.service.reply('overview/summary/export', new Blob(['PK'], { type: 'application/octet-stream' }))
    app.service.reply('overview/goods/export', new Blob(['PK'], { type: 'application/octet-stream' }))
    for (const b of app.findAll('.export-bar__button')) b.click()
    // Both downloads were started by plain clicks, so their replies and the saving of the files
    // still have to run.
    await app.flush()
    for (const path of ['overview/summary/export', 'overview/goods/export'])
      expect(app.service.last(path)?.query).toMatchObject({
        storeId: 'S2026000002',
        startDate: '2026-12-19',
        endDate: '2026-12-25',
      })
    expect(app.saved.map((f) => f.fileName).sort()).toEqual(['经营概况-商品.xlsx', '经营概况-每日.xlsx'])

    await app.tap('自选日期')
    // Counted after the switch to own dates, so the extra call below can only come from the query
    // button.
    const calls = app.service.callsTo('overview/summary').length
    expect(app.text()).toContain('查询')
    await app.tap('查询')
    expect(app.service.callsTo('overview/summary')).toHaveLength(calls + 1)
  })

  it('says "暂无数据" for an empty range and offers a retry when the service cannot be reached', async () => {
    // Takings of 0 set the reply's `empty` flag, and a single message then replaces the charts.
    const app = await open((c) => overviewOf(c, 0))
    expect(app.find('.overview__empty')?.textContent).toBe('暂无数据')
    expect(app.find('.chart')).toBeNull()

    const refused = await open(() => ({ code: 1, msg: '日期范围不能超过366天' }))
    expect(refused.toast()?.title).toBe('日期范围不能超过366天')
    expect(refused.text()).toContain('数据加载失败 重试')
    // Replaces the refusal for the app already running, so the retry below gets figures.
    refused.service.reply('overview/summary', (c: Call) => overviewOf(c, 50))
    await refused.tap('重试')
    expect(refused.text()).toContain('营业额 ¥50.00')
  })
})

describe('overview charts', () => {
  it('stack the day bars by way of paying and write amounts in yuan with two decimals', () => {
    const o = daysOption([day('2026-12-24', 12.5, 3)]) as any
    // Ways without takings still get a series of zeros, so all four are present whatever was sold.
    expect(o.series.map((s: any) => [s.name, s.stack, s.data])).toEqual([
      ['现金', 'takings', [12.5]],
      ['微信支付', 'takings', [3]],
      ['支付宝', 'takings', [0]],
      ['会员余额', 'takings', [0]],
    ])
    expect(o.xAxis.data).toEqual(['12-24'])
    // The formatter is called by hand with one cash entry. `dataIndex` leads it to the day, whose
    // total of 15.50 includes the wechat 3 although only cash is listed below.
    const tip = o.tooltip.formatter([{ dataIndex: 0, seriesName: '现金', value: 12.5, marker: '' }])
    expect(tip).toBe('2026-12-24 合计 ¥15.50（2笔）<br/>现金 ¥12.50')
    // A rise gets a plus sign and percentages one decimal; `null`, meaning no change to show,
    // becomes a dash. Amounts given as strings are formatted too, so '7.1' becomes ¥7.10.
    expect([changeText(12.5), changeText(-3), changeText(null), yuanText('7.1')]).toEqual([
      '较上期 +12.5%',
      '较上期 -3.0%',
      '较上期 —',
      '¥7.10',
    ])
  })
})
