/*
 * Drives the cashier screens as a user would, through a test app whose service replies, storage,
 * scanner and clock are scripted, then checks the visible text, toasts, stored values and requests
 * sent. Most till tests start from openTill, which seeds a signed-in store and default replies
 * that a test can override; openHung adds two hung orders on top of it. Time moves by explicit
 * advance calls, so delays, polls and the running clock are checked to the millisecond. The tab,
 * the shopping list and the hung orders share the stored member card, and several tests exist to
 * pin when that card, the stored lines or an order id must be kept and when it must be dropped.
 */
import { describe, expect, it } from 'vitest'
import { imgUrl, serverUrl } from '../request'
import { startApp, type Call, type StartOptions, type TestApp } from './kit'

const MAKEMONEY = 'pages/collect-money/makemoney'
const GWD = 'pages/collect-money/gwd'
const GDDD = 'pages/collect-money/gddd'

/**
 * S2 stands before S1 on purpose: these keys are not integer-like, so they keep insertion order,
 * and the store list test expects 二号店 first.
 */
const STORES = { S2: { name: '二号店' }, S1: { name: '一号店' } }
/**
 * Builds a good as the store's service returns it. Here amount is the stock on hand; once the good
 * is a till line, amount becomes the quantity sold and the stock moves to maxAmount.
 */
const row = (goodsId: string, goodsName: string, retailPrice: number | string, amount: number) => ({
  goodsId,
  goodsName,
  retailPrice,
  procPrice: 1,
  unit: '件',
  pic: `goods/${goodsId}.png`,
  supplier: '供货商',
  remark: '',
  spec: '标准',
  goodsType: 3,
  amount,
})
/**
 * The three goods cover the edge cases: 6901 has stock to spare, 6902 has its price as a string
 * and only 2 in stock, and 6903 has none. Changing a price or stock shifts the totals and limits
 * written out in the tests below.
 */
const GOODS: Record<string, ReturnType<typeof row>> = {
  '6901': row('6901', '可乐', 3.1, 5),
  '6902': row('6902', '面包', '5', 2),
  '6903': row('6903', '薯片', 8, 0),
}
/**
 * A zhekou of 9 means the member pays nine tenths: 3.10 becomes 2.79, 11.20 becomes 10.08.
 */
const card = { memId: 'VIP001', sureName: '王芳', portrait: '', xfAmount: 120, integral: 30, zhekou: 9 }
/**
 * concat takes both a single code and an array, so a lookup of one scanned good and a lookup of a
 * whole order read alike; a missing parameter gives an empty list.
 */
const ids = (call: Call) => ([] as string[]).concat(call.query.goodsIds ?? [])
/**
 * Answers with the goods asked for, in the order asked. Unknown codes are dropped, so a lookup of
 * 0000 still succeeds with code 0 but carries an empty list.
 */
const storeGoods = (call: Call) => ({
  code: 0,
  storeGoodss: ids(call).flatMap((id) => (GOODS[id] ? [GOODS[id]] : [])),
})
const phone = {
  windowWidth: 375,
  windowHeight: 667,
  platform: 'android',
  appId: 'a',
  version: '1',
  versionCode: 1,
}

/**
 * Starts a till screen with a token and store S1 already stored. The caller's storage is spread
 * last, so a test can add a member card or blank the store by passing null. Only now, storage and
 * service are taken from the options.
 */
function openTill(entry = GWD, options: StartOptions = {}) {
  return startApp({
    entry,
    now: options.now,
    storage: { token: 'tk', gwd_storeId: 'S1', gwd_storeName: '一号店', ...options.storage },
    platform: { system: { info: () => phone } },
    service: (s) => {
      s.reply('store/map', { code: 0, map: STORES })
      s.reply('storegoods/get/*', storeGoods)
      // Integer-like keys are enumerated in ascending order whatever the literal says, so the menu
      // built from this reply lists D001 before D002.
      s.reply('order/map', { code: 0, map: { '2': 'D002', '1': 'D001' } })
      // Runs after the defaults so that a test's reply for the same route takes over, as the
      // delayed storegoods lookup needs. Only the function form of service is honoured here; an
      // object would be ignored.
      if (typeof options.service === 'function') options.service(s)
    },
  })
}

/**
 * Types and adds the codes one after another. It does not wait for a delayed lookup, so with a
 * slow reply several requests can be under way at once.
 */
async function add(app: TestApp, ...codes: string[]) {
  for (const code of codes) {
    await app.input('手动输入条形码...', code)
    await app.tap('添加')
  }
}

/** Opens the pay-method panel, picks a method by its text and confirms. */
async function pay(app: TestApp, method?: string) {
  await app.tap('.till__settle')
  // Without a method the panel's current choice is confirmed. On a fresh panel that is paying by
  // pay code, which opens the scanner.
  if (method) await app.tap(method)
  await app.tap('.confirm-modal__sure')
}

/**
 * Reads the lines from the screen's state rather than its text, giving pairs of code and quantity
 * in list order.
 */
const amounts = (app: TestApp) => app.screen().goods.map((g: any) => [g.goodsId, g.amount])

