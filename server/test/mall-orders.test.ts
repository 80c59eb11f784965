/*
 * Runs the online shop's orders through one app instance shared by all the tests: the merchant's
 * list, the state moves, shipping quotes, stock holds and the customers' own page. Orders are
 * placed by freshOrder, by orderOnPage or directly, then moved by HTTP calls, payOrder or the
 * background jobs, and checked in the database rows as well as in the replies. The data is not
 * reset between tests, so most of them compare with a reading taken first, and the hold tests
 * start by cancelling what earlier ones left unpaid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runDueJobs } from '../src/db/jobs'
import { baseCharge } from '../src/mall/delivery'
import { mallJobs, nextState, ORDER, payOrder, placeOrder, type OrderAction } from '../src/mall/orders'
import { makeApp, type Kit } from './kit'

/**
 * Needed with orderOnPage, which gives back only an order number; freshOrder can read the merchant
 * from the placed row instead.
 */
const DEMO_MERCHANT = 'M0000000001'

/**
 * Filled once in beforeAll. A call made without a token argument acts as the first merchant;
 * token2 stands for the second, who must not reach the first one's data.
 */
let kit: Kit
let token: string
let token2: string
/**
 * The first merchant's store, where all the orders here are placed.
 */
const ONE = 'S2026000001'

// The hold of an unpaid order is a setting: a shorter one than the default here.
const HOLD_MS = 10 * 60_000

beforeAll(async () => {
  // This 10, HOLD_MS and the ten minutes expected on the payment page have to change together.
  kit = await makeApp({ env: { MALL_HOLD_MINUTES: '10' } })
  token = await kit.login()
  token2 = await kit.login('demo2')
})
afterAll(() => kit.close())

const get = (path: string, args: Record<string, unknown> = {}, t = token) => kit.call('GET', path, args, t)
/**
 * The trailing true is what sets this apart from the plain POST calls made through kit.call for
 * store/update and order/save.
 */
const postJson = (path: string, args: Record<string, unknown>, t = token) =>
  kit.call('POST', path, args, t, true)

/**
 * Throws when the row is missing, so that a before and after comparison cannot pass with nothing
 * on both sides.
 */
const orderRow = (orderNo: string) =>
  kit.db.selectFrom('mall_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()

/**
 * One counter for the whole run, so no two customers share a phone number or an address unless a
 * test makes them.
 */
let customers = 0
/** A phone number and a client address of their own, clear of the limits on unpaid orders. */
const customer = () => {
  customers++
  // The first customer gets 13900000001 and 10.0.0.1. The address carries over after 255: customer
  // 300 is 256 + 44, which gives 10.0.1.44.
  return {
    receiveTel: `139${String(customers).padStart(8, '0')}`,
    client: `10.0.${customers >> 8}.${customers & 255}`,
  }
}

/** A fresh order of one piece each of two variants of 一号店, paid when `paid`. */
async function freshOrder(paid = true, address = '杭州市西湖区天目山路1号') {
  // Chosen anew for each order: onSale wants more than 2 left, so a variant that earlier orders
  // have run down gives way to the next by id.
  const specs = await onSale(2)
  const order = await placeOrder(kit.db, {
    storeId: ONE,
    lines: specs.map((s) => ({ specId: s.id, num: 1 })),
    receiveName: '测试',
    ...customer(),
    receiveAddress: address,
    delivery: true,
  })
  // Payment moves the order from state 1 to 2, the only state from which it can be shipped.
  if (paid) {
    await payOrder(kit.db, order.merchant_id, order.order_no, 1)
  }
  return order.order_no
}

/**
 * Spread into an inject call. URLSearchParams takes strings, hence String(v): { q7: 2 } becomes
 * q7=2. The header has to go with it, as the payload is one encoded string and not an object.
 */
const form = (fields: Record<string, string | number>) => ({
  payload: new URLSearchParams(
    Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
})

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
    // The starting data must hold 6 to 10 orders in state 2: over 5 to need a second page, and at
    // most 10 because the check on p2 expects all the rest there. With 8 orders, page 2 has 3.
    // Orders added before this test would shift that.
    expect(r.page.totalCount).toBeGreaterThan(5)
    expect(r.page.list).toHaveLength(5)
    const times = r.page.list.map((o: any) => o.createTime)
    // Sorts a copy, since sort and reverse change the array in place. The times are compared as
    // strings, so their format has to sort in time order.
    expect([...times].sort().reverse()).toEqual(times)
    const o = r.page.list[0]
    expect(o).toMatchObject({ state: 2, storeId: ONE, receiveName: expect.any(String) })
    expect(o.ordergoodsList[0]).toMatchObject({ storeName: '一号店', specName: expect.any(String) })
    // The order's num counts pieces, not lines: lines of 2 and 1 give 3.
    const sum = o.ordergoodsList.reduce((t: number, l: any) => t + l.num, 0)
    expect(o.num).toBe(sum)
    const goods = o.ordergoodsList.reduce((t: number, l: any) => t + l.price * l.num, 0)
    // Prices are fractions of a yuan in floating point, so the sum is compared to within half a
    // cent rather than exactly.
    expect(o.payAmount).toBeCloseTo(goods + o.deliveryFee, 2)
    const p2 = await get('lmstoreorder/list', { state: 2, page: 2, limit: 5 })
    expect(p2.page.list.length).toBe(r.page.totalCount - 5)
    for (const state of [1, 3, 4, 5, 6]) {
      const s = await get('lmstoreorder/list', { state, page: 1, limit: 5 })
      // Without at least one order in the state, the every() check on the next line would pass on
      // an empty list.
      expect(s.page.totalCount, `state ${state}`).toBeGreaterThan(0)
      expect(s.page.list.every((x: any) => x.state === state)).toBe(true)
    }
    // Asks for up to 50 orders at once, because the first five need not include both a free
    // delivery and a charged one.
    const fees = (await get('lmstoreorder/list', { state: 2, limit: 50 })).page.list.map(
      (x: any) => x.deliveryFee,
    )
    expect(fees).toContain(0)
    expect(fees.some((f: number) => f > 0)).toBe(true)
  })

  it('shows another merchant none of it', async () => {
    for (const state of [1, 2, 3, 4, 5, 6]) {
      // The total has to be zero too; a count taken over all merchants would give away how many
      // orders others have.
      expect((await get('lmstoreorder/list', { state }, token2)).page).toMatchObject({
        list: [],
        totalCount: 0,
      })
    }
  })
})

