import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runDueJobs } from '../src/db/jobs'
import { baseCharge } from '../src/mall/delivery'
import {
  mallJobs,
  nextState,
  ORDER,
  payOrder,
  placeOrder,
  UNPAID_MS,
  type OrderAction,
} from '../src/mall/orders'
import { makeApp, type Kit } from './kit'

let kit: Kit
let token: string
let token2: string
const ONE = 'S2026000001'

beforeAll(async () => {
  kit = await makeApp()
  token = await kit.login()
  token2 = await kit.login('demo2')
})
afterAll(() => kit.close())

const get = (path: string, args: Record<string, unknown> = {}, t = token) => kit.call('GET', path, args, t)
const postJson = (path: string, args: Record<string, unknown>, t = token) =>
  kit.call('POST', path, args, t, true)

const orderRow = (orderNo: string) =>
  kit.db.selectFrom('mall_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()

/** A fresh order of one piece each of two variants of 一号店, paid when `paid`. */
async function freshOrder(paid = true, address = '杭州市西湖区天目山路1号') {
  const specs = await onSale(2)
  const order = await placeOrder(kit.db, {
    storeId: ONE,
    lines: specs.map((s) => ({ specId: s.id, num: 1 })),
    receiveName: '测试',
    receiveTel: '13900000000',
    receiveAddress: address,
    delivery: true,
  })
  if (paid) {
    await payOrder(kit.db, order.merchant_id, order.order_no, 1)
  }
  return order.order_no
}

/** Live variants of 一号店 with something on sale. */
const onSale = (n: number) =>
  kit.db
    .selectFrom('mall_goods_specs as s')
    .innerJoin('mall_goods as g', (j) =>
      j.onRef('g.id', '=', 's.mall_goods_id').onRef('g.merchant_id', '=', 's.merchant_id'),
    )
    .select(['s.id', 's.store_goods_id', 's.amount', 's.price_cents'])
    .where('g.store_id', '=', ONE)
    .where('s.is_live', '=', 1)
    .where('s.amount', '>', 2)
    .orderBy('s.id')
    .limit(n)
    .execute()

describe('the order list', () => {
  it('gives one state newest first, five a page, with lines, amounts and the first store', async () => {
    const r = await get('lmstoreorder/list', { state: 2, page: 1, limit: 5 })
    expect(r.code).toBe(0)
    expect(r.page.totalCount).toBeGreaterThan(5)
    expect(r.page.list).toHaveLength(5)
    const times = r.page.list.map((o: any) => o.createTime)
    expect([...times].sort().reverse()).toEqual(times)
    const o = r.page.list[0]
    expect(o).toMatchObject({ state: 2, storeId: ONE, receiveName: expect.any(String) })
    expect(o.ordergoodsList[0]).toMatchObject({ storeName: '一号店', specName: expect.any(String) })
    const sum = o.ordergoodsList.reduce((t: number, l: any) => t + l.num, 0)
    expect(o.num).toBe(sum)
    const goods = o.ordergoodsList.reduce((t: number, l: any) => t + l.price * l.num, 0)
    expect(o.payAmount).toBeCloseTo(goods + o.deliveryFee, 2)
    const p2 = await get('lmstoreorder/list', { state: 2, page: 2, limit: 5 })
    expect(p2.page.list.length).toBe(r.page.totalCount - 5)
    for (const state of [1, 3, 4, 5, 6]) {
      const s = await get('lmstoreorder/list', { state, page: 1, limit: 5 })
      expect(s.page.totalCount, `state ${state}`).toBeGreaterThan(0)
      expect(s.page.list.every((x: any) => x.state === state)).toBe(true)
    }
    const fees = (await get('lmstoreorder/list', { state: 2, limit: 50 })).page.list.map(
      (x: any) => x.deliveryFee,
    )
    expect(fees).toContain(0)
    expect(fees.some((f: number) => f > 0)).toBe(true)
  })

  it('shows another merchant none of it', async () => {
    for (const state of [1, 2, 3, 4, 5, 6]) {
      expect((await get('lmstoreorder/list', { state }, token2)).page).toEqual({ list: [], totalCount: 0 })
    }
  })
})

describe('order states', () => {
  const actions: OrderAction[] = ['pay', 'cancel', 'ship', 'confirm', 'remove', 'refund']
  // row: state; columns in the order of `actions`; null = refused
  const table: Record<number, Array<number | null>> = {
    1: [2, 5, null, null, null, null],
    2: [null, null, 3, null, null, 6],
    3: [null, null, null, 4, null, 6],
    4: [null, null, null, null, 4, 6],
    5: [null, null, null, null, 5, null],
    6: [null, null, null, null, null, null],
  }
  it.each(Object.entries(table))('from state %s allow only their moves', (state, row) => {
    actions.forEach((action, i) => {
      const to = row[i]
      if (to === null) expect(() => nextState(Number(state), action), action).toThrow()
      else expect(nextState(Number(state), action), action).toBe(to)
    })
  })

  it('move through the routes, recorded with who and when; a refusal leaves the order as it was', async () => {
    const no = await freshOrder()
    const before = await orderRow(no)
    for (const [path, args, msg] of [
      ['lmstoreorder/confirm', {}, '只有待收货的订单可以确认收货'],
      ['lmstoreorder/remove', {}, '只有已完成或已取消的订单可以删除'],
    ] as const) {
      expect(await get(path, { orderId: no, ...args })).toMatchObject({ code: 1, msg })
    }
    // only "shipped" may be asked for by state: never refunded or finished
    for (const state of [1, 2, 4, 5, 6, 'x']) {
      expect((await postJson('lmstoreorder/update', { orderId: no, state })).code).toBe(1)
    }
    expect(await orderRow(no)).toEqual(before)

    expect(await postJson('lmstoreorder/update', { orderId: no, state: 3 })).toMatchObject({ code: 0 })
    expect((await postJson('lmstoreorder/update', { orderId: no, state: 3 })).code).toBe(1)
    expect(await get('lmstoreorder/confirm', { orderId: no })).toMatchObject({ code: 0, msg: '确认成功！' })
    expect(await get('lmstoreorder/remove', { orderId: no })).toMatchObject({ code: 0, msg: '删除成功！' })
    const gone = await orderRow(no)
    expect(gone).toMatchObject({ state: ORDER.FINISHED, removed_at: expect.any(String) })
    const finished = (await get('lmstoreorder/list', { state: 4, limit: 100 })).page.list
    expect(finished.map((o: any) => o.orderId)).not.toContain(no)
    expect((await get('lmstoreorder/remove', { orderId: no })).msg).toBe('订单不存在')

    const events = await kit.db
      .selectFrom('mall_order_events')
      .selectAll()
      .where('order_no', '=', no)
      .orderBy('id')
      .execute()
    expect(events.map((e) => [e.action, e.from_state, e.to_state, e.actor])).toEqual([
      ['place', null, 1, 'customer'],
      ['pay', 1, 2, 'customer'],
      ['ship', 2, 3, 'user'],
      ['confirm', 3, 4, 'user'],
      ['remove', 4, 4, 'user'],
    ])
    expect(events.slice(2).every((e) => e.operator_id !== null && e.created_at)).toBe(true)
  })

  it("are another merchant's to change in none of their ways", async () => {
    const no = await freshOrder()
    const before = await orderRow(no)
    expect((await get('lmstoreorder/confirm', { orderId: no }, token2)).msg).toBe('订单不存在')
    expect((await get('lmstoreorder/remove', { orderId: no }, token2)).msg).toBe('订单不存在')
    expect((await postJson('lmstoreorder/update', { orderId: no, state: 3 }, token2)).msg).toBe('订单不存在')
    const d = await get('lmstoreorder/getDistance', { address: 'x', qhAddress: '', storeId: ONE }, token2)
    expect(d.code).toBe(1)
    expect(await orderRow(no)).toEqual(before)
  })
})

describe('same-city shipping', () => {
  it('gives the delivery item types with their templates, one without', async () => {
    const r = await get('pstype/list')
    expect(r.code).toBe(0)
    expect(r.psTypeList[0]).toMatchObject({
      typeId: expect.any(Number),
      name: '食品',
      psFtTempList: [
        { name: '1公斤以内', price: 0 },
        { name: '1-5公斤', price: 3.5 },
        { name: '5公斤以上', price: 8 },
      ],
    })
    expect(r.psTypeList.some((t: any) => t.psFtTempList.length === 0)).toBe(true)
    expect((await get('pstype/list', {}, token2)).psTypeList.map((t: any) => t.name)).toEqual(['其他'])
  })

  it('measures the same two addresses the same way, priced by the merchant, from the store unless typed', async () => {
    const ask = { address: '杭州市西湖区天目山路1号', qhAddress: '', storeId: ONE }
    const a = await get('lmstoreorder/getDistance', ask)
    expect(a).toMatchObject({ code: 0, qhAddress: '杭州市西湖区文三路100号' })
    expect(await get('lmstoreorder/getDistance', ask)).toEqual(a)
    expect(a.distance).toBeGreaterThan(0)
    expect(a.duration).toBeGreaterThan(0)
    expect(a.latLng).toMatch(/^-?\d+\.\d+,-?\d+\.\d+$/)
    expect(a.price).toBe(
      baseCharge(Math.round(a.distance * 1000), { start_km: 3, start_cents: 600, per_km_cents: 150 }) / 100,
    )
    const typed = await get('lmstoreorder/getDistance', { ...ask, qhAddress: '杭州市拱墅区莫干山路50号' })
    expect(typed.qhAddress).toBe('杭州市拱墅区莫干山路50号')
    expect(typed.distance).not.toBe(a.distance)
    expect((await get('lmstoreorder/getDistance', { ...ask, address: '' })).code).toBe(1)
  })

  it.each([
    [0, 600],
    [3000, 600],
    [3001, 750],
    [4000, 750],
    [4001, 900],
  ])('charges %s m at %s cents', (m, c) => {
    expect(baseCharge(m, { start_km: 3, start_cents: 600, per_km_cents: 150 })).toBe(c)
  })

  async function shipment(no: string, qhAddress = '') {
    const order = await orderRow(no)
    const d = await get('lmstoreorder/getDistance', {
      address: order.receive_address,
      qhAddress,
      storeId: ONE,
    })
    const types = (await get('pstype/list')).psTypeList
    const t = types[0]
    const f = t.psFtTempList[1]
    return {
      destLatLong: d.latLng,
      destination: order.receive_address,
      goodsSpec: f.ftId,
      goodsSpecName: f.name,
      goodsType: t.typeId,
      goodsTypeName: t.name,
      km: d.distance.toFixed(2),
      orderNum: no,
      orderState: 0,
      pickLatLong: d.qhLatLng,
      pickupAddress: qhAddress || d.qhAddress,
      sentType: 1,
      shPerson: order.receive_name,
      shTel: order.receive_tel,
      storeId: ONE,
      totalFee: (d.price + f.price).toFixed(2),
      settime: '2026-12-24 12:0:0',
    }
  }

  const deliveryOrders = (no: string) =>
    kit.db.selectFrom('delivery_orders').selectAll().where('order_no', '=', no).execute()

  it('refuses a shipment before the distance has arrived, and a total that is not the charge', async () => {
    const no = await freshOrder(true, '杭州市上城区河坊街8号')
    const before = await orderRow(no)
    const good = await shipment(no)
    const early = { ...good, km: '0.00', destLatLong: '', pickLatLong: '' }
    expect(await postJson('psorders/save', early)).toMatchObject({
      code: 1,
      msg: '请等待距离计算完成后再发货',
    })
    expect((await postJson('psorders/save', { ...good, goodsSpec: undefined })).code).toBe(1)
    const unmeasured = { ...good, pickupAddress: '从未测量的地址' }
    expect(await postJson('psorders/save', unmeasured)).toMatchObject({ msg: '请等待距离计算完成后再发货' })
    expect((await postJson('psorders/save', { ...good, km: '99.99' })).code).toBe(1)
    for (const totalFee of ['0.01', (Number(good.totalFee) + 0.01).toFixed(2), '0']) {
      const r = await postJson('psorders/save', { ...good, totalFee })
      expect(r, totalFee).toMatchObject({ code: 1, msg: '费用共计与计算结果不符，请重新计算后再发货' })
    }
    expect(await orderRow(no)).toEqual(before)
    expect(await deliveryOrders(no)).toEqual([])
  })

  it('records the delivery order and marks the order shipped together, once', async () => {
    const no = await freshOrder(true, '杭州市西湖区南山路15号')
    const body = await shipment(no, '杭州市上城区延安路200号')
    const replies = await Promise.all(Array.from({ length: 4 }, () => postJson('psorders/save', body)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 1).every((r) => r.msg)).toBe(true)
    expect((await orderRow(no)).state).toBe(ORDER.SHIPPED)
    const [d, ...more] = await deliveryOrders(no)
    expect(more).toEqual([])
    expect(d).toMatchObject({
      pickup_address: '杭州市上城区延安路200号',
      destination: '杭州市西湖区南山路15号',
      total_cents: Math.round(Number(body.totalFee) * 100),
      weight_cents: 350,
      ft_name: '1-5公斤',
      goods_type_name: '食品',
      receiver: '测试',
    })
    expect(d.distance_m).toBeGreaterThan(0)
    expect((await postJson('psorders/save', body)).code).toBe(1)
    // another merchant cannot ship ours either
    const other = await freshOrder(true, '杭州市西湖区北山路2号')
    expect((await postJson('psorders/save', await shipment(other), token2)).code).toBe(1)
    expect((await orderRow(other)).state).toBe(ORDER.TO_SHIP)
  })
})

describe('customer orders', () => {
  const counts = async (specId: number, sgId: number) => {
    const s = await kit.db
      .selectFrom('mall_goods_specs')
      .select('amount')
      .where('id', '=', specId)
      .executeTakeFirstOrThrow()
    const g = await kit.db
      .selectFrom('store_goods')
      .select('amount')
      .where('id', '=', sgId)
      .executeTakeFirstOrThrow()
    return { spec: Number(s.amount), stock: Number(g.amount) }
  }

  it('take the quantities from the variant and the stock, priced by the service', async () => {
    const [a, b] = await onSale(2)
    const before = [await counts(a.id, a.store_goods_id), await counts(b.id, b.store_goods_id)]
    const order = await placeOrder(kit.db, {
      storeId: ONE,
      lines: [
        { specId: a.id, num: 2 },
        { specId: b.id, num: 1 },
      ],
      receiveName: '顾客',
      receiveTel: '13900000001',
      receiveAddress: '杭州市西湖区玉古路1号',
      delivery: false,
    })
    expect(order).toMatchObject({ state: ORDER.UNPAID, num: 3, delivery_fee_cents: 0 })
    expect(Number(order.pay_cents)).toBe(Number(a.price_cents) * 2 + Number(b.price_cents))
    expect(await counts(a.id, a.store_goods_id)).toEqual({
      spec: before[0].spec - 2,
      stock: before[0].stock - 2,
    })
    expect(await counts(b.id, b.store_goods_id)).toEqual({
      spec: before[1].spec - 1,
      stock: before[1].stock - 1,
    })
  })

  it('against the last units from many connections never go below zero', async () => {
    const [s] = await onSale(1)
    // leave three on sale and three in stock
    await kit.db.updateTable('store_goods').set({ amount: 3 }).where('id', '=', s.store_goods_id).execute()
    await kit.db
      .updateTable('mall_goods_specs')
      .set({ amount: 3 })
      .where('store_goods_id', '=', s.store_goods_id)
      .execute()
    const tries = await Promise.allSettled(
      Array.from({ length: 8 }, () =>
        placeOrder(kit.db, {
          storeId: ONE,
          lines: [{ specId: s.id, num: 1 }],
          receiveName: '抢购',
          receiveTel: '13900000002',
          receiveAddress: '杭州市',
          delivery: true,
        }),
      ),
    )
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(3)
    for (const t of tries) if (t.status === 'rejected') expect(String(t.reason)).toMatch(/库存不足/)
    expect(await counts(s.id, s.store_goods_id)).toEqual({ spec: 0, stock: 0 })
  })

  it('are cancelled when unpaid after half an hour, and their quantities return; a paid one stays', async () => {
    const cancelled: string[] = []
    const handlers = mallJobs(kit.db, kit.app.log, cancelled)
    // the orders of the tests before are cancelled first, so that only ours move the counts
    await runDueJobs(kit.db, kit.app.log, handlers, { asOf: Date.now() + UNPAID_MS + 1 })
    const [a] = await onSale(1)
    const before = await counts(a.id, a.store_goods_id)
    const place = () =>
      placeOrder(kit.db, {
        storeId: ONE,
        lines: [{ specId: a.id, num: 2 }],
        receiveName: '顾客',
        receiveTel: '13900000003',
        receiveAddress: '杭州市西湖区玉古路2号',
        delivery: true,
      })
    const unpaid = await place()
    const paid = await place()
    await payOrder(kit.db, paid.merchant_id, paid.order_no, 2)
    await runDueJobs(kit.db, kit.app.log, handlers, { asOf: Date.now() + UNPAID_MS - 60_000 })
    expect((await orderRow(unpaid.order_no)).state).toBe(ORDER.UNPAID)
    await runDueJobs(kit.db, kit.app.log, handlers, { asOf: Date.now() + UNPAID_MS + 1 })
    expect(cancelled).toContain(unpaid.order_no)
    expect((await orderRow(unpaid.order_no)).state).toBe(ORDER.CANCELLED)
    expect((await orderRow(paid.order_no)).state).toBe(ORDER.TO_SHIP)
    expect(await counts(a.id, a.store_goods_id)).toEqual({ spec: before.spec - 2, stock: before.stock - 2 })
    await expect(payOrder(kit.db, unpaid.merchant_id, unpaid.order_no, 1)).rejects.toThrow('订单已超时取消')
    const charge = await kit.db
      .selectFrom('charges')
      .selectAll()
      .where('order_id', '=', paid.order_no)
      .execute()
    expect(charge).toMatchObject([{ state: 'paid', source: 'page', amount_cents: Number(paid.pay_cents) }])
  })
})

describe("the store's shop page", () => {
  const form = (fields: Record<string, string | number>) => ({
    payload: new URLSearchParams(
      Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })

  it('orders two goods, pays on the payment page, and the order waits for shipment', async () => {
    const shop = await kit.app.inject({ url: `/mall/${ONE}` })
    expect(shop.statusCode).toBe(200)
    expect(shop.body).toContain('一号店')
    expect(shop.body).not.toContain('<script')
    const [a, b] = await onSale(2)
    expect(shop.body).toContain(`name="q${a.id}"`)
    const placed = await kit.app.inject({
      method: 'POST',
      url: '/mall/order',
      ...form({
        storeId: ONE,
        [`q${a.id}`]: 1,
        [`q${b.id}`]: 2,
        receiveName: '网购顾客',
        receiveTel: '13912345678',
        receiveAddress: '杭州市西湖区曙光路120号',
        delivery: 1,
      }),
    })
    expect(placed.statusCode).toBe(303)
    const to = new URL(placed.headers.location as string, 'http://x/mall/order')
    expect(to.pathname).toBe('/mall/pay')
    const payPage = await kit.app.inject({ url: to.pathname + to.search })
    expect(payPage.body).toContain('支付宝支付')
    const orderNo = to.searchParams.get('o')!
    // the number alone opens nothing
    expect((await kit.app.inject({ url: `/mall/pay?o=${orderNo}&t=wrong` })).body).toContain('订单不存在')
    const row = await orderRow(orderNo)
    expect(Number(row.pay_cents)).toBe(
      Number(a.price_cents) + 2 * Number(b.price_cents) + Number(row.delivery_fee_cents),
    )
    const paid = await kit.app.inject({
      method: 'POST',
      url: '/mall/pay',
      ...form({ o: orderNo, t: to.searchParams.get('t')!, channel: 1 }),
    })
    expect(paid.body).toContain('支付成功')
    const list = (await get('lmstoreorder/list', { state: 2, page: 1, limit: 50 })).page.list
    expect(list.find((o: any) => o.orderId === orderNo)).toMatchObject({
      orderId: orderNo,
      receiveName: '网购顾客',
      num: 3,
    })
  })

  it.each([
    [{}, '请选择要购买的商品'],
    [{ q1: 'x' }, '购买数量必须是整数'],
    [{ q1: 1, receiveName: '甲', receiveTel: '123', receiveAddress: '杭州' }, '请输入正确的手机号码'],
    [{ q1: 1, receiveName: '甲', receiveTel: '13900000000', receiveAddress: '' }, '请输入收货地址'],
    [{ q999999: 1, receiveName: '甲', receiveTel: '13900000000', receiveAddress: '杭州' }, '有商品已下架'],
  ])('refuses %j with a message', async (fields, msg) => {
    const r = await kit.app.inject({
      method: 'POST',
      url: '/mall/order',
      ...form({ storeId: ONE, ...fields }),
    })
    expect(r.body).toContain(msg)
  })

  it('answers an unknown store with a page', async () => {
    const r = await kit.app.inject({ url: '/mall/S9999999999' })
    expect(r.statusCode).toBe(404)
    expect(r.body).toContain('店铺不存在')
  })
})
