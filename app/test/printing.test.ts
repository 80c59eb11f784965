/*
 * Runs the receipt printer settings, the sales sheet and the till's cash drawer against a fake Web
 * Bluetooth device and a stubbed service. The fake keeps the chunks it accepts, and the tests join
 * them and compare them with what the receipt module produces for the same receipt. With no
 * Bluetooth printer chosen, the same taps must reach the service instead. The printer module is
 * shared by all tests here, so its choice and the browser's Bluetooth object are reset after each
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { drawerBytes, receiptBytes, receiptLines, type Receipt } from '../../receipt/index'
import { CHUNK_BYTES, printer } from '../platform/printer'
import { startApp, type Call } from './kit'

/**
 * The figures agree with each other: 2 + 12 gives the 14 pieces, and 116.00 + 42.00 gives the
 * total of 158.00. Keep them in step when changing a line.
 */
const RECEIPT: Receipt = {
  orderNo: 'D9',
  storeName: '一号店',
  clerk: '演示店长',
  paidAt: '2026-12-25 10:00:00',
  lines: [
    {
      name: '特浓纯牛奶250ml利乐砖装整箱24盒',
      barcode: '6901234000061',
      quantity: 2,
      price: '58.00',
      amount: '116.00',
    },
    { name: '可乐', barcode: '6901234000078', quantity: 12, price: '3.50', amount: '42.00' },
  ],
  pieces: 14,
  total: '158.00',
  paid: '158.00',
  payKind: '现金支付',
  member: '',
}
/**
 * The receipt under data is the same object the tests hand to receiptLines and receiptBytes, so
 * preview and print can be compared exactly.
 */
const SHEET = {
  code: 0,
  status: 1,
  data: {
    list: {
      name: '一号店',
      czy: '演示店长',
      num: 14,
      money: '158.00',
      price: '158.00',
      paytime: RECEIPT.paidAt,
    },
    result: [{ pic: '', productname: '可乐', price: '3.50', barcode: '6901234000078', num: 12 }],
    receipt: RECEIPT,
  },
}

/** A BLE printer as Web Bluetooth shows it: one service, one writable characteristic that records each write. */
function fakePrinter(opts: { failAt?: number; dropAt?: number } = {}) {
  // Holds accepted chunks alone, so its length is also the index of the next write. With failAt 2,
  // chunks 0 and 1 are stored and the third is refused.
  const writes: Uint8Array[] = []
  let connects = 0
  let connected = false
  // Copied into variables because each failure clears its own trigger. The repeat print then
  // passes the same index without failing again.
  let failAt = opts.failAt
  let dropAt = opts.dropAt
  // A real EventTarget, so listeners the printer code adds for a disconnect are actually called.
  const device = Object.assign(new EventTarget(), {
    id: 'bt-1',
    name: 'PT-210',
    gatt: {
      // A getter, so whoever holds the gatt object reads the current state and not the one at
      // creation.
      get connected() {
        return connected
      },
      async connect() {
        connects += 1
        connected = true
        return server
      },
      disconnect() {
        connected = false
      },
    },
  })
  const characteristic = {
    properties: { write: true, writeWithoutResponse: true },
    async writeValueWithResponse(value: Uint8Array) {
      // The link is marked down before the event goes out, so a listener that looks at connected
      // already sees false. The write itself rejects as well.
      if (writes.length === dropAt) {
        dropAt = undefined
        connected = false
        device.dispatchEvent(new Event('gattserverdisconnected'))
        throw new DOMException('GATT Server is disconnected.', 'NetworkError')
      }
      // Unlike a drop, a refusal leaves connected true and sends no event.
      if (writes.length === failAt) {
        failAt = undefined
        throw new DOMException('GATT operation failed.', 'NotSupportedError')
      }
      // Copies the chunk, since the sender could reuse or change its buffer after the write.
      writes.push(value.slice())
    },
  }
  const server = {
    get connected() {
      return connected
    },
    getPrimaryServices: async () => [{ getCharacteristics: async () => [characteristic] }],
  }
  const bluetooth = {
    chooserCalls: 0,
    async requestDevice(options: { optionalServices: string[] }) {
      bluetooth.chooserCalls += 1
      expect(options.optionalServices).toContain('000018f0-0000-1000-8000-00805f9b34fb')
      return device
    },
  }
  // Must be configurable, because a later fake and the cleanup after each test define the same
  // property again.
  Object.defineProperty(navigator, 'bluetooth', { configurable: true, value: bluetooth })
  const bytes = () => {
    const all = new Uint8Array(writes.reduce((n, w) => n + w.length, 0))
    let at = 0
    // The offset expression moves the running position on and yields its old value. Chunks of 100
    // and 40 bytes land at 0 and 100, and the position ends at 140.
    for (const w of writes) all.set(w, (at += w.length) - w.length)
    return all
  }
  return { writes, bytes, bluetooth, connects: () => connects }
}