describe('collect-money tab', () => {
  it('shows a found member and keeps showing the card the till will use', async () => {
    // The 8.5 here replaces the shared card's 9 so that the total falls between two cents and the
    // rounding shows.
    const app = await openTill(MAKEMONEY, {
      service: (s) => s.reply('membercard/get/*', { code: 0, memberCard: { ...card, zhekou: 8.5 } }),
    })
    expect(app.text()).toContain('顾客 无会员信息，请搜索添加 卡号 : 888888888888 余额 : 0 积分 : 0')
    await app.input('搜索', 'VIP001')
    await app.tap('.collect__search-icon')
    expect(app.service.last('membercard/get/*')?.path).toBe('membercard/get/VIP001')
    expect(app.text()).toContain('王芳 VIP 卡号 : VIP001 余额 : 120 积分 : 30')
    expect(app.storage.get('membercard')).toMatchObject({ memId: 'VIP001' })

    // An unknown card's toast does not stay over the next search's member
    app.service.reply('membercard/get/*', { code: 0 }, { once: true })
    // Success without a memberCard is how the service reports an unknown card. That reply is used
    // up by this tap, so the next search gets the standing reply with the member again.
    await app.tap('.collect__search-icon')
    expect(app.toast()?.title).toBe('该会员不存在！')
    await app.tap('.collect__search-icon')
    expect(app.toast()).toBeUndefined()
    expect(app.text()).toContain('王芳 VIP')

    await app.tap('购物单')
    await add(app, '6901', '6902') // 3.10 + 5 = 8.10, 85 % of it 6.885 → 6.88 as the double lies below
    expect(app.text()).toContain('合计 : ￥8.10 ￥6.88')
    await app.pressBack()
    // Coming back must not reset the panel while the stored card still applies, or the cashier
    // would see a walk-in but charge a member's price.
    expect(app.text()).toContain('王芳 VIP 卡号 : VIP001')
    expect((app.find('input[placeholder="搜索"]') as HTMLInputElement).value).toBe('VIP001')
    expect(app.storage.get('membercard')).toMatchObject({ memId: 'VIP001' })
  })

  // Each way a sale ends on the shopping list or the hung orders; the next customer is a walk-in.
  it.each([
    ['settled in cash', GWD, (app: TestApp) => pay(app, '现金支付')],
    ['hung', GWD, (app: TestApp) => app.tap('挂单')],
    ['cleared', GWD, (app: TestApp) => app.tap('清空')],
    ['cleared with the hung orders', GDDD, (app: TestApp) => app.tap('清空')],
  ])('a sale %s ends its member on the panel and for the next sale', async (_case, entry, end) => {
    // Every case starts on the tab, even though the sale ends elsewhere, because the member panel
    // that has to be cleared lives there and is reached again by going back.
    const app = await openTill(MAKEMONEY, {
      service: (s) => {
        s.reply('membercard/get/*', { code: 0, memberCard: card })
        s.reply('order/save', { code: 0, oid: 'D105' })
        // Needed by the last case, where 清空 on the hung orders goes to the service instead of just
        // emptying a list.
        s.reply('order/clear/*', { code: 0 })
      },
    })
    await app.input('搜索', 'VIP001')
    await app.tap('.collect__search-icon')
    await app.tap(entry === GWD ? '购物单' : '挂单订单')
    await add(app, '6901')
    // The second figure proves the member is in force before the sale ends: 3.10 × 0.9 = 2.79.
    // Without it the checks after the end could pass for a card that was never applied.
    expect(app.text()).toContain('合计 : ￥3.10 ￥2.79')
    await end(app)
    await app.pressBack()
    expect(app.text()).toContain('顾客 无会员信息，请搜索添加')
    // The card is blanked to an empty string rather than removed, and other tests compare against
    // that value.
    expect(app.storage.get('membercard')).toBe('')

    await app.tap('购物单')
    await add(app, '6902')
    // Equal figures mean no discount: a member at 9 would have paid 4.50.
    expect(app.text()).toContain('合计 : ￥5.00 ￥5.00')
    await pay(app, '现金支付')
    // A walk-in is sent as the string 0 in both fields, not by leaving them out.
    expect(app.service.last('order/save')?.body).toMatchObject({ isVip: '0', memCardId: '0' })
  })

  // Both replies lack a card, and the code decides: 0 means not found and leaves the stored card
  // alone, anything refused with code 1 blanks it and shows the service's own message.
  it.each([
    ['an unknown card keeps the stored one', { code: 0 }, '该会员不存在！', true],
    ['a refusal removes the stored card', { code: 1, msg: '会员卡已停用' }, '会员卡已停用', false],
  ])('%s', async (_case, reply, toast, kept) => {
    const app = await openTill(MAKEMONEY, {
      storage: { membercard: card },
      service: (s) => s.reply('membercard/get/*', reply),
    })
    // Nothing has been typed, so the search goes out with an empty number and the path ends at the
    // slash.
    await app.tap('.collect__search-icon')
    expect(app.service.last('membercard/get/*')?.path).toBe('membercard/get/')
    expect(app.toasts.at(-1)).toMatchObject({ title: toast, icon: 'none' })
    // Compares with the empty string because that is what a removed card leaves behind.
    expect(app.storage.get('membercard') !== '').toBe(kept)
  })

  it('leads to the shopping list and the hung orders', async () => {
    const app = await openTill(MAKEMONEY)
    await app.tap('挂单订单')
    expect(app.nav.routes).toEqual([MAKEMONEY, GDDD])
  })
})

