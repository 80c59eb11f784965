import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { sql, type Kysely, type Transaction } from 'kysely'
import { numbers, withNewNumber } from '../db/numbers'
import { CHARGE_PAID, insertCharge } from '../payments/index'
import type { DB } from '../db/index'
import { keyOf, pageStart, totalFrom } from '../db/sql'
import type { Paging } from '../http/params'
import { cancel as cancelJob, schedule, type JobHandlers } from '../db/jobs'
import { formatTime, MINUTE, now } from '../db/time'
import type { Database } from '../db/types'
import { refuse } from '../http/envelope'
import { yuan } from '../http/money'
import { holdStoreGoods, moveSpecAmount, moveStoreStocks } from '../stock/index'
import type { MallOrder } from './order-tables'

// Mall orders: a customer orders a store's mall goods, pays, the merchant ships and confirms. Every change
// of an order goes through `changeOrder`, which asks `nextState` whether it is allowed and records it.

type Trx = Transaction<Database>

export const ORDER = {
  UNPAID: 1,
  TO_SHIP: 2,
  SHIPPED: 3,
  FINISHED: 4,
  CANCELLED: 5,
  REFUNDED: 6,
} as const

export type OrderAction = 'pay' | 'cancel' | 'ship' | 'confirm' | 'remove' | 'refund'

/** The one state machine of mall orders: the states each action starts from, and where it leads. */
const MOVES: Record<OrderAction, { from: number[]; to: number | 'same'; refusal: string }> = {
  pay: { from: [ORDER.UNPAID], to: ORDER.TO_SHIP, refusal: '订单不是待付款状态，无法付款' },
  cancel: { from: [ORDER.UNPAID], to: ORDER.CANCELLED, refusal: '只有待付款的订单可以取消' },
  ship: { from: [ORDER.TO_SHIP], to: ORDER.SHIPPED, refusal: '只有待发货的订单可以发货' },
  confirm: { from: [ORDER.SHIPPED], to: ORDER.FINISHED, refusal: '只有待收货的订单可以确认收货' },
  // After-sales is handled outside the app: no route of the app asks for it.
  refund: {
    from: [ORDER.TO_SHIP, ORDER.SHIPPED, ORDER.FINISHED],
    to: ORDER.REFUNDED,
    refusal: '该订单不能退款',
  },
  // Removing hides the order from the lists; it stays, in its state, for the books.
  remove: {
    from: [ORDER.FINISHED, ORDER.CANCELLED],
    to: 'same',
    refusal: '只有已完成或已取消的订单可以删除',
  },
}

/** The state `action` leads to from `state`; refuses a move the machine does not allow. */
export function nextState(state: number, action: OrderAction): number {
  const move = MOVES[action]
  if (!move.from.includes(state)) throw refuse(move.refusal)
  return move.to === 'same' ? state : move.to
}

export interface Actor {
  /** 'user' (the merchant's staff, with `operatorId`), 'customer' or 'system' */
  actor: 'user' | 'customer' | 'system'
  operatorId: number | null
}

async function orderIn(trx: Kysely<Database>, merchantId: string, orderNo: string) {
  const order = await trx
    .selectFrom('mall_orders')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .where('order_no', '=', orderNo)
    .where('removed_at', 'is', null)
    .executeTakeFirst()
  if (!order) throw refuse('订单不存在')
  return order
}

/**
 * Moves an order by `action` in the caller's transaction and records who did it and when. The write is
 * conditional on the state read, so of two changes at once only one lands; a refused one changes nothing.
 */
export async function changeOrder(
  trx: Trx,
  c: Actor & { merchantId: string; orderNo: string; action: OrderAction; set?: Partial<MallOrder> },
): Promise<MallOrder> {
  const order = await orderIn(trx, c.merchantId, c.orderNo)
  const to = nextState(order.state, c.action)
  const at = now()
  const row = await trx
    .updateTable('mall_orders')
    .set({ ...c.set, state: to, updated_at: at, ...(c.action === 'remove' ? { removed_at: at } : {}) })
    .where('merchant_id', '=', c.merchantId)
    .where('order_no', '=', c.orderNo)
    .where('state', '=', order.state)
    .where('removed_at', 'is', null)
    .returningAll()
    .executeTakeFirst()
  if (!row) throw refuse('订单状态已变化，请刷新后重试')
  await trx
    .insertInto('mall_order_events')
    .values({
      merchant_id: c.merchantId,
      order_no: c.orderNo,
      action: c.action,
      from_state: order.state,
      to_state: to,
      actor: c.actor,
      operator_id: c.operatorId,
      created_at: at,
    })
    .execute()
  return row
}

