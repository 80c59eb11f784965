import type { Transaction } from 'kysely'
import { DEMO_MERCHANT } from './account'
import type { DB } from '../db/index'
import type { Database } from '../db/types'
import { DEMO_PRODUCTS } from './goods'
import { batchUpIn, SHELF_MALL, SHELF_SCAN } from '../stores/shelves'
import { addSpecsIn, takeDown } from '../mall/service'

/**
 * The demo shelves, through the same steps as the screens: more than a page of scan-to-buy goods and of mall
 * goods in 一号店, a few in 二号店, mall goods with two and three variants and one taken down. Some of
 * 二号店's goods stay off both shelves, to be put there by hand.
 */
export async function seedShelves(db: DB) {
  const trx = db as Transaction<Database>
  const demo = await trx
    .selectFrom('users')
    .select('id')
    .where('merchant_id', '=', DEMO_MERCHANT)
    .executeTakeFirstOrThrow()
  const goods = await trx
    .selectFrom('store_goods')
    .select(['id', 'store_id', 'goods_id'])
    .where('merchant_id', '=', DEMO_MERCHANT)
    .execute()
  const sg = (storeId: string, product: number) =>
    goods.find((g) => g.store_id === storeId && g.goods_id === DEMO_PRODUCTS[product].code)!.id
  const common = { merchantId: DEMO_MERCHANT, operatorId: demo.id }
  const up = (sjType: number, storeId: string, products: number[], quantity: (i: number) => number) =>
    batchUpIn(trx, { ...common, sjType, lines: products.map((p, i) => [sg(storeId, p), quantity(i)]) })
  const mallGoodOf = async (storeId: string, product: number) =>
    (
      await trx
        .selectFrom('mall_goods')
        .select('id')
        .where('merchant_id', '=', DEMO_MERCHANT)
        .where('source_goods_id', '=', sg(storeId, product))
        .executeTakeFirstOrThrow()
    ).id
  const addSpecs = async (storeId: string, product: number, others: number[]) =>
    addSpecsIn(trx, {
      ...common,
      goodsId: await mallGoodOf(storeId, product),
      storeGoodsIds: others.map((p) => sg(storeId, p)),
    })

  const one = 'S2026000001'
  const two = 'S2026000002'
  const first11 = DEMO_PRODUCTS.slice(0, 11).map((_, i) => i)
  await up(SHELF_SCAN, one, first11, (i) => 6 + i)
  await up(SHELF_MALL, one, first11, (i) => 10 + (i % 3) * 2)
  await addSpecs(one, 0, [1, 2])
  await addSpecs(one, 3, [4])
  await addSpecs(one, 5, [6])
  const down = await trx
    .selectFrom('mall_goods_specs')
    .select('id')
    .where('mall_goods_id', '=', await mallGoodOf(one, 5))
    .where('store_goods_id', '=', sg(one, 6))
    .executeTakeFirstOrThrow()
  await takeDown(trx, DEMO_MERCHANT, down.id)

  await up(SHELF_SCAN, two, [0, 1, 2, 3], () => 6)
  await up(SHELF_MALL, two, [0, 1, 2], () => 8)
  await addSpecs(two, 0, [3])
}
