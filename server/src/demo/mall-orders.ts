/*
 * Sets up delivery types, fees and pricing, then creates mall orders by calling the same order
 * functions in the sequence a real order would go through. Each entry of `later` is one order's
 * list of steps, and its position also decides the customer, the goods, the way of payment and the
 * time placed. The live specs of the store's mall goods must exist already, and the postage is set
 * before the first order is placed.
 */
import type { Transaction } from 'kysely'
import { DEMO_MERCHANT, OTHER_MERCHANT } from './account'
import type { DB } from '../db/index'
import { now } from '../db/time'
import type { Database } from '../db/types'
import { cancelUnpaidIn, changeOrder, payOrderIn, placeOrderIn, type OrderAction } from '../mall/orders'

const CUSTOMERS = [
  ['张伟', '13800000001', '杭州市西湖区学院路28号'],
  ['王芳', '13800000002', '杭州市拱墅区湖墅南路66号'],
  ['李娜', '13800000003', '杭州市上城区解放路18号'],
  ['刘洋', '13800000004', '杭州市滨江区长河路390号'],
  ['陈静', '13800000005', '杭州市余杭区文一西路969号'],
]

/**
 * Demo mall orders of 一号店, placed, paid and moved through the orders' own steps: one waiting for payment,
 * seven waiting for shipment, two shipped, two finished, one cancelled and one refunded; some carry a delivery
 * fee. Delivery item types and pricing for same-city shipping, one type without fee templates.
 */
export async function seedMallOrders(db: DB) {
  // The cast opens no transaction: the caller must already be inside one, as seed() is.
  const trx = db as Transaction<Database>
  for (const [merchant, types] of [
    [
      DEMO_MERCHANT,
      [
        [
          '食品',
          [
            ['1公斤以内', 0],
            ['1-5公斤', 350],
            ['5公斤以上', 800],
          ],
        ],
        [
          '日用品',
          [
            ['小件', 200],
            ['大件', 600],
          ],
        ],
        ['文件', []],
      ],
    ],
    [OTHER_MERCHANT, [['其他', [['普通', 300]]]]],
  ] as const) {
    for (const [i, [name, templates]] of types.entries()) {
      const t = await trx
        .insertInto('delivery_item_types')
        .values({ merchant_id: merchant, name, sort: i })
        .returning('id')
        .executeTakeFirstOrThrow()
      // An insert with no rows is not valid SQL, so a type without templates stops here.
      if (templates.length === 0) continue
      await trx
        .insertInto('delivery_fee_templates')
        .values(
          templates.map(([n, cents], j) => ({
            merchant_id: merchant,
            type_id: t.id,
            name: n,
            price_cents: cents,
            sort: j,
          })),
        )
        .execute()
    }
  }
  await trx
    .insertInto('delivery_pricing')
    .values({
      merchant_id: DEMO_MERCHANT,
      start_km: 3,
      start_cents: 600,
      per_km_cents: 150,
      updated_at: now(),
    })
    .execute()

  const store = 'S2026000001'
  // Sorted by id so that the index picks below do not depend on the order the database returns
  // rows in. At least six specs are needed, because specs[5] is read.
  const specs = await trx
    .selectFrom('mall_goods_specs as s')
    .innerJoin('mall_goods as g', (j) =>
      j.onRef('g.id', '=', 's.mall_goods_id').onRef('g.merchant_id', '=', 's.merchant_id'),
    )
    .select(['s.id', 'g.id as goods_id'])
    .where('s.merchant_id', '=', DEMO_MERCHANT)
    .where('g.store_id', '=', store)
    .where('s.is_live', '=', 1)
    .orderBy('s.id')
    .execute()
  // Two mall goods charge postage, so that orders delivered home carry a delivery fee.
  await trx
    .updateTable('mall_goods')
    .set({ postage_cents: 500 })
    .where('merchant_id', '=', DEMO_MERCHANT)
    .where('id', 'in', [specs[0].goods_id, specs[5].goods_id])
    .execute()

  // Oldest order first. Steps run from left to right, so an order is paid before it is shipped or
  // refunded, while the cancelled one is never paid.
  const later: Array<OrderAction[]> = [
    ['pay', 'ship', 'confirm'],
    ['pay', 'ship', 'confirm'],
    ['pay', 'ship'],
    ['pay', 'ship'],
    ['pay', 'refund'],
    ['cancel'],
    ...Array.from({ length: 7 }, (): OrderAction[] => ['pay']),
    // the newest: its half hour to be paid starts now
    [],
  ]
  // Orders lie one hour apart: with 14 entries the first is placed 13 hours ago and the last, the
  // unpaid one, at the present moment.
  const start = Date.now() - (later.length - 1) * 3_600_000
  for (const [i, steps] of later.entries()) {
    const [name, tel, address] = CUSTOMERS[i % CUSTOMERS.length]
    const a = specs[i % specs.length]
    // The stride of 3 varies the pairs: order 0 takes specs 0 and 1. Both picks can meet, as with
    // seven specs at i = 3, where 10 % 7 is 3 again; the order then gets a single line instead of
    // the same spec twice.
    const b = specs[(i * 3 + 1) % specs.length]
    const order = await placeOrderIn(
      trx,
      {
        storeId: store,
        lines:
          a.id === b.id
            ? [{ specId: a.id, num: 1 }]
            : [
                { specId: a.id, num: 1 },
                { specId: b.id, num: 1 + (i % 2) },
              ],
        receiveName: name,
        receiveTel: tel,
        receiveAddress: address,
        delivery: i % 4 !== 3,
      },
      start + i * 3_600_000,
    )
    for (const step of steps) {
      // Steps are awaited one by one because each works on the state the previous one left.
      // Payment alternates between 1 and 2 by the order's position.
      if (step === 'pay') await payOrderIn(trx, DEMO_MERCHANT, order.order_no, i % 2 === 0 ? 1 : 2)
      else if (step === 'cancel') await cancelUnpaidIn(trx, DEMO_MERCHANT, order.order_no)
      else {
        await changeOrder(trx, {
          merchantId: DEMO_MERCHANT,
          orderNo: order.order_no,
          action: step,
          actor: step === 'refund' ? 'system' : 'user',
          operatorId: null,
        })
      }
    }
  }
}
