/*
 * Runs the shift close screen in the test app against canned replies, and checks both what it
 * displays and what it sends. The reply builders share one set of figures, a float of 100 and cash
 * takings of 35.5, so the drawer should hold 135.5 throughout. Counted cash travels from the input
 * through a confirm dialog to the close request, whose reply is computed from that same request.
 * The second case depends on its order: a failed close, a retry, then fresh replies put in place
 * before the retry is answered.
 */
import { describe, expect, it } from 'vitest'
import { startApp, type Call } from './kit'

const SHIFT = 'pages/center/shift'
const session = { token: 't1', mchId: 'M0000000001', userName: '演示店长', storeId: 'S2026000001' }
const STORES = { code: 0, map: { S2026000001: { name: '一号店' }, S2026000002: { name: '二号店' } } }
/**
 * Only the cash amount varies. The 12 taken by wechat is there to show that it stays out of the
 * drawer's expected cash.
 */
const ways = (cash: number) => ({
  cash: { count: 2, amount: cash },
  wechat: { count: 1, amount: 12 },
  alipay: { count: 0, amount: 0 },
  balance: { count: 0, amount: 0 },
})
/**
 * Expected is the float plus cash takings only: 100 + 35.5 = 135.5, with the wechat 12 left out.
 */
const current = (float: number, cash: number) => ({
  code: 0,
  data: {
    storeId: 'S2026000001',
    storeName: '一号店',
    startedAt: '2026-12-25 08:01:00',
    float,
    ways: ways(cash),
    expected: float + cash,
  },
})
/**
 * Used as a reply function, so the difference follows the counted cash in the request: '134.00'
 * gives 134 - 135.5 = -1.5. The float and takings must match those in open().
 */
const closeOf = (c: Call) => ({
  code: 0,
  msg: '交班成功',
  data: {
    id: 'c1',
    storeName: '一号店',
    clerkName: '演示店长',
    startedAt: '2026-12-25 08:01:00',
    closedAt: '2026-12-25 18:00:00',
    float: 100,
    ways: ways(35.5),
    expected: 135.5,
    counted: Number(c.body.counted),
    difference: Number(c.body.counted) - 135.5,
  },
})

function open() {
  return startApp({
    storage: session,
    entry: SHIFT,
    service: (s) => {
      s.reply('store/map', STORES)
      s.reply('shift/current', current(100, 35.5))
      s.reply('shift/list', { code: 0, page: { list: [], totalCount: 0 } })
    },
  })
}

describe('shift close screen', () => {
  it('shows what the drawer should hold and the difference as the cash is typed', async () => {
    const app = await open()
    expect(app.service.last('shift/current')?.query).toMatchObject({ storeId: 'S2026000001' })
    const text = app.text()
    for (const words of [
      '班次开始 2026-12-25 08:01:00',
      '备用金 ¥100.00',
      '现金（2笔） ¥35.50',
      '应有现金 ¥135.50',
    ])
      expect(text).toContain(words)
    expect(text).toContain('暂无交班记录')
    await app.input('.shift__input', '134')
    expect(app.text()).toContain('差额 -¥1.50')
    await app.input('.shift__input', '136.5')
    expect(app.text()).toContain('差额 +¥1.00')
    // Three decimals are refused before the confirm dialog matters, so no close request may go
    // out.
    await app.input('.shift__input', '1.234')
    await app.tap('确认交班')
    expect(app.toast()?.title).toBe('请输入正确的实点现金')
    expect(app.service.callsTo('shift/close')).toHaveLength(0)
  })

  it('records a close once however often it is tapped, retries with the same key, and lists it', async () => {
    const app = await open()
    // The failure serves one call only; the next call gets the delayed success.
    app.service.reply('shift/close', {}, { fail: true, once: true })
    app.service.reply('shift/close', closeOf, { delay: 500 })
    await app.input('.shift__input', '134')
    await app.tap('确认交班')
    await app.modal()!.confirm()
    expect(app.toast()?.title).toBe('网络异常，请重试交班（不会重复记录）')
    const first = app.service.last('shift/close')!.body

    await app.tap('确认交班')
    await app.modal()!.confirm()
    expect(app.text()).toContain('提交中...')
    // Tapped by class, since the button's label has changed while the close is pending.
    await app.tap('.shift__confirm')
    // Must be in place before the 500 ms run out, because the screen reads both again once the
    // close succeeds.
    app.service.reply('shift/current', current(134, 0))
    app.service.reply('shift/list', {
      code: 0,
      page: { list: [closeOf({ body: { counted: '134' } } as unknown as Call).data], totalCount: 1 },
    })
    await app.advance(500)
    const sent = app.service.callsTo('shift/close').map((c) => c.body)
    expect(sent).toHaveLength(2)
    // Compares the whole body, key included: the retry must be recognisable as the same close.
    expect(sent[1]).toEqual(first)
    expect(first).toMatchObject({ storeId: 'S2026000001', counted: '134.00' })
    expect(app.toast()?.title).toBe('交班成功')
    // the next shift begins with the counted cash, and the close heads the list
    expect(app.text()).toContain('备用金 ¥134.00')
    expect(app.find('.shift__item')?.textContent).toContain('差额 -¥1.50')

    app.service.reply('shift/print', { code: 0, msg: '已发送到打印机' })
    await app.tap('打印')
    expect(app.service.last('shift/print')?.body).toEqual({ id: 'c1' })
    expect(app.toast()?.title).toBe('已发送到打印机')

    // a new close is a new key
    await app.input('.shift__input', '134')
    await app.tap('确认交班')
    await app.modal()!.confirm()
    // The earlier close succeeded, so its key is spent even though the same amount is typed.
    expect(app.service.last('shift/close')?.body.key).not.toBe(first.key)
  })
})