afterEach(() => {
  // Without this, a printer chosen in one test would still be chosen in the next.
  printer.forget()
  Object.defineProperty(navigator, 'bluetooth', { configurable: true, value: undefined })
})

/**
 * Needs fakePrinter to have run first, because it taps the button that opens the device chooser.
 * Paper is tapped for 80 alone; 58 relies on being the width a fresh start has.
 */
async function sheetWithPrinter(paper = 58) {
  const app = await startApp({
    entry: 'pages/collect-money/printer',
    storage: { token: 'tk' },
    service: { 'g=App&m=Shouying&a=jzDingDan': SHEET },
  })
  await app.tap('选择蓝牙打印机')
  if (paper === 80) await app.tap('80mm（每行48字）')
  await app.nav.push('/pages/collect-money/xsd?orderid=D9')
  await app.flush()
  return app
}

describe('printer settings', () => {
  it('says so where the browser has no Bluetooth, and the service prints at the chosen width', async () => {
    const app = await startApp({
      entry: 'pages/collect-money/printer',
      storage: { token: 'tk' },
      service: {
        'g=App&m=Shouying&a=jzDingDan': SHEET,
        'g=App&m=Shouying&a=printer': { code: 0, state: 1 },
      },
    })
    expect(app.text()).toContain('此浏览器不支持蓝牙，小票由店铺的打印机打印')
    await app.tap('80mm（每行48字）')
    await app.nav.push('/pages/collect-money/xsd?orderid=D9')
    await app.flush()
    await app.tap('打印')
    // The width goes to the service as a string, like other query values.
    expect(app.service.last('g=App&m=Shouying&a=printer')?.query).toMatchObject({
      orderid: 'D9',
      paper: '80',
    })
  })

  it('remembers the chosen printer and the paper on this phone, also after signing out', async () => {
    const fake = fakePrinter()
    const app = await startApp({ entry: 'pages/collect-money/printer', storage: { token: 'tk' } })
    await app.tap('选择蓝牙打印机')
    expect(app.text()).toContain('当前打印机 PT-210')
    await app.tap('80mm（每行48字）')
    await app.tap('.van-switch')
    // Wiping the app's storage plays the part of signing out; the printer settings must still
    // answer as before.
    app.storage.clear()
    expect(printer.settings()).toEqual({ paper: 80, drawer: true, device: { id: 'bt-1', name: 'PT-210' } })
    expect(fake.bluetooth.chooserCalls).toBe(1)
    await app.tap('不用蓝牙打印机')
    expect(app.text()).toContain('未选择，使用店铺的打印机')
  })
})

describe('the sales sheet', () => {
  it.each([
    [58, 32],
    [80, 48],
  ])('previews the receipt on %i mm paper as its %i-column lines', async (paper, width) => {
    // Nothing is printed here, but choosing the printer in the helper needs a device.
    fakePrinter()
    const app = await sheetWithPrinter(paper)
    const shown = app.findAll('.sheet__receipt-line').map((l) => l.textContent)
    expect(shown).toEqual(receiptLines(RECEIPT, width as 32 | 48))
    // A Chinese character takes two cells of the picture
    expect(app.find('.sheet__receipt-line .sheet__wide')?.textContent).toBe('一')
  })

  it('prints on the Bluetooth printer in chunks it takes, the bytes of the receipt module', async () => {
    const fake = fakePrinter()
    const app = await sheetWithPrinter(80)
    await app.tap('打印')
    // With a Bluetooth printer chosen, the service must not be asked to print too, or the customer
    // would get two receipts.
    expect(app.service.callsTo('g=App&m=Shouying&a=printer')).toEqual([])
    expect(fake.bytes()).toEqual(receiptBytes(RECEIPT, { width: 48 }))
    // Guards the size check below: a receipt that fitted in one chunk would prove nothing about
    // splitting.
    expect(fake.writes.length).toBeGreaterThan(2)
    for (const w of fake.writes) expect(w.length).toBeLessThanOrEqual(CHUNK_BYTES)
    expect(app.toast()?.title).toBe('打印成功!')
    await app.advance(3000)
    expect(app.route()).toBe('pages/collect-money/makemoney')
  })

  // Both failures hit the third write, after part of the receipt has gone out, so the repeat has
  // to start from the first byte.
  it.each([
    ['a write the printer refuses', { failAt: 2 }, '打印机未接收数据'],
    ['the connection dropping mid-print', { dropAt: 2 }, '打印中蓝牙连接断开'],
  ])('after %s says so and prints whole on "重新打印"', async (_case, failure, reason) => {
    const fake = fakePrinter(failure)
    const app = await sheetWithPrinter()
    await app.tap('打印')
    expect(app.modal()).toMatchObject({ title: '打印失败', confirmText: '重新打印' })
    expect(app.modal()?.content).toContain(reason)
    expect(app.route()).toBe('pages/collect-money/xsd')
    // Empties the array in place, since the fake's own functions hold the same one. What is
    // compared next is then the second attempt alone.
    fake.writes.length = 0
    await app.modal()!.confirm()
    expect(fake.bytes()).toEqual(receiptBytes(RECEIPT, { width: 32 }))
    // One connect for the failed print and one for the repeat. This holds for the refused write
    // too, where the fake itself never dropped the link.
    expect(fake.connects()).toBe(2)
    expect(app.toast()?.title).toBe('打印成功!')
  })
})