describe('shopping list', () => {
  it('totals 2 × 3.10 and 1 × 5 to 11.20 and 10.08 for a member at 9', async () => {
    const app = await openTill(GWD, { storage: { membercard: card } })
    // The repeated code comes last, so a till that appended instead of raising would show three
    // lines rather than 2 and 1.
    await add(app, '6901', '6902', '6901')
    expect(amounts(app)).toEqual([
      ['6901', 2],
      ['6902', 1],
    ])
    // the code already listed was raised without asking the store
    expect(app.service.callsTo('storegoods/get/*').map(ids)).toEqual([['6901'], ['6902']])
    expect(app.service.last('storegoods/get/*')?.path).toBe('storegoods/get/S1')
    // 6902 carries its price as the string 5, so this total also shows that prices are added as
    // numbers: 6.20 + 5 = 11.20, then × 0.9 = 10.08.
    expect(app.text()).toContain('共3件商品 合计 : ￥11.20 ￥10.08')
    await app.tap('.till__settle')
    expect(app.text()).toContain('确定收款￥10.08')
  })

  it.each([GWD, GDDD])('%s shows the signed-in operator and a running time', async (entry) => {
    // Months count from 0, so 2 is March. Starting at 58 seconds makes the two-second step roll
    // over into the next minute.
    const app = await openTill(entry, {
      storage: { userName: '演示店长' },
      now: new Date(2026, 2, 5, 9, 7, 58),
    })
    expect(app.text()).toContain('操作员 : 演示店长')
    expect(app.text()).toContain('2026-03-05 09:07:58')
    await app.advance(2000)
    expect(app.text()).toContain('2026-03-05 09:08:00')
    // Hidden under another screen the clock stops, and shows the right time again on return.
    await app.nav.push('/pages/collect-money/success')
    await app.advance(60_000)
    // 60 seconds passed while hidden, from 09:08:00 to 09:09:00. No time is advanced after going
    // back, so the screen has to refresh the time on showing and not at its next tick.
    await app.pressBack()
    expect(app.text()).toContain('2026-03-05 09:09:00')
  })

  // Both screens have their own settle button, so the guard is checked on each.
  it.each([GWD, GDDD])(
    '"结算" on %s with no lines says so and keeps the pay-method panel shut',
    async (entry) => {
      const app = await openTill(entry)
      await app.tap('.till__settle')
      expect(app.toasts.at(-1)).toMatchObject({ title: '请选择商品！', icon: 'none' })
      expect(app.text()).not.toContain('请选择收款方式')
    },
  )

  it('caps a line at its stock and refuses goods without stock or unknown codes', async () => {
    const app = await openTill()
    // Stock of 6902 is 2: the first two adds give quantity 2 and the third is refused.
    await add(app, '6902', '6902', '6902')
    expect(amounts(app)).toEqual([['6902', 2]])
    expect(app.toasts.at(-1)).toMatchObject({ title: '面包 已达到上限！', icon: 'none' })
    // The plus button keeps the same limit as adding by code but words its toast differently.
    await app.tap('.goods-line__plus')
    expect(app.toasts.at(-1)?.title).toBe('面包 达到上限')
    // The first tap goes from 2 to 1; the second is refused, because a line leaves the list by its
    // delete button and not by counting down to 0.
    await app.tap('.goods-line__minus')
    await app.tap('.goods-line__minus')
    expect(app.toasts.at(-1)?.title).toBe('数量至少为1!')
    // Stored lines carry their limit as maxAmount, so a restored list can still be capped without
    // asking the store again.
    expect(app.storage.get('gwd_goods')).toMatchObject([{ goodsId: '6902', amount: 1, maxAmount: 2 }])

    // Known but with stock 0, which gets its own message, distinct from the unknown code that
    // follows.
    await add(app, '6903')
    expect(app.toasts.at(-1)?.title).toBe('薯片 库存不足！')
    await add(app, '0000')
    expect(app.toasts.at(-1)?.title).toBe('该商品不存在！')
    expect(amounts(app)).toEqual([['6902', 1]])
  })

  it('asks nothing for an empty code and wants a store first', async () => {
    // The nulls override the store that openTill would otherwise seed.
    const app = await openTill(GWD, { storage: { gwd_storeId: null, gwd_storeName: null } })
    // Both the empty code here and the real one below meet the store check first, so neither
    // reaches the service.
    await app.tap('添加')
    expect(app.toasts.at(-1)?.title).toBe('请选择店铺！')
    await add(app, '6901')
    expect(app.toasts.at(-1)?.title).toBe('请选择店铺！')
    expect(app.service.callsTo('storegoods/get/*')).toHaveLength(0)
  })

  it('adds a scanned code, ignores a cancelled scan', async () => {
    const app = await openTill()
    // A null in the queue stands for a scan the user cancelled; the entries are used up in order,
    // one per tap.
    app.scanner.queue('6901', null)
    await app.tap('.till-bar__scan')
    await app.tap('.till-bar__scan')
    expect(amounts(app)).toEqual([['6901', 1]])
    // The cancelled scan must not blank the code left in the input by the successful one.
    expect(app.screen().keyword).toBe('6901')
  })

  it('restores the stored list without the member discount until a quantity changes', async () => {
    const app = await openTill(GWD, {
      storage: { membercard: card, gwd_goods: [{ ...GOODS['6901'], amount: 2, maxAmount: 5 }] },
    })
    // Restoring only sums the lines, 2 × 3.10 = 6.20, and shows it twice. The discount enters when
    // a change recomputes the total: 3 × 3.10 = 9.30, and 9.30 × 0.9 = 8.37.
    expect(app.text()).toContain('合计 : ￥6.20 ￥6.20')
    await app.tap('.goods-line__plus')
    expect(app.text()).toContain('合计 : ￥9.30 ￥8.37')
  })

  it('lists the stores in key order and empties the list on choosing one, even the same', async () => {
    const app = await openTill()
    await add(app, '6901')
    await app.tap('.store-header__store')
    expect(app.findAll('.store-header__item').map((el) => el.textContent?.trim())).toEqual([
      '二号店',
      '一号店',
    ])
    // S1 is already the current store, yet choosing it still empties both the screen and the
    // stored list.
    await app.tap('一号店')
    expect(app.screen().goods).toEqual([])
    expect(app.storage.get('gwd_goods')).toEqual([])
    await app.tap('.store-header__store')
    await app.tap('二号店')
    expect(app.storage.get('gwd_storeId')).toBe('S2')
    expect(app.text()).toContain('店铺 : 二号店')
  })

  it('hangs the list with every line field in order and empties the stored list', async () => {
    const app = await openTill(GWD, {
      storage: { membercard: card },
      service: (s) => s.reply('order/save', { code: 0, oid: 'D100' }),
    })
    await add(app, '6901', '6902')
    await app.tap('.goods-line__plus') // writes the list to storage
    await app.tap('挂单')
    const call = app.service.last('order/save')!
    expect(call.method).toBe('POST')
    // Pins the order of the form fields as well as their names: 5 order fields, then the 11 fields
    // of the first line, 16 in all. Lines are flattened to indexed keys, and adding or moving a
    // field breaks this check.
    expect(Object.keys(call.body).slice(0, 16)).toEqual([
      'storeId',
      'storeName',
      'state',
      'isVip',
      'memCardId',
      ...[
        'goodsId',
        'goodsName',
        'unit',
        'procPrice',
        'retailPrice',
        'amount',
        'pic',
        'supplier',
        'remark',
        'spec',
        'goodsType',
      ].map((f) => `storeGoodsList[0].${f}`),
    ])
    // Numbers travel as strings, so quantity 2 arrives as '2'. State 0 marks a hung order, whereas
    // settling sends state 1.
    expect(call.body).toMatchObject({
      storeId: 'S1',
      storeName: '一号店',
      state: '0',
      isVip: '1',
      memCardId: 'VIP001',
      'storeGoodsList[0].amount': '2',
      'storeGoodsList[1].goodsId': '6902',
      'storeGoodsList[1].retailPrice': '5',
    })
    // No pay method has been chosen when an order is hung, so the field must be absent and not
    // merely empty.
    expect(call.body).not.toHaveProperty('paytype')
    expect(app.toasts.at(-1)).toMatchObject({ title: '挂单成功', icon: 'success' })
    expect(app.screen().goods).toEqual([])
    expect(app.storage.get('gwd_goods')).toEqual([])
  })

  it('a settled sale leaves nothing to charge twice: no stored lines, no cash figures in the next panel', async () => {
    // Started from the tab so that the shopping list can be left and opened anew at the end, which
    // is what reads the stored lines back.
    const app = await openTill(MAKEMONEY, {
      service: (s) => s.reply('order/save', { code: 0, oid: 'D104' }),
    })
    await app.tap('购物单')
    await add(app, '6901')
    await app.tap('.goods-line__plus') // writes the list to storage
    await app.tap('.till__settle')
    await app.tap('现金支付')
    // Leaves cash figures in the panel, 20 received for 6.20, which the next sale must not
    // inherit.
    await app.input('.pay-panel__input', '20')
    await app.tap('.pay-panel__change')
    await app.tap('.confirm-modal__sure')
    expect(app.toasts.at(-1)?.title).toBe('结算成功')
    expect(app.storage.get('gwd_goods')).toEqual([])

    await add(app, '6902')
    await app.tap('.till__settle')
    expect(app.text()).toContain('应收金额：5.00 已收金额： 确定 找零金额：0')
    // An input's value is not part of the page text, so the text check above cannot see a leftover
    // amount and the field is read directly.
    expect((app.find('.pay-panel__input') as HTMLInputElement).value).toBe('')

    // the settled sale never comes back; the next customer's line, stored as it was added, does
    await app.pressBack()
    await app.tap('购物单')
    expect(amounts(app)).toEqual([['6902', 1]])
    expect(app.text()).toContain('共1件商品')
  })

  it('raises the line when a slow lookup answers for a good already listed', async () => {
    const app = await openTill(GWD, {
      // Overrides the immediate reply from openTill, so both codes are entered before the first
      // answer arrives.
      service: (s) => s.reply('storegoods/get/*', storeGoods, { delay: 800 }),
    })
    await add(app, '6901', '6901')
    // The list is still empty at the second add, so it asks again. When its answer comes, the line
    // already exists and must be raised to 2 instead of being listed twice.
    expect(app.service.callsTo('storegoods/get/*')).toHaveLength(2)
    await app.advance(800)
    expect(amounts(app)).toEqual([['6901', 2]])
    expect(app.text()).toContain('共2件商品 合计 : ￥6.20')
  })

  it('settles in cash once however often confirm is tapped while saving, with change computed locally', async () => {
    const app = await openTill(GWD, {
      // The 500 ms delay keeps the save under way while confirm is tapped again; with an immediate
      // reply the sale would already be over.
      service: (s) => s.reply('order/save', { code: 0, oid: 'D101' }, { delay: 500 }),
    })
    await add(app, '6901')
    await app.tap('.till__settle')
    await app.tap('现金支付')
    await app.input('.pay-panel__input', '10')
    await app.tap('.pay-panel__change')
    // Change is 10 − 3.10 = 6.90, shown before any save has been sent.
    expect(app.text()).toContain('应收金额：3.10 已收金额： 确定 找零金额：6.90')
    await app.tap('.confirm-modal__sure')
    await pay(app)
    // The second confirmation falls inside the running save, and a second request here would mean
    // the customer is recorded as paying twice.
    expect(app.service.callsTo('order/save')).toHaveLength(1)
    expect(app.service.last('order/save')?.body).toMatchObject({
      state: '1',
      paytype: '0',
      isVip: '0',
      memCardId: '0',
    })
    await app.advance(500)
    expect(app.toasts.at(-1)?.title).toBe('结算成功')
    expect(app.screen().goods).toEqual([])
  })

  it('stops at the first failing guard before anything is sent', async () => {
    const app = await openTill()
    await app.tap('.till__settle')
    expect(app.toasts.at(-1)?.title).toBe('请选择商品！')
    await app.tap('挂单')
    expect(app.toasts.at(-1)?.title).toBe('请添加出库商品！')
    await add(app, '6901')
    await app.tap('清空')
    expect(app.storage.get('gwd_goods')).toEqual([])
    // Puts a line straight into the state, bypassing the code that computes the total. The check
    // for lines then passes and the separate check on the total has to stop the sale.
    app.screen().goods.push({ ...GOODS['6901'], amount: 1, maxAmount: 5 })
    await pay(app, '现金支付') // total not computed since "清空"
    expect(app.toasts.at(-1)?.title).toBe('请先录入商品！')
    expect(app.service.callsTo('order/save')).toHaveLength(0)
  })

  it('a refused save keeps the list and shows the message', async () => {
    const app = await openTill(GWD, {
      service: (s) => s.reply('order/save', { code: 1, msg: '可乐 库存不足' }),
    })
    await add(app, '6901')
    await pay(app, '现金支付')
    expect(app.toasts.at(-1)).toMatchObject({ title: '可乐 库存不足', icon: 'none' })
    // The lines stay so that the cashier can correct them and try again.
    expect(amounts(app)).toEqual([['6901', 1]])
  })
})

