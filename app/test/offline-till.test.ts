/*
 * Drives the whole app through cash sales, pay-code sales and logout against a scripted service
 * while a pretend network goes up and down. `openTill` starts online so the goods copy can be
 * taken, then drops the network unless told otherwise; the helpers fill and pay the basket through
 * the screen, and results are read from toasts, screen state, the outbox and the recorded service
 * calls. The `net` flag is shared by the tests, so `openTill` raises it before starting the app.
 * What ties the attempts of one sale together is its `clientKey`, so many checks compare that key
 * between a charge, a save and a later resend.
 */
import { describe, expect, it } from 'vitest'
import { NOT_IN_COPY } from '../components/offline-queue/goods-copy'
import { SYNC_EVERY_MS } from '../components/offline-queue/queue'
import { outbox } from '../platform'
import { startApp, type Call, type StartOptions, type TestApp } from './kit'

// The till when the shop's network drops: cash sales wait on the phone and are sent once it is back.

const GWD = 'pages/collect-money/gwd'
const CASH_ONLY = '网络已断开，仅可现金收款'
const QUEUED = '网络已断开，已保存为离线销售，联网后自动同步'

/**
 * `amount` is what the store has, not what is sold: a basket line for 6902 starts at amount 1 and
 * carries this row's 2 as its `maxAmount`.
 */
const row = (goodsId: string, goodsName: string, retailPrice: number, amount: number) => ({
  goodsId,
  goodsName,
  retailPrice,
  unit: '件',
  pic: '',
  spec: '',
  amount,
})
const GOODS: Record<string, ReturnType<typeof row>> = {
  '6901': row('6901', '可乐', 3, 5),
  '6902': row('6902', '面包', 5, 2),
}
/**
 * `goodsIds` may be one string, an array or absent, and `concat` turns each into a list. A code
 * missing from GOODS gives an empty array, which `flatMap` drops, so the reply keeps code 0 and
 * simply has fewer rows.
 */
const storeGoods = (call: Call) => ({
  code: 0,
  storeGoodss: ([] as string[]).concat(call.query.goodsIds ?? []).flatMap((id) => GOODS[id] ?? []),
})

/** The network as the phone sees it, switched by the test; events tell the app as a browser does. */
const net = {
  up: true,
  async set(app: TestApp, up: boolean) {
    // The flag changes before the event goes out: listeners run inside `dispatchEvent`, and one
    // that asks `online()` there must get the new state.
    net.up = up
    window.dispatchEvent(new Event(up ? 'online' : 'offline'))
    // Lets the work started by the event, such as sending the queue, settle before the test looks
    // at it.
    await app.flush()
  },
}

/**
 * The store is already chosen. `mchId` and `userName` joined by a slash give the outbox owner used
 * further down, M1/店长.
 */
const SESSION = { token: 'tk', mchId: 'M1', userName: '店长', gwd_storeId: 'S1', gwd_storeName: '一号店' }

/** The till opened online (it takes its goods copy), then, unless `online`, the network drops. */
async function openTill(options: StartOptions & { online?: boolean } = {}) {
  // An earlier test may have ended with the network down, and the goods copy has to be taken
  // online.
  net.up = true
  const app = await startApp({
    entry: options.entry ?? GWD,
    reloading: options.reloading,
    storage: { ...SESSION, ...options.storage },
    platform: { network: { online: () => net.up } },
    // The common replies are set first, then the test's own. This function runs again when the app
    // is reloaded, which is why some tests keep a flag outside it.
    service: (s) => {
      s.reply('store/map', { code: 0, map: { S1: { name: '一号店' } } })
      s.reply('storegoods/get/*', storeGoods)
      s.reply('storegoods/copy/*', { code: 0, storeGoodss: Object.values(GOODS) })
      if (typeof options.service === 'function') options.service(s)
    },
  })
  if (!options.online) await net.set(app, false)
  return app
}

/**
 * Entering a code twice raises the amount of its line instead of adding a second one: 6901, 6902,
 * 6901 gives amounts 2 and 1.
 */
