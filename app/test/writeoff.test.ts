/*
 * The tests type or scan a code on the tab, follow it to the screen its first character selects,
 * and confirm the write-off there. The rest of the code travels as the route parameter str, from
 * which the opened screen builds its lookup. Both screens follow the same course: a modal, one
 * request, then either a refusal that leaves the screen usable or a success that returns to the
 * tab after a delay. Time moves only through app.advance, so the delays are checked to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest'
import { imgUrl } from '../request'
import { startApp, type StartOptions } from './kit'

const TAB = 'pages/hexiao/hexiao'
const CARD = 'pages/hexiao/cka'
const EXIT = 'pages/hexiao/exitcode'
const PLACEHOLDER = '请输入出场码/次卡核销码'

/**
 * The options are spread last, so a storage or entry passed in replaces the default whole instead
 * of being merged with it.
 */
function openTab(options: StartOptions = {}) {
  return startApp({ storage: { token: 't1', mchId: 'M0000000001' }, entry: TAB, ...options })
}

describe('write-off tab', () => {
  // A first 2 leads to the times card and a first 1 to the exit screen, even with nothing after
  // it. The last row holds characters with a meaning in an address: they must arrive unchanged,
  // with %41 not turned into A.
  it.each([
    ['2', '8800123', CARD, '8800123'],
    ['1', 'S2026000001' + '88', EXIT, 'S2026000001' + '88'],
    ['1', '', EXIT, ''],
    ['2', 'a&b=c %41?', CARD, 'a&b=c %41?'],
  ])('a typed code "%s%s" opens its screen with the rest of the code', async (first, rest, route, str) => {
    const app = await openTab()
    await app.input(PLACEHOLDER, first + rest)
    await app.tap('核销')
    expect(app.nav.routes).toEqual([TAB, route])
    expect(app.nav.top?.query).toEqual({ str })
  })

  // The first character must be exactly 1 or 2. The leading space in ' 2123' is not trimmed, so
  // that code is ignored although a 2 follows.
  it.each(['', ' 2123', 'A123', '3123', '0'])(
    'a typed code %j opens nothing and says nothing',
    async (code) => {
      const app = await openTab()
      await app.input(PLACEHOLDER, code)
      await app.tap('核销')
      expect(app.nav.routes).toEqual([TAB])
      expect(app.toasts).toEqual([])
      expect(app.scanner.calls).toBe(0)
      // The typed text stays in the field, so the user can correct it.
      expect(app.screen().money).toBe(code)
    },
  )

  it('classifies a scanned code like a typed one; a cancelled scan does nothing', async () => {
    const app = await openTab()
    // Null stands for a scan the user cancelled; the next scan then returns a times-card code.
    app.scanner.queue(null, '29001')
    await app.tap('扫一扫核销')
    expect(app.nav.routes).toEqual([TAB])
    await app.tap('扫一扫核销')
    expect(app.scanner.calls).toBe(2)
    expect(app.nav.routes).toEqual([TAB, CARD])
    expect(app.nav.top?.query).toEqual({ str: '9001' })
  })

  it('a tap on the picture runs the typed code first and then the scanner', async () => {
    const app = await openTab()
    // With the field empty there is no typed code to open, so only the scanner runs.
    await app.tap('img[src="/static/hexiao/scan.png"]')
    expect(app.scanner.calls).toBe(1)
    expect(app.nav.routes).toEqual([TAB])

    await app.input(PLACEHOLDER, '1S202600000177')
    app.scanner.queue(null)
    await app.tap('img[src="/static/hexiao/scan.png"]')
    // The scanner is called even though the typed code has already opened the exit screen; the
    // cancelled scan then adds no second route.
    expect(app.scanner.calls).toBe(2)
    expect(app.nav.routes).toEqual([TAB, EXIT])
  })
})

type App = Awaited<ReturnType<typeof startApp>>

/** Both write-offs: cancelling sends nothing; a refusal shows its text, the screen stays and may send again. */
async function cancelThenRefusedThenRetried(
  app: App,
  at: { button: string; path: string; msg: string; route: string; afterRefusal?: () => void },
) {
  await app.tap(at.button)
  await app.modal()!.cancel()
  expect(app.service.callsTo(at.path)).toHaveLength(0)

  await app.tap(at.button)
  await app.modal()!.confirm()
  expect(app.toasts.at(-1)).toMatchObject({ title: at.msg, icon: 'none' })
  // Three seconds cover the return delay of both screens (2000 ms and 3000 ms), so a screen that
  // wrongly left after a refusal would be gone by now.
  await app.advance(3000)
  expect(app.route()).toBe(at.route)
  at.afterRefusal?.()
  await app.tap(at.button)
  await app.modal()!.confirm()
  // Two calls are the refused one and the retry; the cancelled modal added none.
  expect(app.service.callsTo(at.path)).toHaveLength(2)
}