describe('paying by pay code', () => {
  // payType comes back as the number 1, while order/save is sent paytype as the string '1'.
  const paid = { code: 0, payType: 1, result: 'SUCCESS', payNo: 'T900', payment: { err_code: '' } }

  it('checks the store and the list before the scanner opens', async () => {
    const app = await openTill()
    await add(app, '6901')
    // Blanked only after the line is in, since adding needs a store; that way the store check is
    // the one that fails.
    app.screen().storeId = ''
    await pay(app)
    expect(app.toasts.at(-1)?.title).toBe('请选择店铺！')
    expect(app.scanner.calls).toBe(0)
    expect(app.service.callsTo('order/micropay')).toHaveLength(0)
  })

  it('charges the scanned code with the lines, then settles with the charge’s trade number', async () => {
    const app = await openTill(GWD, {
      storage: { membercard: card },
      service: (s) => {
        s.reply('order/micropay', paid, { delay: 1000 })
        s.reply('order/save', { code: 0, oid: 'D102' })
      },
    })
    await add(app, '6901')
    // The single queued code must serve the whole sale; scanner.calls then shows whether a
    // repeated confirmation opened the scanner again.
    app.scanner.queue('134567890123456789')
    await pay(app)
    expect(app.loadings.at(-1)).toBe('等待支付...')
    expect(app.loadingVisible()).toBe(true)
    // The charge carries the discounted amount as text with two decimals, 3.10 × 0.9 = 2.79,
    // together with the lines it is for.
    expect(app.service.last('order/micropay')?.query).toMatchObject({
      amount: '2.79',
      code: '134567890123456789',
      storeId: 'S1',
      memCardId: 'VIP001',
      'storeGoodsList[0].goodsId': '6901',
    })
    await pay(app) // a second tap while the charge is under way
    expect(app.scanner.calls).toBe(1)
    // Completes the charge, and the save follows by itself. The trade number from the charge has
    // to reach order/save as payNo, or the order could not be matched to its payment.
    await app.advance(1000)
    expect(app.loadingVisible()).toBe(false)
    expect(app.toasts.map((t) => t.title).slice(-2)).toEqual(['支付成功', '结算成功'])
    expect(app.service.last('order/save')?.body).toMatchObject({ state: '1', paytype: '1', payNo: 'T900' })

    // the reply's payType (a number) is now the pay method: a further confirmation does nothing
    await add(app, '6901')
    await pay(app)
    expect(app.scanner.calls).toBe(1)
    expect(app.service.callsTo('order/save')).toHaveLength(1)
  })

  it('says a refused charge in a toast and saves nothing', async () => {
    const app = await openTill(GWD, {
      // The reply carries a payType although it is refused, so that field alone must not be taken
      // as a sign of payment.
      service: (s) => s.reply('order/micropay', { code: 1, msg: '支付金额与订单金额不符', payType: 1 }),
    })
    await add(app, '6901')
    app.scanner.queue('134567890123456789')
    await pay(app)
    expect(app.toasts.at(-1)).toMatchObject({ title: '支付金额与订单金额不符', icon: 'none' })
    expect(app.service.callsTo('order/save')).toHaveLength(0)
  })
})