async function add(app: TestApp, ...codes: string[]) {
  for (const code of codes) {
    await app.input('手动输入条形码...', code)
    await app.tap('添加')
  }
}

async function pay(app: TestApp, method: string) {
  await app.tap('.till__settle')
  await app.tap(method)
  await app.tap('.confirm-modal__sure')
}

/**
 * Expects the network to be down already; it does not switch it.
 */
async function sellOffline(app: TestApp, ...codes: string[]) {
  await add(app, ...codes)
  await pay(app, '现金支付')
}

/**
 * Bodies in the order they were sent, failed attempts included, so the length counts tries and not
 * booked sales.
 */
const saves = (app: TestApp) => app.service.callsTo('order/save').map((c) => c.body)

describe('the till offline', () => {
  it('stores the list on every change, so a reload keeps it', async () => {
    const app = await openTill({ online: true })
    await add(app, '6901', '6902', '6901')
    const again = await app.reload()
    expect(again.screen().goods.map((g: any) => [g.goodsId, g.amount])).toEqual([
      ['6901', 2],
      ['6902', 1],
    ])
  })

  it('opens offline on the chosen store without asking for the stores, and asks once the network is back', async () => {
    let app = await openTill()
    // `net.up` is still false here, so the new page starts without a network. Its service also has
    // a fresh call record, which makes the 0 below speak for this page alone.
    app = await app.reload()
    expect(app.service.callsTo('store/map')).toHaveLength(0)
    expect(app.text()).toContain('一号店')
    await net.set(app, true)
    expect(app.service.callsTo('store/map')).toHaveLength(1)
    // A second drop and return shows that the stores, once fetched, are not asked for again.
    await net.set(app, false)
    await net.set(app, true)
    expect(app.service.callsTo('store/map')).toHaveLength(1)
  })

  it('keeps cash sales through a reload and sends them oldest first, each once, when the network is back', async () => {
    let app = await openTill({ service: (s) => s.reply('order/save', { code: 0, oid: 'D1' }) })
    await sellOffline(app, '6901')
    expect(app.toasts.at(-1)?.title).toBe(QUEUED)
    expect(app.screen().goods).toEqual([])
    // The stored list must be emptied too, or a reload would bring the sold goods back into the
    // basket.
    expect(app.storage.get('gwd_goods')).toEqual([])
    expect(app.text()).toContain('待同步 1 笔')
    // Puts a known gap between the two sales, checked below through `madeAt`: it must be the time
    // of the sale, since both are sent in the same go.
    await app.advance(1000)
    await sellOffline(app, '6902')
    expect(app.text()).toContain('待同步 2 笔')
    expect(saves(app)).toEqual([])

    app = await app.reload()
    expect(app.text()).toContain('待同步 2 笔')
    expect(app.text()).toContain(CASH_ONLY)

    await net.set(app, true)
    const sent = saves(app)
    expect(sent.map((b) => b['storeGoodsList[0].goodsId'])).toEqual(['6901', '6902'])
    for (const b of sent) {
      expect(b).toMatchObject({ state: '1', paytype: '0', storeId: 'S1' })
      expect(b.clientKey).toMatch(/^[0-9a-f]{32}$/)
    }
    expect(Number(sent[1].madeAt) - Number(sent[0].madeAt)).toBeGreaterThanOrEqual(1000)
    expect(app.text()).not.toContain('待同步')
    // Two full sync periods pass and the count stays at 2, so a booked sale has left the queue.
    await app.advance(SYNC_EVERY_MS * 2)
    expect(saves(app)).toHaveLength(2)
  })

  it('keeps a sale whose send got no reply and sends it again under the same key', async () => {
    const app = await openTill({
      service: (s) => {
        // The first save fails and later ones get the lasting reply, so the send on reconnecting
        // is lost and the next try succeeds.
        s.reply('order/save', {}, { fail: true, once: true })
        s.reply('order/save', { code: 0, oid: 'D1' })
      },
    })
    await sellOffline(app, '6901')
    await net.set(app, true)
    expect(app.text()).toContain('待同步 1 笔')
    // the app coming to the front tries again
    await app.hide()
    await app.show()
    const [first, second] = saves(app)
    // Without a reply the till can't know whether the sale was booked. The unchanged key marks
    // both sends as one sale.
    expect(second.clientKey).toBe(first.clientKey)
    expect(app.text()).not.toContain('待同步')
  })

  it('queues a cash sale whose save got no reply, under the key the save carried', async () => {
    const app = await openTill({
      online: true,
      service: (s) => {
        s.reply('order/save', {}, { fail: true, once: true })
        s.reply('order/save', { code: 0, oid: 'D1' })
      },
    })
    await add(app, '6901')
    await pay(app, '现金支付')
    expect(app.toasts.at(-1)?.title).toBe(QUEUED)
    expect(app.screen().goods).toEqual([])
    expect(app.text()).toContain('待同步 1 笔')
    // No network event happens in this test, so it is the periodic sync that sends the sale.
    await app.advance(SYNC_EVERY_MS)
    const [online, queued] = saves(app)
    expect(queued.clientKey).toBe(online.clientKey)
    // A cash save made online carries no `madeAt`; the time is added once the sale is queued,
    // because it is then sent later than it was made.
    expect(online.madeAt).toBeUndefined()
    expect(queued.madeAt).toBeDefined()
    expect(app.text()).not.toContain('待同步')
  })

  it('keeps a refused sale on show with its refusal, and sends it no more', async () => {
    const app = await openTill({
      // Code 1 is an answer, unlike a failed call. The sale therefore stops counting as waiting
      // and is not retried, but stays visible with the reason.
      service: (s) => s.reply('order/save', { code: 1, msg: '店铺不存在' }),
    })
    await sellOffline(app, '6901')
    await net.set(app, true)
    expect(app.text()).toContain('未能入账：店铺不存在')
    expect(app.text()).not.toContain('待同步')
    await app.advance(SYNC_EVERY_MS * 2)
    expect(saves(app)).toHaveLength(1)
  })

  it('finds a code in the copy of the store goods taken when the till opened, and says so of one not in it', async () => {
    const app = await openTill({ service: (s) => s.reply('order/save', { code: 0, oid: 'D1' }) })
    expect(app.service.callsTo('storegoods/copy/*').map((c) => c.path)).toEqual(['storegoods/copy/S1'])
    await add(app, '6902', '6999')
    expect(app.toasts.at(-1)?.title).toBe(NOT_IN_COPY)
    // Both codes were looked up on the phone: 6902 is found with its price and stock, 6999 adds no
    // line, and the service is not asked.
    expect(app.service.callsTo('storegoods/get/*')).toEqual([])
    expect(app.screen().goods.map((g: any) => [g.goodsId, g.amount, g.maxAmount])).toEqual([['6902', 1, 2]])
    expect(app.text()).toContain('合计 : ￥5.00')

    // a sale online takes a fresh copy
    await net.set(app, true)
    await pay(app, '现金支付')
    expect(app.service.callsTo('storegoods/copy/*')).toHaveLength(2)
  })

  it.each(['条码支付(微信、支付宝)', '收款码'])('offers no %s offline', async (method) => {
    const app = await openTill({ online: true })
    await add(app, '6901')
    await net.set(app, false)
    await pay(app, method)
    expect(app.toasts.at(-1)?.title).toBe(CASH_ONLY)
    expect(app.scanner.calls).toBe(0)
    // The pattern covers each path under `order/`, so neither a charge nor a save went out. The
    // basket keeps its line, ready to be paid in cash.
    expect(app.service.callsTo(/^order\//)).toEqual([])
    expect(app.screen().goods).toHaveLength(1)
  })
})

describe('a sale paid by pay code', () => {
  const PAY_CODE = '134567890123456789'
  const PAID = { code: 0, payType: 1, result: 'SUCCESS', payNo: 'T900', payment: { err_code: '' } }
  const CHARGED_QUEUED = '网络异常，已收款的订单已保存，联网后自动同步'

  async function payByCode(app: TestApp) {
    await add(app, '6901')
    // The code has to be waiting before `pay`, since confirming this method opens the scanner.
    app.scanner.queue(PAY_CODE)
    await pay(app, '条码支付(微信、支付宝)')
  }

  it('waits in the queue with its charge when its save got no reply, outlives a reload and is booked once', async () => {
    let lost = false // the first save's reply only is lost, the reloaded page's service answers
    let app = await openTill({
      online: true,
      service: (s) => {
        s.reply('order/micropay', PAID)
        // With `lost` kept outside, only the first page meets the failing save; set up afresh on
        // reload, it would fail the resend as well.
        if (!lost) s.reply('order/save', {}, { fail: true, once: true })
        lost = true
        s.reply('order/save', { code: 0, oid: 'D7' })
      },
    })
    await payByCode(app)
    const key = app.service.last('order/micropay')?.query.clientKey
    expect(key).toMatch(/^[0-9a-f]{32}$/)
    expect(app.toasts.at(-1)?.title).toBe(CHARGED_QUEUED)
    // the till moves on to the next customer: nothing on it can be charged or saved twice
    expect(app.screen().goods).toEqual([])
    expect(app.screen().payNo).toBe('')
    expect(app.text()).toContain('待同步 1 笔')
    const [first] = saves(app)
    expect(first).toMatchObject({ state: '1', paytype: '1', payNo: 'T900', clientKey: key })
    // Unlike a cash save made online, the first save of a charged sale already has `madeAt`.
    expect(Number(first.madeAt)).toBeGreaterThan(0)

    // Dropping the network first makes the reloaded page show the stored sale before it can send
    // it.
    await net.set(app, false)
    app = await app.reload()
    expect(app.text()).toContain('待同步 1 笔')
    await net.set(app, true)
    // The whole body is compared, so payment number, key and time of sale all survive the reload
    // unchanged.
    expect(saves(app)).toEqual([first])
    expect(app.text()).not.toContain('待同步')
    await app.advance(SYNC_EVERY_MS * 2)
    expect(saves(app)).toHaveLength(1)
    // Counted on the reloaded page only: sending the sale again must not charge the customer
    // again.
    expect(app.service.callsTo('order/micropay')).toHaveLength(0)
  })

  it('shows nothing waiting while its save is under way online, and waits once the save got no reply', async () => {
    const app = await openTill({
      online: true,
      service: (s) => {
        s.reply('order/micropay', PAID)
        s.reply('order/save', { code: 0, oid: 'D6' }, { delay: 2000, once: true })
        s.reply('order/save', {}, { fail: true, delay: 2000 })
      },
    })
    await payByCode(app)
    expect(app.service.callsTo('order/save')).toHaveLength(1)
    // The save's reply is still 2000 ms away, and a sale in that state must not be shown as
    // waiting.
    expect(app.text()).not.toContain('待同步')
    await app.advance(2000)
    expect(app.toasts.at(-1)?.title).toBe('结算成功')
    expect(app.text()).not.toContain('待同步')

    // The `once` reply is used up, so this second sale gets the failing one and shows up as
    // waiting only after its 2000 ms.
    await payByCode(app)
    expect(app.text()).not.toContain('待同步')
    await app.advance(2000)
    expect(app.toasts.at(-1)?.title).toBe(CHARGED_QUEUED)
    expect(app.text()).toContain('待同步 1 笔')
  })

  it('asks again for a charge whose reply was lost under the same sale key, and the next sale under a new one', async () => {
    const app = await openTill({
      online: true,
      service: (s) => {
        s.reply('order/micropay', {}, { fail: true, once: true })
        s.reply('order/micropay', PAID)
        s.reply('order/save', { code: 0, oid: 'D9' })
      },
    })
    await payByCode(app)
    // The basket is still filled after the lost charge, so only a new scan is needed, not another
    // `add`.
    app.scanner.queue(PAY_CODE)
    await pay(app, '条码支付(微信、支付宝)')
    expect(app.toasts.at(-1)?.title).toBe('结算成功')
    await payByCode(app)
    const [lost, again, next] = app.service.callsTo('order/micropay').map((c) => c.query.clientKey)
    expect(again).toBe(lost)
    expect(next).not.toBe(lost)
    // The booked sale carries the key of both charge attempts, so a charge that did go through can
    // be matched to it.
    expect(saves(app)[0].clientKey).toBe(lost)
  })

  it('settles in cash, after a charge whose reply was lost, under the key that charge carried', async () => {
    const app = await openTill({
      online: true,
      service: (s) => {
        s.reply('order/micropay', {}, { fail: true })
        s.reply('order/save', { code: 0, oid: 'D10' })
      },
    })
    await payByCode(app)
    // Same basket, other way of paying: the key belongs to the sale and not to the method, and
    // changes only with the next sale.
    await pay(app, '现金支付')
    await add(app, '6902')
    await pay(app, '现金支付')
    const [charged] = app.service.callsTo('order/micropay').map((c) => c.query.clientKey)
    const [cash, next] = saves(app).map((b) => b.clientKey)
    expect(cash).toBe(charged)
    expect(next).not.toBe(charged)
  })

  it.each([
    ['on the same screen', false],
    ['after a reload', true],
  ])(
    'shows a refusal of its save in the refusal list until a retry on the till books it, %s',
    async (_, reload) => {
      const refusal = '该笔支付已用于其他订单'
      let refused = false
      let app = await openTill({
        online: true,
        service: (s) => {
          s.reply('order/micropay', PAID)
          if (!refused) s.reply('order/save', { code: 1, msg: refusal }, { once: true })
          refused = true // the reloaded page's service books the retry
          s.reply('order/save', { code: 0, oid: 'D8' })
        },
      })
      await payByCode(app)
      expect(app.toasts.at(-1)?.title).toBe(refusal)
      expect(app.text()).toContain(`未能入账：${refusal}`)
      // A refused save leaves the goods on the till for a retry, whereas a save without a reply
      // clears them and moves the sale to the queue.
      expect(app.screen().goods).toHaveLength(1)
      const [a] = saves(app)
      if (reload) app = await app.reload()

      // confirmed again, the same sale is saved with the same charge under the same key
      await pay(app, '条码支付(微信、支付宝)')
      const b = saves(app).at(-1)!
      // The charge is reused, not repeated: the count stays at 1 on the same screen, and is 0
      // after a reload because the new page starts its own record.
      expect(app.service.callsTo('order/micropay')).toHaveLength(reload ? 0 : 1)
      expect([b.payNo, b.clientKey]).toEqual([a.payNo, a.clientKey])
      expect(app.toasts.at(-1)?.title).toBe('结算成功')
      expect(app.text()).not.toContain('未能入账')
      // Booking the retry also removes the refused entry from the outbox, so it can't be listed or
      // sent later.
      expect(await outbox.list('M1/店长')).toEqual([])
      expect(app.scanner.calls).toBe(reload ? 0 : 1)
    },
  )
})

describe('logout with sales waiting', () => {
  it('asks first, and keeps the sales for the same user', async () => {
    const app = await openTill({
      entry: 'pages/center/center',
      service: (s) => s.reply('appLogout', { code: 0 }),
    })
    for (const key of ['a'.repeat(32), 'b'.repeat(32)])
      await outbox.add({ key, owner: 'M1/店长', madeAt: Date.now(), fields: { clientKey: key } })
    // Belongs to another owner, so the question below must speak of 2 sales and not 3.
    await outbox.add({ key: 'c'.repeat(32), owner: 'M2/别人', madeAt: Date.now(), fields: {} })
    await app.tap('退出')
    expect(app.modal()?.content).toBe('还有 2 笔离线销售未同步，确定退出？')
    await app.modal()!.confirm()
    expect(app.service.callsTo('appLogout')).toHaveLength(1)
    // Logging out leaves the entries stored under their owner.
    expect(await outbox.list('M1/店长')).toHaveLength(2)
  })
})