describe('order states', () => {
  // The position of an action here is its column in the table, so the two must be reordered
  // together. Removing keeps the state, 4 to 4 and 5 to 5; what marks a removed order is its
  // removed_at.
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
  // Object.entries makes the keys strings, so '1' goes through Number before it reaches nextState.
  it.each(Object.entries(table))('from state %s allow only their moves', (state, row) => {
    actions.forEach((action, i) => {
      const to = row[i]
      // The call sits in an arrow function because toThrow has to make it itself. The action is
      // passed as the message, so a failure names the column. From state 1, column 1 is cancel and
      // must give 5.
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
    // The whole row is compared, so a refused call may not change even a timestamp.
    expect(await orderRow(no)).toEqual(before)

    expect(await postJson('lmstoreorder/update', { orderId: no, state: 3 })).toMatchObject({ code: 0 })
    // The same request again is refused: the order is in state 3 by now, and the table has no ship
    // from there.
    expect((await postJson('lmstoreorder/update', { orderId: no, state: 3 })).code).toBe(1)
    expect(await get('lmstoreorder/confirm', { orderId: no })).toMatchObject({ code: 0, msg: '确认成功！' })
    expect(await get('lmstoreorder/remove', { orderId: no })).toMatchObject({ code: 0, msg: '删除成功！' })
    const gone = await orderRow(no)
    // The row is kept, still finished, with only removed_at set; the list and later calls then
    // treat the order as gone.
    expect(gone).toMatchObject({ state: ORDER.FINISHED, removed_at: expect.any(String) })
    // With a limit this large the order would show on the first page if it were still listed, so
    // its absence means something.
    const finished = (await get('lmstoreorder/list', { state: 4, limit: 100 })).page.list
    expect(finished.map((o: any) => o.orderId)).not.toContain(no)
    // A removed order is answered as unknown, not with the refusal that names the states which may
    // be removed.
    expect((await get('lmstoreorder/remove', { orderId: no })).msg).toBe('订单不存在')

    const events = await kit.db
      .selectFrom('mall_order_events')
      .selectAll()
      .where('order_no', '=', no)
      .orderBy('id')
      .execute()
    // Exactly five events: the refused confirm, remove and update calls above left no trace. The
    // first two come from freshOrder, and placing has no state to come from, hence the null.
    expect(events.map((e) => [e.action, e.from_state, e.to_state, e.actor])).toEqual([
      ['place', null, 1, 'customer'],
      ['pay', 1, 2, 'customer'],
      ['ship', 2, 3, 'user'],
      ['confirm', 3, 4, 'user'],
      ['remove', 4, 4, 'user'],
    ])
    // The two customer events are skipped, since no logged-in user made them; an operator is
    // required only of the three moves made through the routes.
    expect(events.slice(2).every((e) => e.operator_id !== null && e.created_at)).toBe(true)
  })

  it("are another merchant's to change in none of their ways", async () => {
    const no = await freshOrder()
    const before = await orderRow(no)
    // The message is the same as for a removed order, so it does not tell the other merchant that
    // the number exists.
    expect((await get('lmstoreorder/confirm', { orderId: no }, token2)).msg).toBe('订单不存在')
    expect((await get('lmstoreorder/remove', { orderId: no }, token2)).msg).toBe('订单不存在')
    expect((await postJson('lmstoreorder/update', { orderId: no, state: 3 }, token2)).msg).toBe('订单不存在')
    // The store belongs to the first merchant while the token is the second's, so not even a
    // distance from it may be asked for.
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
    // A type without templates still has to be listed, with an empty array; reading the two tables
    // through an inner join would drop it.
    expect(r.psTypeList.some((t: any) => t.psFtTempList.length === 0)).toBe(true)
    expect((await get('pstype/list', {}, token2)).psTypeList.map((t: any) => t.name)).toEqual(['其他'])
  })

  it('measures the same two addresses the same way, priced by the merchant, from the store unless typed', async () => {
    // An empty qhAddress means that the pickup is the store's own address, which the reply then
    // names.
    const ask = { address: '杭州市西湖区天目山路1号', qhAddress: '', storeId: ONE }
    const a = await get('lmstoreorder/getDistance', ask)
    expect(a).toMatchObject({ code: 0, qhAddress: '杭州市西湖区文三路100号' })
    // Repeatability matters beyond this call: a shipment is later refused if its total differs by
    // a cent from the measured charge.
    expect(await get('lmstoreorder/getDistance', ask)).toEqual(a)
    expect(a.distance).toBeGreaterThan(0)
    expect(a.duration).toBeGreaterThan(0)
    expect(a.latLng).toMatch(/^-?\d+\.\d+,-?\d+\.\d+$/)
    // The reply gives kilometres and yuan, baseCharge takes metres and returns cents. Rounding
    // removes floating point noise, since a single metre at a kilometre boundary changes the
    // price. For 4.2 km that is 4200 m, 600 + 2 * 150 = 900 cents, a price of 9.
    expect(a.price).toBe(
      baseCharge(Math.round(a.distance * 1000), { start_km: 3, start_cents: 600, per_km_cents: 150 }) / 100,
    )
    const typed = await get('lmstoreorder/getDistance', { ...ask, qhAddress: '杭州市拱墅区莫干山路50号' })
    expect(typed.qhAddress).toBe('杭州市拱墅区莫干山路50号')
    // A different distance shows that the typed pickup address is really measured from, not just
    // echoed in the reply.
    expect(typed.distance).not.toBe(a.distance)
    expect((await get('lmstoreorder/getDistance', { ...ask, address: '' })).code).toBe(1)
  })

  it("sets a store's address, phone and position; the distance is measured from that address", async () => {
    const NINE = 'S2026000009'
    // Acts as the second merchant by default, who owns store NINE.
    const post = (args: Record<string, unknown>, t = token2) => kit.call('POST', 'store/update', args, t)
    // A store without a position gives empty strings for lat and lng; once saved, they come back
    // as numbers.
    expect((await get('store/details', {}, token2)).list).toEqual([
      expect.objectContaining({ storeId: NINE, name: '二号商户门店', lat: '', lng: '' }),
    ])
    // A valid request. Each case below spoils one field of it, so the refusal can only come from
    // that field.
    const place = {
      storeId: NINE,
      address: '杭州市上城区延安路1号',
      phone: '0571-1',
      lng: '120.16',
      lat: '30.25',
    }
    // The position is given whole or not at all, a latitude of 91 is past the pole, and a comma is
    // not taken for a decimal point. The last case names the first merchant's store, which counts
    // as unknown.
    for (const [change, msg] of [
      [{ address: '' }, '请输入店铺地址'],
      [{ lat: '' }, '经度和纬度须同时填写'],
      [{ lat: '91' }, '纬度格式不正确'],
      [{ lng: '120,16' }, '经度格式不正确'],
      [{ storeId: ONE }, '店铺不存在'],
    ] as const)
      expect(await post({ ...place, ...change })).toEqual({ code: 1, msg })
    // Read with the first merchant's token: the refused attempt on its store wrote nothing.
    expect((await get('store/details')).list[0].address).toBe('杭州市西湖区文三路100号')

    expect(await post(place)).toMatchObject({ code: 0, msg: '保存成功' })
    expect((await get('store/details', {}, token2)).list[0]).toEqual({
      storeId: NINE,
      name: '二号商户门店',
      address: '杭州市上城区延安路1号',
      phone: '0571-1',
      lat: 30.25,
      lng: 120.16,
      shopUrl: `${kit.settings.publicUrl}mall/${NINE}`,
    })
    // No pickup address is sent, so the reply has to name the one saved just above.
    const d = await get(
      'lmstoreorder/getDistance',
      { address: '杭州市西湖区天目山路1号', storeId: NINE },
      token2,
    )
    expect(d).toMatchObject({ code: 0, qhAddress: '杭州市上城区延安路1号' })
  })

  // A started kilometre is charged whole. The first 3 km cost 600; 3001 m is one metre over and
  // adds 150, which then covers up to 4000 m, and 4001 m starts a second one for 900.
  it.each([
    [0, 600],
    [3000, 600],
    [3001, 750],
    [4000, 750],
    [4001, 900],
  ])('charges %s m at %s cents', (m, c) => {
    expect(baseCharge(m, { start_km: 3, start_cents: 600, per_km_cents: 150 })).toBe(c)
  })

  // Builds the body of psorders/save. The distance must be asked for first, because saving is
  // refused for a pair of addresses that was not measured. It always asks as the first merchant,
  // even when the body is then sent by the second.
  async function shipment(no: string, qhAddress = '') {
    const order = await orderRow(no)
    const d = await get('lmstoreorder/getDistance', {
      address: order.receive_address,
      qhAddress,
      storeId: ONE,
    })
    const types = (await get('pstype/list')).psTypeList
    const t = types[0]
    // The second template, 1-5公斤 at 3.5, which is where the 350 cents of weight_cents expected
    // later come from.
    const f = t.psFtTempList[1]
    // The total is the distance charge plus the template's price, as text with two decimals: 7.5
    // and 3.5 give 11.00.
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

  // Returns a list instead of throwing, so that both no delivery order and a second one can be
  // noticed.
  const deliveryOrders = (no: string) =>
    kit.db.selectFrom('delivery_orders').selectAll().where('order_no', '=', no).execute()

  it('refuses a shipment before the distance has arrived, and a total that is not the charge', async () => {
    const no = await freshOrder(true, '杭州市上城区河坊街8号')
    const before = await orderRow(no)
    const good = await shipment(no)
    // What the form holds until the distance reply comes in: zero kilometres and blank positions.
    const early = { ...good, km: '0.00', destLatLong: '', pickLatLong: '' }
    expect(await postJson('psorders/save', early)).toMatchObject({
      code: 1,
      msg: '请等待距离计算完成后再发货',
    })
    expect((await postJson('psorders/save', { ...good, goodsSpec: undefined })).code).toBe(1)
    // The kilometres, positions and total are still those of a valid shipment; it is refused
    // because this pickup address was never measured. The figures sent along do not stand in for a
    // measurement.
    const unmeasured = { ...good, pickupAddress: '从未测量的地址' }
    expect(await postJson('psorders/save', unmeasured)).toMatchObject({ msg: '请等待距离计算完成后再发货' })
    expect((await postJson('psorders/save', { ...good, km: '99.99' })).code).toBe(1)
    // Too little, one cent too much and nothing at all: the total must be exact, not merely high
    // enough.
    for (const totalFee of ['0.01', (Number(good.totalFee) + 0.01).toFixed(2), '0']) {
      const r = await postJson('psorders/save', { ...good, totalFee })
      expect(r, totalFee).toMatchObject({ code: 1, msg: '费用共计与计算结果不符，请重新计算后再发货' })
    }
    // A refusal may leave neither half of the work behind, no change to the order and no delivery
    // order.
    expect(await orderRow(no)).toEqual(before)
    expect(await deliveryOrders(no)).toEqual([])
  })

  it('records the delivery order and marks the order shipped together, once', async () => {
    const no = await freshOrder(true, '杭州市西湖区南山路15号')
    const body = await shipment(no, '杭州市上城区延安路200号')
    // Four identical requests at the same time, as from repeated clicks. Only one may find the
    // order still waiting for shipment.
    const replies = await Promise.all(Array.from({ length: 4 }, () => postJson('psorders/save', body)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    // The three that lose must get an ordinary refusal with a message, not a failure.
    expect(replies.filter((r) => r.code === 1).every((r) => r.msg)).toBe(true)
    expect((await orderRow(no)).state).toBe(ORDER.SHIPPED)
    const [d, ...more] = await deliveryOrders(no)
    expect(more).toEqual([])
    // The total is rounded because multiplying by 100 is not exact: 19.99 * 100 is slightly below
    // 1999 in floating point.
    expect(d).toMatchObject({
      pickup_address: '杭州市上城区延安路200号',
      destination: '杭州市西湖区南山路15号',
      total_cents: Math.round(Number(body.totalFee) * 100),
      weight_cents: 350,
      ft_name: '1-5公斤',
      goods_type_name: '食品',
      receiver: '测试',
    })
    // the shipment names the user who made it
    const demo = await kit.db
      .selectFrom('users')
      .select('id')
      .where('merchant_id', '=', 'M0000000001')
      .where('username', '=', 'demo')
      .executeTakeFirstOrThrow()
    expect(d.operator_id).toBe(demo.id)
    expect(d.distance_m).toBeGreaterThan(0)
    expect((await postJson('psorders/save', body)).code).toBe(1)
    // another merchant cannot ship ours either
    const other = await freshOrder(true, '杭州市西湖区北山路2号')
    // The body is built with the first merchant's token and is valid; only the token it is sent
    // with is wrong.
    expect((await postJson('psorders/save', await shipment(other), token2)).code).toBe(1)
    expect((await orderRow(other)).state).toBe(ORDER.TO_SHIP)
  })
})

describe('customer orders', () => {
  // Three quantities that move at different times: spec is what the shop still offers of the
  // variant, stock what the store has of the good, scan what is on the scan-to-buy shelf.
  const counts = async (specId: number, sgId: number) => {
    const s = await kit.db
      .selectFrom('mall_goods_specs')
      .select('amount')
      .where('id', '=', specId)
      .executeTakeFirstOrThrow()
    const g = await kit.db
      .selectFrom('store_goods')
      .select(['amount', 'up_amount'])
      .where('id', '=', sgId)
      .executeTakeFirstOrThrow()
    return { spec: Number(s.amount), stock: Number(g.amount), scan: Number(g.up_amount) }
  }

  it("hold only the variants' quantities, never the till's stock, until paid; the payment takes the stock", async () => {
    const [a, b] = await onSale(2)
    const before = [await counts(a.id, a.store_goods_id), await counts(b.id, b.store_goods_id)]
    const order = await placeOrder(kit.db, {
      storeId: ONE,
      lines: [
        { specId: a.id, num: 2 },
        { specId: b.id, num: 1 },
      ],
      receiveName: '顾客',
      ...customer(),
      receiveAddress: '杭州市西湖区玉古路1号',
      delivery: false,
    })
    expect(order).toMatchObject({ state: ORDER.UNPAID, num: 3, delivery_fee_cents: 0 })
    expect(Number(order.pay_cents)).toBe(Number(a.price_cents) * 2 + Number(b.price_cents))
    // Spreading the earlier reading demands that stock and scan are unchanged and only the
    // variant's own quantity fell.
    expect(await counts(a.id, a.store_goods_id)).toEqual({ ...before[0], spec: before[0].spec - 2 })
    expect(await counts(b.id, b.store_goods_id)).toEqual({ ...before[1], spec: before[1].spec - 1 })
    await payOrder(kit.db, order.merchant_id, order.order_no, 1)
    // Holds only while the two variants belong to different store goods; with a shared one its
    // stock would fall by 3 and both checks would fail.
    expect((await counts(a.id, a.store_goods_id)).stock).toBe(before[0].stock - 2)
    expect((await counts(b.id, b.store_goods_id)).stock).toBe(before[1].stock - 1)
  })

  it('against the last units from many connections never go below zero', async () => {
    const [s] = await onSale(1)
    // leave three on sale and three in stock
    await kit.db.updateTable('store_goods').set({ amount: 3 }).where('id', '=', s.store_goods_id).execute()
    // Sets all variants of the good and not just the one ordered, so none of them offers more than
    // the stock of 3.
    await kit.db
      .updateTable('mall_goods_specs')
      .set({ amount: 3 })
      .where('store_goods_id', '=', s.store_goods_id)
      .execute()
    // allSettled, because most of these orders are meant to be rejected and Promise.all would give
    // up at the first.
    const tries = await Promise.allSettled(
      Array.from({ length: 8 }, () =>
        placeOrder(kit.db, {
          storeId: ONE,
          lines: [{ specId: s.id, num: 1 }],
          receiveName: '抢购',
          ...customer(),
          receiveAddress: '杭州市',
          delivery: true,
        }),
      ),
    )
    // Eight orders of one piece against three units: three succeed and five are turned away for
    // lack of stock.
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(3)
    for (const t of tries) if (t.status === 'rejected') expect(String(t.reason)).toMatch(/库存不足/)
    // The offer is used up, but the stock is still 3 since none of the three has been paid.
    expect(await counts(s.id, s.store_goods_id)).toMatchObject({ spec: 0, stock: 3 })
  })

  /**
   * A store good of 一号店 with two live variants, set to stock 19, 7 on the scan-to-buy shelf, the first
   * variant at 10 and the second at 19 (any further one at 5).
   */
  async function twoVariants() {
    // Unlike onSale this does not ask for a quantity, since the quantities are set below whatever
    // earlier tests left.
    const specs = await kit.db
      .selectFrom('mall_goods_specs as s')
      .innerJoin('mall_goods as g', (j) =>
        j.onRef('g.id', '=', 's.mall_goods_id').onRef('g.merchant_id', '=', 's.merchant_id'),
      )
      .innerJoin('store_goods as sg', (j) =>
        j.onRef('sg.id', '=', 's.store_goods_id').onRef('sg.merchant_id', '=', 's.merchant_id'),
      )
      .select(['s.id', 's.store_goods_id', 'sg.goods_id as barcode'])
      .where('g.store_id', '=', ONE)
      .where('g.is_up', '=', 1)
      .where('s.is_live', '=', 1)
      .orderBy('s.store_goods_id')
      .orderBy('s.id')
      .execute()
    // Rows are sorted by store good, so two variants of one good are neighbours. With store goods
    // 4, 7, 7 the second row matches the third and 7 is taken. The ?. covers the last row, which
    // has no neighbour; if no good has two variants the test stops here.
    const sgId = specs.find((s, i) => specs[i + 1]?.store_goods_id === s.store_goods_id)!.store_goods_id
    const mine = specs.filter((s) => s.store_goods_id === sgId)
    await kit.db.updateTable('store_goods').set({ amount: 19, up_amount: 7 }).where('id', '=', sgId).execute()
    for (const [i, s] of mine.entries()) {
      // The first two get 10 and 19; a third index is undefined in the pair and falls back to 5.
      const amount = [10, 19][i] ?? 5
      await kit.db.updateTable('mall_goods_specs').set({ amount }).where('id', '=', s.id).execute()
    }
    // Reads the database anew on each call. Variants are ordered by id as in the setup above, so
    // position 0 is first and position 1 is second.
    const snapshot = async () => {
      const g = await kit.db
        .selectFrom('store_goods')
        .select(['amount', 'up_amount'])
        .where('id', '=', sgId)
        .executeTakeFirstOrThrow()
      const v = await kit.db
        .selectFrom('mall_goods_specs')
        .select(['id', 'amount'])
        .where('store_goods_id', '=', sgId)
        .where('is_live', '=', 1)
        .orderBy('id')
        .execute()
      return { stock: Number(g.amount), scan: Number(g.up_amount), variants: v.map((x) => Number(x.amount)) }
    }
    return { first: mine[0], second: mine[1], barcode: mine[0].barcode, snapshot }
  }

  // The job adds the orders it cancels to this list. It is shared and keeps growing, so tests look
  // for their own number in it rather than compare the whole.
  const cancelled: string[] = []
  // Moves the clock of the jobs ahead instead of waiting: with HOLD_MS + 1, whatever is unpaid by
  // now counts as past its hold.
  const runJobs = (inMs: number) =>
    runDueJobs(kit.db, kit.app.log, mallJobs(kit.db, kit.app.log, cancelled), { asOf: Date.now() + inMs })

  // Orders through the public form, with a new customer each time so that the limits on unpaid
  // orders do not interfere.
  const orderOnPage = async (specId: number, num: number) => {
    const who = customer()
    const r = await kit.app.inject({
      method: 'POST',
      url: '/mall/order',
      remoteAddress: who.client,
      ...form({
        storeId: ONE,
        [`q${specId}`]: num,
        receiveName: '顾客',
        receiveTel: who.receiveTel,
        receiveAddress: '杭州市西湖区玉古路2号',
        delivery: 1,
      }),
    })
    expect(r.statusCode, r.body).toBe(303)
    // The redirect may be relative, and URL needs a base to parse it. The order number is its o
    // parameter.
    return new URL(r.headers.location as string, 'http://x/mall/order').searchParams.get('o')!
  }

  it('unpaid after the hold time are cancelled, and the store is as it was before the order; a paid one stays', async () => {
    // the orders of the tests before are cancelled first, so that only ours move the counts
    await runJobs(HOLD_MS + 1)
    const f = await twoVariants()
    const before = await f.snapshot()
    expect(before).toMatchObject({ stock: 19, scan: 7, variants: [10, 19] })
    const unpaid = await orderOnPage(f.second.id, 17)
    // the till still has the whole stock; only the ordered variant's offer went down
    expect(await f.snapshot()).toEqual({ ...before, variants: [10, 2, ...before.variants.slice(2)] })
    const paid = await orderOnPage(f.first.id, 1)
    await payOrder(kit.db, DEMO_MERCHANT, paid, 2)
    const afterPay = await f.snapshot()
    // Paying takes the one piece from the stock, 19 to 18. The variant fell from 10 to 9 when the
    // order was placed and is not reduced again.
    expect(afterPay).toMatchObject({ stock: 18, scan: 7, variants: [9, 2] })

    // One minute before the hold ends the job must leave the order alone.
    await runJobs(HOLD_MS - 60_000)
    expect((await orderRow(unpaid)).state).toBe(ORDER.UNPAID)
    await runJobs(HOLD_MS + 1)
    expect(cancelled).toContain(unpaid)
    expect((await orderRow(unpaid)).state).toBe(ORDER.CANCELLED)
    expect((await orderRow(paid)).state).toBe(ORDER.TO_SHIP)
    // Giving back 17 would bring the second variant from 2 to 19, but the paid order has left a
    // stock of 18, so its offer stops there.
    expect(await f.snapshot()).toEqual({ ...afterPay, variants: [9, 18, ...afterPay.variants.slice(2)] })
    // A payment that comes after the cancel has to fail, because the held quantity is already on
    // offer again.
    await expect(payOrder(kit.db, DEMO_MERCHANT, unpaid, 1)).rejects.toThrow('订单已超时取消')
    const charge = await kit.db.selectFrom('charges').selectAll().where('order_id', '=', paid).execute()
    expect(charge).toMatchObject([{ state: 'paid', source: 'page', amount_cents: expect.any(Number) }])
  })

  it('leave the till free to sell what they hold: paying is then refused, and the cancel gives back what the stock allows', async () => {
    await runJobs(HOLD_MS + 1)
    const f = await twoVariants()
    const no = await orderOnPage(f.second.id, 17)
    // The till sells ten pieces of the same good while the shop order still holds 17 of it.
    const sale = await kit.call(
      'POST',
      'order/save',
      {
        storeId: ONE,
        state: 1,
        paytype: '0',
        'storeGoodsList[0].goodsId': f.barcode,
        'storeGoodsList[0].amount': 10,
      },
      token,
    )
    expect(sale.code, sale.msg).toBe(0)
    // The sale left 19 - 10 = 9 in stock, too few for the 17 ordered.
    await expect(payOrder(kit.db, DEMO_MERCHANT, no, 1)).rejects.toThrow('库存不足')
    // The refusal has to come before any charge is recorded, so the customer does not pay for
    // goods that are gone.
    expect(await kit.db.selectFrom('charges').selectAll().where('order_id', '=', no).execute()).toEqual([])
    expect((await orderRow(no)).state).toBe(ORDER.UNPAID)
    await runJobs(HOLD_MS + 1)
    const after = await f.snapshot()
    // The second variant would return to 2 + 17 = 19 but is held to the stock of 9, and the first
    // comes down from 10 to 9 as well. No variant offers more than the store has.
    expect(after).toMatchObject({ stock: 9, scan: 7, variants: [9, 9] })
  })

  it('placed before orders held only their variants give their stock back as well', async () => {
    await runJobs(HOLD_MS + 1)
    const f = await twoVariants()
    const no = await orderOnPage(f.first.id, 4)
    // such an order took the stock at once
    await kit.db.updateTable('mall_orders').set({ stock_taken: 1 }).where('order_no', '=', no).execute()
    await kit.db
      .updateTable('store_goods')
      .set({ amount: 15, up_amount: 7 })
      .where('id', '=', f.first.store_goods_id)
      .execute()
    await runJobs(HOLD_MS + 1)
    // Both sides get the four back: stock 15 + 4 = 19 and the first variant 6 + 4 = 10. Without
    // stock_taken only the variant would be refilled.
    expect(await f.snapshot()).toMatchObject({ stock: 19, scan: 7, variants: [10, 19] })
  })
})

describe("the store's shop page", () => {
  it('orders two goods, pays on the payment page, and the order waits for shipment', async () => {
    // No token is passed: customers use the shop without a login.
    const shop = await kit.app.inject({ url: `/mall/${ONE}` })
    expect(shop.statusCode).toBe(200)
    expect(shop.body).toContain('一号店')
    // Ordering has to work as a plain form post, with no script on the page.
    expect(shop.body).not.toContain('<script')
    const [a, b] = await onSale(2)
    expect(shop.body).toContain(`name="q${a.id}"`)
    const placed = await kit.app.inject({
      method: 'POST',
      url: '/mall/order',
      remoteAddress: customer().client,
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
    // The minutes are those set by MALL_HOLD_MINUTES at the top.
    expect(payPage.body).toContain('请在10分钟内完成支付')
    const orderNo = to.searchParams.get('o')!
    // the number alone opens nothing
    expect((await kit.app.inject({ url: `/mall/pay?o=${orderNo}&t=wrong` })).body).toContain('订单不存在')
    const row = await orderRow(orderNo)
    // The amount to pay is made up from prices and the fee in the database; the form sends only
    // variants and quantities.
    expect(Number(row.pay_cents)).toBe(
      Number(a.price_cents) + 2 * Number(b.price_cents) + Number(row.delivery_fee_cents),
    )
    // Payment needs both values from the redirect, the order number and the t that goes with it.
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
    // A new client address for each case, so that the limit on frequent orders cannot answer in
    // place of the expected message.
    const r = await kit.app.inject({
      method: 'POST',
      url: '/mall/order',
      remoteAddress: customer().client,
      ...form({ storeId: ONE, ...fields }),
    })
    expect(r.body).toContain(msg)
  })

  it('gives one phone number, and one client address, a few unpaid orders at a time and a few a minute', async () => {
    const [s] = await onSale(1)
    // Plenty of stock and offer, so that a refusal below can only come from the limits.
    await kit.db.updateTable('store_goods').set({ amount: 100 }).where('id', '=', s.store_goods_id).execute()
    await kit.db.updateTable('mall_goods_specs').set({ amount: 100 }).where('id', '=', s.id).execute()
    // Gives the order number when the order was placed, or else the text of the error shown on the
    // page.
    const place = async (who: { receiveTel: string; client: string }) => {
      const r = await kit.app.inject({
        method: 'POST',
        url: '/mall/order',
        remoteAddress: who.client,
        ...form({
          storeId: ONE,
          [`q${s.id}`]: 1,
          receiveName: '甲',
          receiveTel: who.receiveTel,
          receiveAddress: '杭州',
          delivery: 1,
        }),
      })
      if (r.statusCode === 303) return new URL(r.headers.location!, 'http://x/').searchParams.get('o')!
      expect(r.statusCode).toBe(200)
      return /class="msg err">([^<]*)</.exec(r.body)![1]
    }
    // Tells the two kinds of answer from place() apart, as an error text does not match.
    const ORDER_NO = /^M\d+$/
    const one = customer()
    // Each round keeps one trait of the same customer and renews the other, so only the limit on
    // that trait can be reached. The functions are called per order, because a fixed value would
    // repeat both.
    for (const [same, who] of [
      ['phone', (): typeof one => ({ ...customer(), receiveTel: one.receiveTel })],
      ['address', (): typeof one => ({ ...customer(), client: one.client })],
    ] as const) {
      // all at once: the count of open orders is not outrun
      const all = await Promise.all(Array.from({ length: 8 }, () => place(who())))
      const placed = all.filter((r) => ORDER_NO.test(r))
      // Three unpaid orders may be open at a time. A count made before the other requests had
      // written theirs would let more through.
      expect(placed, same).toHaveLength(3)
      expect(
        all.filter((r) => !ORDER_NO.test(r)),
        same,
      ).toEqual(Array(5).fill('未支付的订单过多，请先完成支付或稍后再下单'))
      // paid orders are no longer open, but still count within the minute
      for (const no of placed) await payOrder(kit.db, DEMO_MERCHANT, no, 1)
      expect(await place(who()), same).toMatch(ORDER_NO)
      expect(await place(who()), same).toMatch(ORDER_NO)
      // Three and two make five orders within the minute, the most allowed. Only two are open, so
      // it is the other limit that answers. The five refused tries did not count, or the two
      // orders above would have failed already.
      expect(await place(who()), same).toBe('下单过于频繁，请稍后再试')
    }
    // others order on
    expect(await place(customer())).toMatch(ORDER_NO)
  })

  it('answers an unknown store with a page', async () => {
    const r = await kit.app.inject({ url: '/mall/S9999999999' })
    expect(r.statusCode).toBe(404)
    expect(r.body).toContain('店铺不存在')
  })
})