describe('receive-money code', () => {
  it('hangs the order, shows its code 2000 ms later, draws it again 300 ms on and polls every 3000 ms', async () => {
    const app = await openTill(GWD, {
      service: (s) => {
        s.reply('order/save', { code: 0, oid: '88', payToken: 'K88' })
        s.reply('order/orderstate/*', { code: 0, state: 0 })
      },
    })
    await add(app, '6901', '6901')
    // The input still holds 6901 from the last add, so this tap raises the line from 2 to 3. That
    // gives the 9.30 in the code's address: 3 × 3.10.
    await app.tap('.till-bar__add') // nothing typed changes
    await pay(app, '收款码')
    // The order is saved as hung, since nothing is paid yet; it needs an oid before a code can
    // point to it.
    expect(app.service.last('order/save')?.body).toMatchObject({ state: '0' })
    expect(app.service.last('order/save')?.body).not.toHaveProperty('paytype')
    expect(app.toasts.at(-1)).toMatchObject({ title: '挂单成功,正在生成收款码...', icon: 'none' })
    await pay(app) // while the code is coming: no second order
    expect(app.service.callsTo('order/save')).toHaveLength(1)

    // One millisecond short of the 2000 ms wait nothing is drawn, and the next one draws it.
    await app.advance(1999)
    expect(app.qrs).toHaveLength(0)
    await app.advance(1)
    const code = {
      canvasId: 'mycanvas',
      text: `${imgUrl}juhe/syPay?orderNo=88&storeId=S1&money=9.30&t=K88`,
      size: 257.5,
    }
    // The address joins the oid and payToken of the save reply with the store and the amount to
    // two decimals. The same code is drawn again 300 ms later.
    expect(app.qrs).toEqual([code])
    expect(app.find('canvas[canvas-id="mycanvas"]')).not.toBeNull()
    await app.advance(300)
    expect(app.qrs).toEqual([code, code])
    // Polling counts from the second draw at 2300 ms, so the first request falls at 5300 ms and
    // the second at 8300 ms.
    await app.advance(2999)
    expect(app.service.callsTo('order/orderstate/*')).toHaveLength(0)
    await app.advance(1)
    await app.advance(3000)
    expect(app.service.callsTo('order/orderstate/*').map((c) => c.path)).toEqual([
      'order/orderstate/88',
      'order/orderstate/88',
    ])

    // Replaces the reply in the running app, so the third poll, at 11300 ms, is the one that finds
    // the order paid.
    app.service.reply('order/orderstate/*', { code: 0, state: 1 })
    await app.advance(3000)
    expect(app.modal()).toMatchObject({
      title: '提示',
      content: '支付成功！',
      confirmText: '知道了',
      showCancel: false,
    })
    expect(app.find('.code-overlay')).toBeNull()
    expect(app.screen().goods).toEqual([])
    expect(app.storage.get('gwd_goods')).toEqual([])
    // Long enough for three more polls; the count staying at 3 shows the timer was stopped and not
    // merely ignored.
    await app.advance(9000)
    expect(app.service.callsTo('order/orderstate/*')).toHaveLength(3)
  })

  it('settles a sale whose code was hidden into the hung order made for that code, not a second order', async () => {
    const app = await openTill(GWD, {
      service: (s) => {
        s.reply('order/save', { code: 0, oid: '88' })
        s.reply('order/orderstate/*', { code: 0, state: 0 })
      },
    })
    await add(app, '6901')
    await pay(app, '收款码')
    // 2000 ms until the code appears plus 300 ms until it is drawn again, which is just before
    // polling begins.
    await app.advance(2300)
    await app.tap('.code-overlay')
    await pay(app, '现金支付')
    const saves = app.service.callsTo('order/save').map((c) => c.body)
    expect(saves).toHaveLength(2)
    // The first save has no order to refer to; the second must name 88, or the hung order would
    // stay open beside a settled copy of the same goods.
    expect(saves[0].oid ?? '').toBe('')
    expect(saves[1]).toMatchObject({ state: '1', oid: '88' })
    // that sale is done: the next one is an order of its own
    await add(app, '6901')
    // Once the sale is settled its oid must be forgotten, or this new sale would overwrite order
    // 88.
    await pay(app, '现金支付')
    expect(app.service.last('order/save')?.body.oid ?? '').toBe('')
  })

  it('a hang after the code was hidden ends that sale: the next sale is an order of its own', async () => {
    let next = 88
    const app = await openTill(GWD, {
      service: (s) => {
        // Behaves like a store that updates when given an oid and otherwise hands out a new
        // number, 88 and then 89. A wrongly reused or missing oid therefore shows in the saved
        // bodies.
        s.reply('order/save', (call: Call) => ({ code: 0, oid: call.body.oid ?? String(next++) }))
        s.reply('order/orderstate/*', { code: 0, state: 0 })
      },
    })
    await add(app, '6901')
    await pay(app, '收款码')
    await app.advance(2300)
    await app.tap('.code-overlay')
    await app.tap('挂单')
    await add(app, '6902')
    await pay(app, '现金支付')
    // Three saves are expected: the hang for the code without an oid, the same lines updated under
    // 88, and the next customer's sale without an oid again.
    const saves = app.service.callsTo('order/save').map((c) => c.body)
    // The hang updates the order hung for the code rather than hanging the same lines twice.
    expect(saves.map((b) => [b.state, b.oid ?? '', b['storeGoodsList[0].goodsId']])).toEqual([
      ['0', '', '6901'],
      ['0', '88', '6901'],
      ['1', '', '6902'],
    ])
  })

  it.each([
    ['a tap on the code', (app: TestApp) => app.tap('.code-overlay')],
    ['going back', (app: TestApp) => app.pressBack()],
    ['the app going to the background', (app: TestApp) => app.hide()],
  ])('%s stops the poll and keeps the lines', async (_case, leave) => {
    // The list is opened from the tab so that going back has a screen to return to.
    const app = await openTill(MAKEMONEY, {
      service: (s) => {
        s.reply('order/save', { code: 0, oid: '89' })
        s.reply('order/orderstate/*', { code: 0, state: 0 })
      },
    })
    await app.tap('购物单')
    await add(app, '6901')
    await pay(app, '收款码')
    // Reaches exactly the first poll, so the timer is known to be running before the code is left.
    await app.advance(2300 + 3000)
    expect(app.service.callsTo('order/orderstate/*')).toHaveLength(1)
    await leave(app)
    expect(app.find('.code-overlay')).toBeNull()
    // Time for four more polls at 3000 ms each, none of which may be sent.
    await app.advance(12000)
    expect(app.service.callsTo('order/orderstate/*')).toHaveLength(1)
    // Leaving the code is not a payment, so the sale has to survive in storage.
    expect(app.storage.get('gwd_goods')).toMatchObject([{ goodsId: '6901', amount: 1 }])
  })
})