/** A staff member's change of an order, in a transaction of its own. */
export function changeByUser(
  db: DB,
  c: { merchantId: string; operatorId: number | null; orderNo: string; action: OrderAction },
) {
  return db.transaction().execute((trx) => changeOrder(trx, { ...c, actor: 'user' }))
}

export interface OrderListFilter extends Paging {
  merchantId: string
  state: number
}

/** The orders of one state, newest first, with their lines; removed orders are left out. */
export async function listOrders(db: DB, f: OrderListFilter) {
  const start = pageStart(f, ['mall_orders.created_at', 'mall_orders.order_no'])
  let q = db
    .selectFrom('mall_orders')
    .where('mall_orders.merchant_id', '=', f.merchantId)
    .where('mall_orders.state', '=', f.state)
    .where('mall_orders.removed_at', 'is', null)
  if (start.after) q = q.where(start.after)
  const [rows, total] = await Promise.all([
    q
      .innerJoin('stores', (j) =>
        j
          .onRef('stores.id', '=', 'mall_orders.store_id')
          .onRef('stores.merchant_id', '=', 'mall_orders.merchant_id'),
      )
      .selectAll('mall_orders')
      .select('stores.name as store_name')
      .orderBy('mall_orders.created_at', 'desc')
      .orderBy('mall_orders.order_no', 'desc')
      .limit(f.limit)
      .offset(start.offset)
      .execute(),
    totalFrom(db, q.select('mall_orders.order_no'), start, f.limit),
  ])
  const last = rows.at(-1)
  const lines =
    rows.length === 0
      ? []
      : await db
          .selectFrom('mall_order_lines')
          .selectAll()
          .where('merchant_id', '=', f.merchantId)
          .where(
            'order_no',
            'in',
            rows.map((r) => r.order_no),
          )
          .orderBy('id')
          .execute()
  return {
    list: rows.map((o) => ({
      orderId: o.order_no,
      state: o.state,
      storeId: o.store_id,
      num: o.num,
      payAmount: yuan(Number(o.pay_cents)),
      deliveryFee: yuan(Number(o.delivery_fee_cents)),
      receiveName: o.receive_name,
      receiveTel: o.receive_tel,
      receiveAddress: o.receive_address,
      createTime: o.created_at,
      payTime: o.paid_at ?? '',
      ordergoodsList: lines
        .filter((l) => l.order_no === o.order_no)
        .map((l) => ({
          storeId: o.store_id,
          storeName: o.store_name,
          goodsId: l.mall_goods_id,
          specId: l.spec_id,
          pic: l.pic,
          goodsName: l.goods_name,
          specName: l.spec_name,
          price: yuan(Number(l.price_cents)),
          num: l.num,
        })),
    })),
    totalCount: total,
    after: last && rows.length === f.limit ? keyOf(last.created_at, last.order_no) : '',
  }
}

/** An unpaid order is cancelled after this long (the default of the setting) and its quantities go back on sale. */
export const UNPAID_MS = 30 * MINUTE
/** The job that cancels an unpaid order, keyed by its order number. */
export const UNPAID_ORDER = 'mall.unpaid-order'
/** Unpaid orders one phone number, or one client address, may have open at one store. */
export const OPEN_UNPAID_MAX = 3
/** Orders one phone number, or one client address, may place at one store within a minute. */
export const ORDERS_PER_MINUTE_MAX = 5

export interface PlaceOrder {
  storeId: string
  lines: Array<{ specId: number; num: number }>
  receiveName: string
  receiveTel: string
  receiveAddress: string
  /** false: the customer fetches the goods from the store and pays no delivery fee */
  delivery: boolean
  /** the customer's client address; left out only by the service's own orders (the demo) */
  client?: string
  /** how long the order waits to be paid before it is cancelled; UNPAID_MS when left out */
  holdMs?: number
}

