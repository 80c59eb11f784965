// Order and trade numbers: never repeated by one process, and a number another process took in the same
// second is replaced by a new one on every path that makes one, customers' pages included.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { numbers } from '../src/db/numbers'
import { makeApp, type Kit } from './kit'

const STORE = 'S2026000001'
let k: Kit
let token: string
let goods: { goods_id: string; goods_name: string }

beforeAll(async () => {
  k = await makeApp()
  token = await k.login()
  // At least 20 in stock leaves enough for the few single-item sales below.
  goods = await k.db
    .selectFrom('store_goods')
    .select(['goods_id', 'goods_name'])
    .where('store_id', '=', STORE)
    .where('amount', '>=', 20)
    .executeTakeFirstOrThrow()
})
afterAll(() => k.close())

/** The next number made is one the database already holds, as if another process had just taken it. */
function clashOnce(taken: string) {
  // The real method is bound before the spy replaces it; looked up later, it would be the spy
  // calling itself. Only the first call gets the taken number, whatever prefix was asked for, and
  // later calls make real ones, so a retry can succeed.
  const real = numbers.next.bind(numbers)
  return vi
    .spyOn(numbers, 'next')
    .mockImplementationOnce(() => taken)
    .mockImplementation(real)
}

/**
 * The number has to be on a stored charge, or there would be nothing to clash with.
 */
const anyTradeNo = async () =>
  (
    await k.db
      .selectFrom('charges')
      .select('trade_no')
      .where('merchant_id', '=', 'M0000000001')
      .executeTakeFirstOrThrow()
  ).trade_no

/**
 * A function rather than a constant, because goods is filled in only by beforeAll. The extra
 * fields come last and so win over the defaults.
 */
const orderForm = (extra: Record<string, unknown>) => ({
  storeId: STORE,
  storeName: '一号店',
  isVip: 0,
  memCardId: 0,
  'storeGoodsList[0].goodsId': goods.goods_id,
  'storeGoodsList[0].goodsName': goods.goods_name,
  'storeGoodsList[0].retailPrice': '1',
  'storeGoodsList[0].amount': 1,
  ...extra,
})

const form = (payload: string) => ({
  payload,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
})

describe('order and trade numbers', () => {
  it('are never repeated by one process, however fast they are made', () => {
    // Made in a tight loop, so a great many fall within the same second and the time alone cannot
    // tell them apart.
    const made = Array.from({ length: 200_000 }, () => numbers.next('T'))
    expect(new Set(made).size).toBe(made.length)
    expect(made[0]).toMatch(/^T\d{20}$/)
  })

  it('a taken number on the fixed receive-money page: a new one, and the customer sees success', async () => {
    const code = (await k.call('GET', 'g=App&m=Shouying&a=getQrcode', {}, token)).data
    const pay = () =>
      k.app.inject({ method: 'POST', url: '/juhe/qrPay', ...form(`t=${code}&amount=3&channel=1`) })
    // An ordinary payment first, to show that the page works before a clash is forced.
    expect((await pay()).body).toContain('支付成功')
    // The taken number is fetched before the spy is installed, and the request follows at once, so
    // the request is what receives the clash.
    const spy = clashOnce(await anyTradeNo())
    const r = await pay()
    // Restored before the checks, so a failing one does not leave the spy in place for later
    // tests.
    spy.mockRestore()
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toContain('text/html')
    expect(r.body).toContain('支付成功 ￥3.00')
  })

  it('a taken number for a pay-code charge: a new one', async () => {
    const spy = clashOnce(await anyTradeNo())
    const r = await k.call(
      'GET',
      'order/micropay',
      { amount: '1.00', code: '134567890123453456', storeId: STORE },
      token,
    )
    spy.mockRestore()
    expect(r).toMatchObject({ code: 0 })
  })

  it('a taken order number for a new sale: a new one, and the stock moves once', async () => {
    // This sale supplies the order number that the next one will run into.
    const first = await k.call('POST', 'order/save', orderForm({ state: 1, paytype: '0' }), token)
    expect(first.code).toBe(0)
    const before = await k.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const spy = clashOnce(first.oid)
    const again = await k.call('POST', 'order/save', orderForm({ state: 1, paytype: '0' }), token)
    spy.mockRestore()
    expect(again.code).toBe(0)
    expect(again.oid).not.toBe(first.oid)
    const after = await k.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // PostgreSQL's driver returns a count as text, hence the conversion on both sides. One more
    // order means that the refused attempt left no row behind.
    expect(Number(after.n)).toBe(Number(before.n) + 1)
  })

  it("a taken number for the payment on the customer's order page: a new one, and the page says paid", async () => {
    // State 0 saves the order unpaid. Its number, price and pay token from the answer make up the
    // customer's payment below.
    const hung = await k.call('POST', 'order/save', orderForm({ state: 0 }), token)
    expect(hung.code).toBe(0)
    const spy = clashOnce(await anyTradeNo())
    const r = await k.app.inject({
      method: 'POST',
      url: '/juhe/syPay',
      ...form(`orderNo=${hung.oid}&storeId=${STORE}&money=${hung.price}&t=${hung.payToken}&channel=1`),
    })
    spy.mockRestore()
    expect(r.headers['content-type']).toContain('text/html')
    expect(r.body).toContain('支付成功')
    // Asks the service as the merchant, so the order itself must be paid and not just the page say
    // so.
    expect((await k.call('GET', `order/orderstate/${hung.oid}`, {}, token)).state).toBe(1)
  })

  it('a taken number for a member-card recharge: a new one, and the balance rises once', async () => {
    const recharge = (key: string) =>
      k.call(
        'POST',
        'merchantmembercard/recharge',
        { memId: '880000000002', payType: 4, amount: 5, rechargeKey: key },
        token,
      )
    expect((await recharge('first')).code).toBe(0)
    // The newest record belongs to the recharge just made, and its number is the one to clash
    // with.
    const { order_no } = await k.db
      .selectFrom('recharge_records')
      .select('order_no')
      .where('merchant_id', '=', 'M0000000001')
      .orderBy('paid_at', 'desc')
      .executeTakeFirstOrThrow()
    const balance = async () =>
      Number(
        (
          await k.db
            .selectFrom('member_cards')
            .select('balance_cents')
            .where('card_no', '=', '880000000002')
            .executeTakeFirstOrThrow()
        ).balance_cents,
      )
    // Read after the first recharge, so only the second one counts.
    const before = await balance()
    const spy = clashOnce(order_no)
    const r = await recharge('second')
    spy.mockRestore()
    expect(r.code).toBe(0)
    // The balance is in cents: an amount of 5 adds 500. A retry that credited the card twice would
    // add 1000.
    expect(await balance()).toBe(before + 500)
  })
})
