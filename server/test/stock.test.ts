/*
 * Checks that stock counts and the movement rows behind them stay in step, first by calling the
 * stock functions inside transactions and then by sending competing stock-out requests through the
 * API. Goods enter through the real stock-in call, and results are read back from the database
 * rather than trusted from the replies. The tests share one kit and one login, so each takes in a
 * good under its own goodsId to keep the counts apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { makeApp, type Kit } from './kit'
import { moveStoreStock, moveWarehouseStock, setWarehouseStock } from '../src/stock/index'
import { DEMO_PRODUCTS } from '../src/demo/goods'

const M1 = 'M0000000001'
let kit: Kit
let token: string

beforeAll(async () => {
  kit = await makeApp()
  token = await kit.login()
})
afterAll(() => kit.close())

/** A fresh warehouse good with `amount` in stock, taken in through the real stock-in. */
async function goodWith(amount: number, goodsId: string) {
  // goodsId is also built into the goods name, so a refusal that names the good can be matched to
  // the one under test.
  const r = await kit.call(
    'POST',
    'whchangerecored/save',
    {
      pic: 'uploads/seed/goods1.png',
      goodsName: `测试商品${goodsId}`,
      whId: 'W2026000001',
      goodsId,
      goodsType: 1,
      unit: '个',
      procPrice: '1',
      retailPrice: '2',
      supplier: '测试厂',
      remark: '',
      amount,
      spec: '',
    },
    token,
  )
  // Stops here if the stock-in was refused; otherwise the tests would go on with no id.
  expect(r.code).toBe(0)
  return r.whgId as number
}

const amountOf = async (table: 'warehouse_goods' | 'store_goods', id: number) =>
  Number(
    (await kit.db.selectFrom(table).select('amount').where('id', '=', id).executeTakeFirstOrThrow()).amount,
  )

describe('stock module', () => {
  it('refuses a change below zero by name and leaves count and movements untouched', async () => {
    const id = await goodWith(3, 'STK-A')
    // Counts the whole table, not one good's rows, so a movement written against the wrong good
    // would show too. It is read after the stock-in, whose own rows therefore don't matter.
    const before = await kit.db
      .selectFrom('stock_movements')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow()
    // 3 in stock less 4 would be -1. The rejection leaves the transaction callback, so Kysely
    // rolls back whatever was done in it.
    await expect(
      kit.db.transaction().execute((trx) =>
        moveWarehouseStock(trx, {
          merchantId: M1,
          warehouseGoodsId: id,
          delta: -4,
          kind: 'stockOut',
          refNo: 'x',
          operatorId: null,
        }),
      ),
    ).rejects.toThrow('测试商品STK-A 库存不足')
    expect(await amountOf('warehouse_goods', id)).toBe(3)
    const after = await kit.db
      .selectFrom('stock_movements')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))

    // Taking exactly what is left is allowed: 3 - 3 = 0. The same good is used again, which also
    // shows the refusal left it in working order.
    const moved = await kit.db.transaction().execute((trx) =>
      moveWarehouseStock(trx, {
        merchantId: M1,
        warehouseGoodsId: id,
        delta: -3,
        kind: 'stockOut',
        refNo: 'CK1',
        operatorId: 1,
      }),
    )
    expect(moved).toEqual({ before: 3, after: 0 })
  })

  it("never touches another merchant's good", async () => {
    const id = await goodWith(5, 'STK-B')
    // The id is real and 5 are in stock, so only the merchant can be the reason for the refusal.
    // The message is the one for a good that does not exist.
    await expect(
      kit.db.transaction().execute((trx) =>
        moveWarehouseStock(trx, {
          merchantId: 'M0000000002',
          warehouseGoodsId: id,
          delta: -1,
          kind: 'sale',
          refNo: 'x',
          operatorId: null,
        }),
      ),
    ).rejects.toThrow('商品不存在')
    // Any store good of this merchant will do; the query throws if there is none.
    const sg = await kit.db
      .selectFrom('store_goods')
      .select('id')
      .where('merchant_id', '=', M1)
      .executeTakeFirstOrThrow()
    // The delta is positive, so the refusal cannot come from a lack of stock.
    await expect(
      kit.db.transaction().execute((trx) =>
        moveStoreStock(trx, {
          merchantId: 'M0000000002',
          storeGoodsId: sg.id,
          delta: 1,
          kind: 'sale',
          refNo: 'x',
          operatorId: null,
        }),
      ),
    ).rejects.toThrow('商品不存在')
    expect(await amountOf('warehouse_goods', id)).toBe(5)
  })

  it('a correction records who, from and to', async () => {
    const id = await goodWith(7, 'STK-C')
    // Takes the new count, not a difference; the movement's delta is worked out from it: 2 - 7 =
    // -5.
    await kit.db.transaction().execute((trx) =>
      setWarehouseStock(trx, {
        merchantId: M1,
        warehouseGoodsId: id,
        amount: 2,
        kind: 'correction',
        refNo: 'fix',
        operatorId: 1,
      }),
    )
    // The newest row for this good is the correction, whatever its stock-in wrote before.
    const m = await kit.db
      .selectFrom('stock_movements')
      .selectAll()
      .where('warehouse_goods_id', '=', id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(m).toMatchObject({
      kind: 'correction',
      delta: -5,
      amount_before: 7,
      amount_after: 2,
      operator_id: 1,
    })
  })
})