export const MAX_LINES = 50

/**
 * A customer's order: the quantities leave the variants (the mall's own offer) through the stock module, all
 * or nothing; the store's stock stays for the till until the order is paid. The prices and the delivery
 * fee are the service's own. Gives the new order.
 */
export function placeOrder(db: DB, p: PlaceOrder, at = Date.now()): Promise<MallOrder> {
  // An order or trade number another process took in the same second: the whole transaction again.
  return withNewNumber(() => db.transaction().execute((trx) => placeOrderIn(trx, p, at)))
}

/**
 * Refuses an order over the limits of one phone number and one client address at one store. The store's
 * row is held for the rest of the transaction, so orders placed at once are counted one after the other.
 */
async function checkOrderLimits(trx: Trx, merchantId: string, storeId: string, p: PlaceOrder, at: number) {
  await trx
    .updateTable('stores')
    .set({ name: sql`name` })
    .where('merchant_id', '=', merchantId)
    .where('id', '=', storeId)
    .execute()
  const since = formatTime(new Date(at - MINUTE))
  const keys: Array<['receive_tel' | 'client', string]> = [['receive_tel', p.receiveTel]]
  if (p.client) keys.push(['client', p.client])
  for (const [column, value] of keys) {
    const n = await trx
      .selectFrom('mall_orders')
      .select([
        sql<number>`coalesce(sum(case when state = ${ORDER.UNPAID} then 1 else 0 end), 0)`.as('open'),
        sql<number>`coalesce(sum(case when created_at > ${since} then 1 else 0 end), 0)`.as('recent'),
      ])
      .where('merchant_id', '=', merchantId)
      .where('store_id', '=', storeId)
      .where(column, '=', value)
      .where((eb) => eb.or([eb('state', '=', ORDER.UNPAID), eb('created_at', '>', since)]))
      .executeTakeFirstOrThrow()
    if (Number(n.open) >= OPEN_UNPAID_MAX) throw refuse('未支付的订单过多，请先完成支付或稍后再下单')
    if (Number(n.recent) >= ORDERS_PER_MINUTE_MAX) throw refuse('下单过于频繁，请稍后再试')
  }
}