const record = {
  cardNo: '9001',
  img: 'upload/card.png',
  name: '洗车次卡',
  amount: 3,
  endDate: '2027-12-31',
  direction: '每次限一辆车',
  coupon: { money: 99 },
}

/**
 * Opens the card screen the way a user does, through the tab, so that there is a screen to go back
 * to. The code 29001 becomes card 9001. The delay holds back only the write-off reply, not the
 * lookup.
 */
function openCard(info: unknown, writeOff: unknown, options: { delay?: number } = {}) {
  return openTab({
    service: (s) => {
      s.reply('couponrecord/info/*', info)
      s.reply('couponrecord/writeOff', writeOff, options)
    },
  }).then(async (app) => {
    await app.input(PLACEHOLDER, '29001')
    await app.tap('核销')
    return app
  })
}

describe('times-card write-off', () => {
  it('shows the card record and, after confirming, writes it off, shows the message and goes back 2000 ms later', async () => {
    const app = await openCard({ code: 0, couponRecord: record }, { code: 0, msg: '核销成功' })
    // The card number is part of the path here, not a query value.
    expect(app.service.last('couponrecord/info/*')?.path).toBe('couponrecord/info/9001')
    expect(app.title()).toBe('次卡核销')
    const text = app.text()
    for (const words of [
      '洗车次卡',
      '可使用次数 3 次',
      '￥99',
      '有效期至 : 2027-12-31',
      '购卡须知 每次限一辆车',
    ])
      expect(text).toContain(words)
    expect(app.find('img')?.getAttribute('src')).toBe(imgUrl + 'upload/card.png')

    await app.tap('确认核销')
    expect(app.modal()).toMatchObject({ title: '提示', content: '是否确认核销', showCancel: true })
    await app.modal()!.confirm()
    const call = app.service.last('couponrecord/writeOff')!
    expect(call.method).toBe('POST')
    expect(call.body).toEqual({ cardNo: '9001' })
    expect(app.toasts.at(-1)).toMatchObject({ title: '核销成功', icon: 'success', duration: 2000 })

    // a tap while the screen is leaving writes off nothing more
    await app.tap('确认核销')
    // The list of modals keeps closed ones too, so a length of 1 shows that the second tap opened
    // none.
    expect(app.modals).toHaveLength(1)
    // One millisecond short of the delay the card screen must still be there; the next one closes
    // it.
    await app.advance(1999)
    expect(app.route()).toBe(CARD)
    await app.advance(1)
    expect(app.nav.routes).toEqual([TAB])
    // The tab was kept beneath the card screen, so its field still holds the code typed at the
    // start.
    expect(app.screen().money).toBe('29001')
  })

  it('cancelling sends nothing; a refusal is shown as text and a new try is allowed', async () => {
    const app = await openCard({ code: 0, couponRecord: record }, { code: 1, msg: '该次卡可使用次数已用完' })
    await cancelThenRefusedThenRetried(app, {
      button: '确认核销',
      path: 'couponrecord/writeOff',
      msg: '该次卡可使用次数已用完',
      route: CARD,
    })
  })

  it('a second confirmation before the answer sends no second write-off', async () => {
    const app = await openCard(
      { code: 0, couponRecord: record },
      { code: 0, msg: '核销成功' },
      { delay: 500 },
    )
    await app.tap('确认核销')
    await app.modal()!.confirm()
    // The first answer is still 500 ms away, so this tap meets a pending request. It must be
    // stopped before the modal, since a second confirmation could use up another of the card's
    // times.
    await app.tap('确认核销')
    expect(app.modals).toHaveLength(1)
    await app.advance(500)
    expect(app.service.callsTo('couponrecord/writeOff')).toHaveLength(1)
  })

  it('an unknown number shows only the fixed texts and no picture, and a write-off gets the refusal', async () => {
    const app = await openCard({ code: 1, msg: '卡券号不存在' }, { code: 1, msg: '卡券号不存在' })
    // Without a record the labels stay and their values are blank, and no picture element is drawn
    // with an incomplete address.
    expect(app.text()).toContain('可使用次数 次 ￥ 有效期至 : 购卡须知 确认核销')
    expect(app.find('img')).toBeNull()
    // The button works without a record too: the request is sent and the refusal comes from the
    // service.
    await app.tap('确认核销')
    await app.modal()!.confirm()
    expect(app.toasts.at(-1)).toMatchObject({ title: '卡券号不存在', icon: 'none' })
  })
})

/**
 * The base order is a cash sale not yet left, without a coupon: 7 at nine tenths gives 6.3. Fields
 * in over replace those of the base.
 */
function order(oid: string, over: Record<string, unknown> = {}) {
  return {
    oid,
    storeName: '一号店',
    leaveId: 0,
    createTime: '2026-05-01 10:00:00',
    orderItemList: [{ goodsName: '可乐', goodsId: '6901234567890', num: 2, price: 3.5 }],
    totalNum: 2,
    totalPrice: 7,
    couponAmount: 0,
    vipZhekou: 9,
    paytype: 0,
    realPrice: 6.3,
    ...over,
  }
}