describe('hung orders', () => {
  // An order holds only codes and quantities, the latter as num. Names, prices and stock come from
  // a separate storegoods lookup.
  const order = (oid: string, lines: [string, number][]) => ({
    code: 0,
    order: { oid, orderItemList: lines.map(([goodsId, num]) => ({ goodsId, num })) },
  })

  function openHung(options: StartOptions = {}) {
    return openTill(GDDD, {
      ...options,
      // openTill calls this after its own defaults, and the test's replies are added last, so the
      // precedence is test, then hung orders, then defaults.
      service: (s) => {
        s.reply(
          'order/get/D001',
          order('D001', [
            ['6901', 2],
            ['6902', 3],
          ]),
        )
        s.reply('order/get/D002', order('D002', [['6902', 1]]))
        if (typeof options.service === 'function') options.service(s)
      },
    })
  }

  it('takes up an order with its quantities whatever the stock; choosing it again does nothing', async () => {
    const app = await openHung()
    expect(app.service.last('order/map')?.query).toMatchObject({ storeId: 'S1' })
    await app.tap('挂单号')
    expect(app.findAll('.hung-menu__item').map((el) => el.textContent?.trim())).toEqual(['D001', 'D002'])
    await app.tap('D001')
    // One lookup fetches the goods of the whole order instead of one request per line.
    expect(app.service.last('storegoods/get/*')?.query.goodsIds).toEqual(['6901', '6902'])
    expect(amounts(app)).toEqual([
      ['6901', 2],
      ['6902', 3],
    ])
    // 2 × 3.10 + 3 × 5 = 21.20 for 5 pieces. 6902 keeps its 3 although the stock is 2, because the
    // limit on adding is not applied to an order already hung.
    expect(app.text()).toContain('共5件商品 合计 : ￥21.20')
    await app.tap('D001')
    expect(app.service.callsTo('order/get/*')).toHaveLength(1)
    expect(app.find('.hung-menu__list')).not.toBeNull() // the menu stays open
    await app.tap('.hung-menu__shade')
    expect(app.find('.hung-menu__list')).toBeNull()
  })

  it('keeps the later order when an earlier one answers last', async () => {
    const app = await openHung({
      // D001 answers a second after D002 was chosen. Its late reply must be dropped, or the screen
      // would show the lines of an order the cashier has moved on from.
      service: (s) => s.reply('order/get/D001', order('D001', [['6901', 2]]), { delay: 1000 }),
    })
    await app.tap('挂单号')
    await app.tap('D001')
    await app.tap('D002')
    await app.advance(1000)
    expect(amounts(app)).toEqual([['6902', 1]])
  })

  it('settles a taken-up order in cash with its oid; the menu is not asked again', async () => {
    const app = await openHung({ service: (s) => s.reply('order/save', { code: 0, oid: 'D001' }) })
    await app.tap('挂单号')
    await app.tap('D001')
    await pay(app, '现金支付')
    const body = app.service.last('order/save')!.body
    // Sending the oid turns the hung order into the settled one instead of creating another.
    expect(body).toMatchObject({ oid: 'D001', state: '1', paytype: '0' })
    const keys = Object.keys(body)
    expect(keys.slice(-2)).toEqual(['oid', 'paytype'])
    expect(app.toasts.at(-1)?.title).toBe('结算成功')
    // oid is cleared so that the next sale starts a new order, while orderNo still holds the last
    // number.
    expect(app.screen()).toMatchObject({ oid: null, orderNo: 'D001', goods: [] })
    // The one request is the one made on opening the screen.
    expect(app.service.callsTo('order/map')).toHaveLength(1)
  })

  it('charges without a loading indicator and tells pay-code outcomes in a dialog', async () => {
    const app = await openHung({
      service: (s) => {
        s.reply('order/micropay', { code: 0, payType: 1, result: 'SUCCESS', payNo: 'T1' }, { delay: 500 })
        s.reply('order/save', { code: 0, oid: 'D001' })
      },
    })
    await app.tap('挂单号')
    await app.tap('D001')
    app.scanner.queue('134567890123456789')
    await pay(app)
    expect(app.service.callsTo('order/micropay')).toHaveLength(1)
    // At 400 of 500 ms the charge is still pending, which is when an indicator would be visible if
    // there were one.
    await app.advance(400)
    expect(app.loadings).toEqual([])
    expect(document.querySelector('.busy-indicator')).toBeNull() // nor the frame's, for a slow charge
    await app.advance(100)
    expect(app.modal()).toMatchObject({
      title: '提示',
      content: '支付成功！',
      confirmText: '知道了',
      showCancel: false,
    })
    // The charge's outcome and the taken-up order meet in this save: the trade number T1 is
    // recorded against D001.
    expect(app.service.last('order/save')?.body).toMatchObject({ oid: 'D001', payNo: 'T1', paytype: '1' })
  })

  it('saves the changed lines of a taken-up order before showing the code for the saved amount', async () => {
    const app = await openHung({
      service: (s) => {
        s.reply('order/save', { code: 0, oid: 'D001', price: 9.3, payToken: 'KD1' })
        s.reply('order/orderstate/*', { code: 0, state: 1 })
      },
    })
    await app.tap('挂单号')
    await app.tap('D001')
    // Index 1 is the second line, 6902. Removing it and raising 6901 from 2 to 3 makes the order
    // differ from what the service holds, so it has to be saved before a code is made.
    await app.tap(app.findAll('.goods-line__delete')[1])
    await app.tap('.goods-line__plus')
    await pay(app, '收款码')
    expect(app.service.last('order/save')?.body).toMatchObject({
      oid: 'D001',
      state: '0',
      'storeGoodsList[0].amount': '3',
    })
    expect(app.service.last('order/save')?.body).not.toHaveProperty('storeGoodsList[1].goodsId')
    // shown as soon as the save succeeds
    expect(app.qrs.at(-1)?.text).toBe(`${imgUrl}juhe/syPay?orderNo=D001&storeId=S1&money=9.30&t=KD1`)
    expect(app.screen().oid).toBe('D001')

    // 300 ms to the second draw and 3000 ms to the first poll, which already finds the order paid.
    await app.advance(300 + 3000)
    expect(app.modal()?.content).toBe('支付成功！')
    // Each screen stores its lines under a key of its own, and payment here leaves both empty.
    expect(app.storage.get('gwd_goods')).toEqual([])
    expect(app.storage.get('gddd_goods')).toEqual([])
    // Unlike the cash sale above, payment by code asks for the menu again, making two requests
    // with the one on opening.
    expect(app.service.callsTo('order/map')).toHaveLength(2)
    expect(app.screen().oid).toBeNull()
  })

  it('stops the poll at the tick that finds the code hidden', async () => {
    const app = await openHung({
      service: (s) => {
        s.reply('order/save', { code: 0, oid: 'D200' })
        s.reply('order/orderstate/*', { code: 0, state: 0 })
      },
    })
    await add(app, '6901')
    await pay(app, '收款码')
    await app.advance(300)
    // Hides the code in the state alone, without the tap that would stop the timer. The next tick
    // still sends its request, then notices and ends the poll, so the count stays at 1 over the
    // following 9000 ms.
    app.screen().showCode = false
    await app.advance(3000)
    await app.advance(9000)
    expect(app.service.callsTo('order/orderstate/*')).toHaveLength(1)
  })

  it('"清空" removes every hung order of the store without asking and refreshes the menu', async () => {
    const app = await openHung({ service: (s) => s.reply('order/clear/*', { code: 0 }) })
    await app.tap('挂单号')
    await app.tap('D001')
    await app.tap('清空')
    expect(app.service.last('order/clear/*')?.path).toBe('order/clear/S1')
    expect(app.toasts.at(-1)).toMatchObject({ title: '清除成功！', icon: 'success' })
    expect(app.screen()).toMatchObject({ oid: null, goods: [] })
    // The menu is fetched once on opening and once after clearing, so the removed orders do not
    // stay selectable.
    expect(app.service.callsTo('order/map')).toHaveLength(2)
    // Takes effect for the second tap only, which has to show the service's message in place of
    // the success toast.
    app.service.reply('order/clear/*', { code: 1, msg: '请选择店铺！' })
    await app.tap('清空')
    expect(app.toasts.at(-1)).toMatchObject({ title: '请选择店铺！', icon: 'none' })
  })

  it('a store change empties the list, writes it empty and asks the new store’s menu', async () => {
    const app = await openHung({ storage: { gddd_goods: [{ ...GOODS['6901'], amount: 1, maxAmount: 5 }] } })
    expect(amounts(app)).toEqual([['6901', 1]])
    await app.tap('.store-header__store')
    await app.tap('二号店')
    expect(app.storage.get('gddd_goods')).toEqual([])
    // The chosen store is kept under the shopping list's key even from this screen, so both
    // screens work for the same store, while the lines have separate keys.
    expect(app.storage.get('gwd_storeId')).toBe('S2')
    expect(app.service.last('order/map')?.query).toMatchObject({ storeId: 'S2' })
  })
})