export async function placeOrderIn(trx: Trx, p: PlaceOrder, at = Date.now()): Promise<MallOrder> {
  const wanted = new Map<number, number>()
  for (const l of p.lines) {
    if (!Number.isSafeInteger(l.num) || l.num < 1 || l.num > 999) throw refuse('购买数量必须是1到999的整数')
    wanted.set(l.specId, (wanted.get(l.specId) ?? 0) + l.num)
  }
  if (wanted.size === 0) throw refuse('请选择商品')
  if (wanted.size > MAX_LINES) throw refuse(`一次最多购买${MAX_LINES}种商品`)
  const store = await trx
    .selectFrom('stores')
    .select(['id', 'merchant_id', 'address'])
    .where('id', '=', p.storeId)
    .executeTakeFirst()
  if (!store) throw refuse('店铺不存在')
  const merchantId = store.merchant_id
  await checkOrderLimits(trx, merchantId, store.id, p, at)
  const ids = [...wanted.keys()]
  const specsOnSale = () =>
    trx
      .selectFrom('mall_goods_specs as s')
      .innerJoin('mall_goods as g', (j) =>
        j.onRef('g.id', '=', 's.mall_goods_id').onRef('g.merchant_id', '=', 's.merchant_id'),
      )
      .select([
        's.id',
        's.mall_goods_id',
        's.store_goods_id',
        's.name',
        's.pic',
        's.price_cents',
        's.amount',
        'g.goods_name',
        'g.pic as goods_pic',
        'g.postage_cents',
      ])
      .where('s.merchant_id', '=', merchantId)
      .where('g.merchant_id', '=', merchantId)
      .where('g.store_id', '=', store.id)
      .where('g.is_up', '=', 1)
      .where('s.is_live', '=', 1)
      .where('s.id', 'in', ids)
      .execute()
  const first = await specsOnSale()
  if (first.length !== ids.length) throw refuse('有商品已下架，请刷新后重新下单')
  const held = await holdStoreGoods(
    trx,
    merchantId,
    first.map((s) => s.store_goods_id),
  )
  // Read again under the goods' locks: no sale or shelf change moves these quantities until we commit.
  const specs = await specsOnSale()
  if (specs.length !== ids.length) throw refuse('有商品已下架，请刷新后重新下单')
  const orderNo = numbers.next('M')
  let goodsCents = 0
  let num = 0
  let postage = 0
  for (const s of specs) {
    const n = wanted.get(s.id)!
    if (Number(s.amount) < n) throw refuse(`${s.goods_name}（${s.name}）库存不足`)
    await moveSpecAmount(trx, {
      merchantId,
      operatorId: null,
      refNo: orderNo,
      specId: s.id,
      good: held.get(s.store_goods_id)!,
      delta: -n,
    })
    goodsCents += Number(s.price_cents) * n
    num += n
    postage = Math.max(postage, Number(s.postage_cents))
  }
  const fee = p.delivery ? postage : 0
  const stamp = formatTime(new Date(at))
  const order = await trx
    .insertInto('mall_orders')
    .values({
      order_no: orderNo,
      merchant_id: merchantId,
      store_id: store.id,
      state: ORDER.UNPAID,
      receive_name: p.receiveName,
      receive_tel: p.receiveTel,
      receive_address: p.delivery ? p.receiveAddress : `到店自提（${store.address}）`,
      num,
      goods_cents: goodsCents,
      delivery_fee_cents: fee,
      pay_cents: goodsCents + fee,
      pay_token: randomBytes(16).toString('base64url'),
      stock_taken: 0,
      client: p.client ?? '',
      trade_no: null,
      paid_at: null,
      removed_at: null,
      created_at: stamp,
      updated_at: stamp,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('mall_order_lines')
    .values(
      specs.map((s) => ({
        merchant_id: merchantId,
        order_no: orderNo,
        mall_goods_id: s.mall_goods_id,
        spec_id: s.id,
        store_goods_id: s.store_goods_id,
        goods_name: s.goods_name,
        spec_name: s.name,
        pic: s.pic || s.goods_pic,
        price_cents: Number(s.price_cents),
        num: wanted.get(s.id)!,
      })),
    )
    .execute()
  await trx
    .insertInto('mall_order_events')
    .values({
      merchant_id: merchantId,
      order_no: orderNo,
      action: 'place',
      from_state: null,
      to_state: ORDER.UNPAID,
      actor: 'customer',
      operator_id: null,
      created_at: stamp,
    })
    .execute()
  await schedule(trx, { kind: UNPAID_ORDER, key: orderNo, merchantId, dueAt: at + (p.holdMs ?? UNPAID_MS) })
  return order
}

/** The order behind a customer's payment address; undefined unless the secret matches. */
export async function orderForCustomer(db: DB, orderNo: string, payToken: string) {
  if (!orderNo || !payToken) return undefined
  const order = await db
    .selectFrom('mall_orders')
    .innerJoin('stores', (j) =>
      j
        .onRef('stores.id', '=', 'mall_orders.store_id')
        .onRef('stores.merchant_id', '=', 'mall_orders.merchant_id'),
    )
    .selectAll('mall_orders')
    .select('stores.name as store_name')
    .where('mall_orders.order_no', '=', orderNo)
    .executeTakeFirst()
  if (!order || order.pay_token !== payToken) return undefined
  const lines = await db
    .selectFrom('mall_order_lines')
    .selectAll()
    .where('merchant_id', '=', order.merchant_id)
    .where('order_no', '=', order.order_no)
    .orderBy('id')
    .execute()
  return { ...order, lines }
}

/**
 * The customer pays an unpaid order (the sandbox's payment page): the charge, the state, and the quantities
 * leaving the store's stock together. Refused, and nothing paid, when the till has sold what the order needs.
 */
export function payOrder(db: DB, merchantId: string, orderNo: string, form: 1 | 2) {
  return withNewNumber(() => db.transaction().execute((trx) => payOrderIn(trx, merchantId, orderNo, form)))
}

async function orderLinesOf(trx: Trx, merchantId: string, orderNo: string) {
  return trx
    .selectFrom('mall_order_lines')
    .select(['spec_id', 'store_goods_id', 'num'])
    .where('merchant_id', '=', merchantId)
    .where('order_no', '=', orderNo)
    .orderBy('id')
    .execute()
}

export async function payOrderIn(trx: Trx, merchantId: string, orderNo: string, form: 1 | 2) {
  const found = await orderIn(trx, merchantId, orderNo)
  if (found.state === ORDER.CANCELLED) throw refuse('订单已超时取消，请重新下单')
  const tradeNo = numbers.next('T')
  const order = await changeOrder(trx, {
    merchantId,
    orderNo,
    action: 'pay',
    actor: 'customer',
    operatorId: null,
    set: { trade_no: tradeNo, paid_at: now(), stock_taken: 1 },
  })
  if (!found.stock_taken) {
    const lines = await orderLinesOf(trx, merchantId, orderNo)
    await moveStoreStocks(
      trx,
      lines.map((l) => ({ storeGoodsId: l.store_goods_id, delta: -l.num })),
      { merchantId, kind: 'sale', refNo: orderNo, operatorId: null },
    )
  }
  await insertCharge(trx, {
    merchantId,
    storeId: order.store_id,
    tradeNo,
    payType: form,
    amountCents: Number(order.pay_cents),
    state: CHARGE_PAID,
    source: 'page',
    orderId: orderNo,
    message: '商城订单付款',
    operatorId: null,
  })
  await cancelJob(trx, merchantId, UNPAID_ORDER, orderNo)
  return order
}

/**
 * Cancels an order still unpaid and gives back exactly what it took: its quantities to the variants still
 * on sale, as far as the store's stock now allows, and the stock itself if the order had taken it (orders
 * placed before unpaid orders held only the variants). False when the order was no longer unpaid.
 */
export function cancelUnpaid(db: DB, merchantId: string, orderNo: string): Promise<boolean> {
  return db.transaction().execute((trx) => cancelUnpaidIn(trx, merchantId, orderNo))
}

export async function cancelUnpaidIn(trx: Trx, merchantId: string, orderNo: string): Promise<boolean> {
  const order = await trx
    .selectFrom('mall_orders')
    .select(['state', 'stock_taken'])
    .where('merchant_id', '=', merchantId)
    .where('order_no', '=', orderNo)
    .executeTakeFirst()
  if (!order || order.state !== ORDER.UNPAID) return false
  await changeOrder(trx, { merchantId, orderNo, action: 'cancel', actor: 'system', operatorId: null })
  const lines = await orderLinesOf(trx, merchantId, orderNo)
  const held = await holdStoreGoods(
    trx,
    merchantId,
    lines.map((l) => l.store_goods_id),
  )
  const stock = new Map([...held].map(([id, g]) => [id, g.amount]))
  if (order.stock_taken) {
    const moved = await moveStoreStocks(
      trx,
      lines
        .filter((l) => held.has(l.store_goods_id))
        .map((l) => ({ storeGoodsId: l.store_goods_id, delta: l.num })),
      { merchantId, kind: 'saleReturn', refNo: orderNo, operatorId: null },
    )
    for (const [id, m] of moved) stock.set(id, m.after)
  }
  for (const l of lines) {
    const good = held.get(l.store_goods_id)
    const amount = stock.get(l.store_goods_id)
    if (!good || amount === undefined) continue
    const spec = await trx
      .selectFrom('mall_goods_specs')
      .select('amount')
      .where('merchant_id', '=', merchantId)
      .where('id', '=', l.spec_id)
      .where('is_live', '=', 1)
      .executeTakeFirst()
    if (!spec) continue
    const back = Math.min(l.num, amount - Number(spec.amount))
    if (back > 0) {
      await moveSpecAmount(trx, {
        merchantId,
        operatorId: null,
        refNo: orderNo,
        specId: l.spec_id,
        good: { ...good, amount },
        delta: back,
      })
    }
  }
  return true
}

/** The mall's jobs; `cancelled` receives the number of each order cancelled. */
export function mallJobs(db: DB, _log: FastifyBaseLogger, cancelled?: string[]): JobHandlers {
  return {
    [UNPAID_ORDER]: async (job) => {
      if (await cancelUnpaid(db, job.merchant_id, job.key)) cancelled?.push(job.key)
    },
  }
}