describe('fifty concurrent stock-outs of one good', () => {
  it('never drive the stock below zero and the store receives exactly what the warehouse gave', async () => {
    const goodsId = 'STK-RACE'
    // 30 in stock against 50 requests for one each: whichever come first, 30 must pass and 20 be
    // refused.
    const whgId = await goodWith(30, goodsId)
    const one = () =>
      kit.call(
        'POST',
        'storegoods/save',
        {
          storeId: 'S2026000002',
          storeName: '二号店',
          remark: '',
          whId: 'W2026000001',
          'storeGoodsList[0].goodsId': goodsId,
          'storeGoodsList[0].goodsName': '测试商品',
          'storeGoodsList[0].amount': 1,
        },
        token,
      )
    // Two lines per request for half of them: an order must move all or nothing.
    const two = () =>
      kit.call(
        'POST',
        'storegoods/save',
        {
          storeId: 'S2026000002',
          whId: 'W2026000001',
          'storeGoodsList[0].goodsId': DEMO_PRODUCTS[11].code,
          'storeGoodsList[0].amount': 1,
          'storeGoodsList[1].goodsId': goodsId,
          'storeGoodsList[1].amount': 1,
        },
        token,
      )
    // This good comes with the demo data, so only the drop in its count is checked. It needs stock
    // for up to 25 two-line orders, or refusals would name it instead.
    const otherBefore = Number(
      (
        await kit.db
          .selectFrom('warehouse_goods')
          .select('amount')
          .where('warehouse_id', '=', 'W2026000001')
          .where('goods_id', '=', DEMO_PRODUCTS[11].code)
          .executeTakeFirstOrThrow()
      ).amount,
    )
    // Odd indexes send one line and even ones two, 25 of each, mixed so that both kinds compete
    // for the same good.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => (i % 2 ? one() : two())))
    const ok = replies.filter((r) => r.code === 0)
    const refused = replies.filter((r) => r.code === 1)
    // 30 and 20 add up to all 50 replies, so no request can have ended with some other code
    // unnoticed.
    expect(ok.length).toBe(30)
    expect(refused.length).toBe(20)
    for (const r of refused) expect(r.msg).toBe('测试商品STK-RACE 库存不足')
    // A Set drops duplicates, so two orders given the same number would make it smaller than 30.
    expect(new Set(ok.map((r) => r.outOrderNo)).size).toBe(30)

    expect(await amountOf('warehouse_goods', whgId)).toBe(0)
    const sg = await kit.db
      .selectFrom('store_goods')
      .select(['id', 'amount'])
      .where('store_id', '=', 'S2026000002')
      .where('goods_id', '=', goodsId)
      .executeTakeFirstOrThrow()
    // Only one row is read, so stock split over several store rows by requests running together
    // would fall short of 30 here.
    expect(Number(sg.amount)).toBe(30)
    // The second line's good moved only with the orders that went through.
    const okTwo = ok.length - replies.filter((r, i) => i % 2 === 1 && r.code === 0).length
    const otherAfter = Number(
      (
        await kit.db
          .selectFrom('warehouse_goods')
          .select('amount')
          .where('warehouse_id', '=', 'W2026000001')
          .where('goods_id', '=', DEMO_PRODUCTS[11].code)
          .executeTakeFirstOrThrow()
      ).amount,
    )
    // If 18 of the 30 winners were one-line orders, okTwo is 12 and this good must be down by 12.
    // A larger drop would mean a refused order kept its first line.
    expect(otherBefore - otherAfter).toBe(okTwo)
    const lines = await kit.db
      .selectFrom('outbound_lines')
      .select(sql<number>`sum(amount)`.as('n'))
      .where('store_goods_id', '=', sg.id)
      .executeTakeFirstOrThrow()
    expect(Number(lines.n)).toBe(30)
    // The store side's movements must add up to the same 30 as its count and its outbound lines.
    const moves = await kit.db
      .selectFrom('stock_movements')
      .select(sql<number>`sum(delta)`.as('n'))
      .where('store_goods_id', '=', sg.id)
      .executeTakeFirstOrThrow()
    expect(Number(moves.n)).toBe(30)
  })
})