describe('the cash drawer', () => {
  // Passing false installs no fake, an empty object gives a working printer, and failAt 0 refuses
  // the very first write.
  const openTill = (drawer: boolean, bluetooth: false | { failAt?: number }) => {
    const fake = bluetooth ? fakePrinter(bluetooth) : null
    return startApp({
      entry: 'pages/collect-money/gwd',
      storage: { token: 'tk', gwd_storeId: 'S1', gwd_storeName: '一号店' },
      service: (s) => {
        s.reply('store/map', { code: 0, map: { S1: { name: '一号店' } } })
        s.reply('storegoods/get/*', {
          code: 0,
          storeGoodss: [{ goodsId: '6901', goodsName: '可乐', retailPrice: 3, amount: 9 }],
        })
        s.reply('order/save', { code: 0, oid: 'D10' })
        s.reply('g=App&m=Shouying&a=drawer', { code: 0, state: 1 })
        s.reply('order/micropay', { code: 0, payType: 1, result: 'SUCCESS', payNo: 'P1' })
      },
    }).then(async (app) => {
      // The phone's settings, made after the start has cleared the storage.
      printer.save({ drawer })
      if (bluetooth) await printer.choose()
      return { app, fake }
    })
  }
  const sell = async (app: Awaited<ReturnType<typeof openTill>>['app'], method: string) => {
    await app.input('手动输入条形码...', '6901')
    await app.tap('添加')
    await app.tap('.till__settle')
    await app.tap(method)
    // The scan result has to be waiting before the sale is confirmed, because confirming is what
    // leads to the scan.
    if (method === '条码支付(微信、支付宝)') app.scanner.queue('134567890123453456')
    await app.tap('.confirm-modal__sure')
    await app.flush()
  }
  const drawerCalls = (calls: Call[]) => calls.filter((c) => c.path === 'g=App&m=Shouying&a=drawer')

  it.each([
    ['opens through the service for a cash sale', true, '现金支付', 1],
    ['stays shut with the setting off', false, '现金支付', 0],
    ['stays shut for a pay-code sale', true, '条码支付(微信、支付宝)', 0],
  ])('%s', async (_case, drawer, method, opened) => {
    const { app } = await openTill(drawer, false)
    await sell(app, method)
    expect(app.service.last('order/save')).toBeDefined()
    // Comparing the list of order numbers checks two things at once: how often the drawer was
    // asked for, and that it was for the order just saved.
    expect(drawerCalls(app.service.calls).map((c) => c.query.orderid)).toEqual(opened ? ['D10'] : [])
  })

  it('pulses the Bluetooth printer for a cash sale; a pulse that fails is told and the sale stays done', async () => {
    const { app, fake } = await openTill(true, {})
    await sell(app, '现金支付')
    // Equality on all bytes also shows that no receipt was sent along with the pulse.
    expect(fake!.bytes()).toEqual(drawerBytes())
    expect(drawerCalls(app.service.calls)).toEqual([])

    // A second app in the same test: its fake replaces the first one on navigator.
    const failing = await openTill(true, { failAt: 0 })
    await sell(failing.app, '现金支付')
    expect(failing.app.toast()?.title).toBe('钱箱未能打开：打印机未接收数据')
    // The basket is empty and the order was saved once, so the drawer failure neither rolled back
    // the sale nor sent it again.
    expect(failing.app.screen().goods).toEqual([])
    expect(failing.app.service.callsTo('order/save')).toHaveLength(1)
  })
})