describe('sales sheet, payment result, payment settings and receive-money code', () => {
  // Builds a sales sheet reply; the fields passed in are merged into the order part. With none
  // passed there is no member data, which is the case without a member block and second total.
  const sheet = (list: object) => ({
    code: 0,
    status: 1,
    data: {
      list: {
        name: '一号店',
        czy: '演示店长',
        num: 2,
        money: 11.2,
        price: 10.08,
        paytime: '2026-03-05 09:07:03',
        ...list,
      },
      result: [{ pic: 'http://x/p.png', productname: '可乐', price: 3.1, barcode: '6901', num: 2 }],
    },
  })

  it('from the result to the sheet, prints and goes back to the tab three seconds later', async () => {
    // The id contains & and = so that it is cut short if it is not encoded again on the way to the
    // sheet. Both later requests must receive D9&a=1 whole.
    const app = await startApp({
      entry: 'pages/collect-money/success?orderid=' + encodeURIComponent('D9&a=1'),
      service: {
        'g=App&m=Shouying&a=jzDingDan': sheet({ vipid: 7, truename: '王芳', number: 'VIP001', portrait: '' }),
        'g=App&m=Shouying&a=printer': { code: 0, state: 1 },
      },
    })
    expect(app.text()).toContain('支付成功')
    await app.tap('确认')
    expect(app.route()).toBe('pages/collect-money/xsd')
    expect(app.service.last('g=App&m=Shouying&a=jzDingDan')?.query).toMatchObject({ orderid: 'D9&a=1' })
    expect(app.text()).toContain('王芳 VIP 卡号 : VIP001 店铺 : 一号店 操作员 : 演示店长')
    expect(app.text()).toContain('可乐 ￥3.1 条码 : 6901 x2')
    expect(app.text()).toContain('共2件商品 合计 : ￥11.2 ￥10.08 2026-03-05 09:07:03')
    await app.tap('打印')
    expect(app.service.last('g=App&m=Shouying&a=printer')?.query).toMatchObject({
      store: '一号店',
      orderid: 'D9&a=1',
    })
    expect(app.toasts.at(-1)).toMatchObject({ title: '打印成功!', icon: 'success' })
    // The return is due 3000 ms after a successful print, so at 2999 ms the sheet must still be
    // open.
    await app.advance(2999)
    expect(app.route()).toBe('pages/collect-money/xsd')
    await app.advance(1)
    // The tab is the only screen left, so going back cannot lead to the finished sale.
    expect(app.nav.routes).toEqual([MAKEMONEY])
  })

  // The print reply has code 0 in both tests; it is state, 1 or 0, that tells printed from
  // refused.
  it('a sheet without member shows one total; a refused print says so and stays', async () => {
    const app = await startApp({
      entry: 'pages/collect-money/xsd?orderid=D9',
      service: {
        'g=App&m=Shouying&a=jzDingDan': sheet({}),
        'g=App&m=Shouying&a=printer': { code: 0, state: 0 },
      },
    })
    expect(app.find('.sheet__member')).toBeNull()
    expect(app.text()).not.toContain('￥10.08')
    await app.tap('打印')
    expect(app.toasts.at(-1)).toMatchObject({ title: '打印失败请重试', icon: 'none' })
    // Well past the three seconds after which a successful print would have left the sheet.
    await app.advance(5000)
    expect(app.route()).toBe('pages/collect-money/xsd')
  })

  // These replies carry their message in error, where the till's own routes use msg.
  it('a refused sheet shows its error', async () => {
    const app = await startApp({
      entry: 'pages/collect-money/xsd?orderid=X',
      service: { 'g=App&m=Shouying&a=jzDingDan': { code: 1, status: 0, error: '订单不存在' } },
    })
    expect(app.toasts.at(-1)).toMatchObject({ title: '订单不存在', icon: 'none' })
  })

  it('opens the payment settings with the token and type 0', async () => {
    const app = await startApp({ entry: 'pages/collect-money/payment', storage: { token: 'tk' } })
    expect(app.webviews).toEqual([
      { url: `${serverUrl}g=App&m=Payment_report&a=index&token=tk&type=0`, title: '支付设置' },
    ])
  })

  // Only the boolean true counts as success here, unlike the sheet, whose replies use status 1.
  // When refused, the name stays empty and the picture address becomes erweima/.png, even though
  // the reply carried data.
  it.each([
    ['true shows the picture', { code: 0, status: true, data: 'abc' }, 'erweima/abc.png', null],
    [
      '1 counts as refused',
      { code: 0, status: 1, data: 'abc', error: '未开通收款码' },
      'erweima/.png',
      '未开通收款码',
    ],
  ])('receive-money code: status %s', async (_case, reply, picture, toast) => {
    const app = await startApp({
      entry: 'pages/collect-money/getcode',
      service: { 'g=App&m=Shouying&a=getQrcode': reply },
    })
    expect(app.find('.receive-code__picture')?.getAttribute('src')).toBe(imgUrl + picture)
    // With no toast the optional access gives undefined, so the null in the table is turned into
    // undefined before the strict comparison.
    expect(app.toasts.at(-1)?.title).toBe(toast ?? undefined)
  })
})