/**
 * The write-off succeeds unless a test passes another reply. The code needs its leading 1, or the
 * tab would not open the exit screen.
 */
async function openExit(code: string, list: unknown, hexiao: unknown = { code: 0, msg: '核销成功' }) {
  const app = await openTab({
    service: { 'orderitem/getMyOrderList': list, 'orderitem/hexiaoOrderList': hexiao },
  })
  await app.input(PLACEHOLDER, code)
  await app.tap('核销')
  return app
}

describe('exit write-off', () => {
  // After the leading 1, the first eleven characters are the store and the rest is the member:
  // S202600000188 splits into S2026000001 and 88. A shorter code goes wholly to the store and
  // leaves the member empty.
  it.each([
    ['1S2026000001' + '88', { storeid: 'S2026000001', hyId: '88' }],
    ['1S20260', { storeid: 'S20260', hyId: '' }],
  ])('the code %s asks for the orders of %j', async (code, query) => {
    const app = await openExit(code, { code: 0, list: [] })
    expect(app.service.last('orderitem/getMyOrderList')?.query).toMatchObject(query)
  })

  it('shows each order and sends every listed order number, those already left too', async () => {
    // The leaveId comes in three forms: 0 and an empty string both count as not left, the string
    // '1' as left. The paytypes 0, 3 and 2 cover three of the payment names.
    const list = [
      order('A1'),
      order('A2', { leaveId: '1', couponAmount: 5, paytype: 3, storeName: '二号店' }),
      order('A3', { leaveId: '', paytype: 2 }),
    ]
    const app = await openExit('1S202600000188', { code: 0, list })
    const text = app.text()
    for (const words of [
      '店铺 : 一号店(未离店) 2026-05-01 10:00:00 可乐 条码：6901234567890 x2 单价￥：3.5',
      '共 2 件商品 合计 : ￥7 订单号 : A1 优惠券减免 ：无 折扣 ：9 支付方式 ： 现金 实付 : ￥6.3',
      '店铺 : 二号店(已离店)',
      '订单号 : A2 优惠券减免 ：￥-5',
      '支付方式 ： 余额',
      '订单号 : A3 优惠券减免 ：无 折扣 ：9 支付方式 ： 支付宝支付',
    ])
      expect(text).toContain(words)
    // Exactly two orders, A1 and A3, are shown as not left; a third match would mean that A2 was
    // misread.
    expect(text.match(/未离店/g)).toHaveLength(2)

    await app.tap('确认出场')
    expect(app.modal()).toMatchObject({ title: '提示', content: '是否确认出场' })
    await app.modal()!.confirm()
    const call = app.service.last('orderitem/hexiaoOrderList')!
    expect(call.method).toBe('GET')
    // A2 has already left and is sent all the same, in the order of the list: the screen does not
    // filter, so the service receives every number shown.
    expect(call.query.oidArr).toEqual(['A1', 'A2', 'A3'])
    expect(app.toasts.at(-1)).toMatchObject({ title: '核销成功', icon: 'success', duration: 3000 })
    // This tap falls within the 3000 ms before the screen closes. The count at the end of the test
    // shows that it sent nothing.
    await app.tap('确认出场')
    await app.advance(2999)
    expect(app.route()).toBe(EXIT)
    await app.advance(1)
    expect(app.nav.routes).toEqual([TAB])
    expect(app.screen().money).toBe('1S202600000188')
    expect(app.service.callsTo('orderitem/hexiaoOrderList')).toHaveLength(1)
  })

  it('a refused lookup says "暂无出场信息", and then "确认出场" says "暂无出场核销订单" and sends nothing', async () => {
    const app = await openExit('1S202600000188', { code: 1, msg: '会员卡不存在' })
    // The screen shows its own fixed text here, not the message of the reply.
    expect(app.toasts.at(-1)).toMatchObject({ title: '暂无出场信息', icon: 'none' })
    await app.tap('确认出场')
    expect(app.toasts.at(-1)).toMatchObject({ title: '暂无出场核销订单', icon: 'none' })
    // With no orders listed the check comes before the modal, so the user is never asked to
    // confirm an empty exit.
    expect(app.modals).toHaveLength(0)
    expect(app.service.callsTo('orderitem/hexiaoOrderList')).toHaveLength(0)
  })

  it('a refused exit shows the message, keeps the list and may be sent again; cancelling sends nothing', async () => {
    const app = await openExit(
      '1S202600000188',
      { code: 0, list: [order('A1')] },
      { code: 1, msg: '订单A1不存在' },
    )
    await cancelThenRefusedThenRetried(app, {
      button: '确认出场',
      path: 'orderitem/hexiaoOrderList',
      msg: '订单A1不存在',
      route: EXIT,
      // Runs between the refusal and the retry, when the order must still be listed, because the
      // retry takes its numbers from that list.
      afterRefusal: () => expect(app.text()).toContain('订单号 : A1'),
    })
  })
})
