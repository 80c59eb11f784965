/*
 * Answers product scans by bar code, and adds and lists the goods of a merchant's stores. Both
 * scans fall back on the same catalogue lookup, but the add-product scan tries the merchant's own
 * store goods first. The queries are bound to the merchant id passed in, and joins compare it on
 * both sides, so a row never pairs with another merchant's store or category. Prices are held in
 * cents and formatted by `yuan` only when a scan reply is built.
 */
import type { BarcodeProduct, ProductOfCode } from '@tavimo/contract'
import { indexGrams } from '../db/grams'
import type { DB } from '../db/index'
import { isUniqueViolation } from '../db/index'
import { contains } from '../db/sql'
import { now } from '../db/time'
import { refuse } from '../http/envelope'
import { yuan } from '../http/money'
import { fullUrl } from '../http/urls'
import type { BarcodeCatalogue } from '../providers/barcode'
import { storesOf } from '../stores/service'
import { goodsData, goodsTypeNamed, olderGoodsReply, type GoodsFields } from './goods'

/** The reply of the stock-in scan: the product under `result.result`; an unknown code has no record. */
export async function barcodeReply(
  catalogue: BarcodeCatalogue,
  merchantId: string,
  code: string,
): Promise<{ result: { result?: BarcodeProduct }; msg?: string }> {
  // An empty code, or one of more than 64 characters, skips the lookup and gets the same reply as
  // an unknown one.
  const found = code && code.length <= 64 ? await catalogue.lookup(merchantId, code) : null
  if (!found) return { result: {}, msg: '未找到该条码的商品' }
  // Only a null price becomes ''. A price of 0 cents still goes through `yuan`, which a plain
  // truthiness test would prevent.
  return {
    result: {
      result: {
        barcode: found.barcode,
        name: found.name,
        company: found.company,
        netcontent: found.netcontent,
        price: found.priceCents === null ? '' : yuan(found.priceCents),
      },
    },
  }
}

/** The units the merchant's warehouse goods use (some of them). */
export async function usedUnits(db: DB, merchantId: string): Promise<string[]> {
  // Duplicates are removed before the limit applies, so up to 50 different units come back, in no
  // set order.
  const rows = await db
    .selectFrom('warehouse_goods')
    .select('unit')
    .distinct()
    .where('merchant_id', '=', merchantId)
    .where('unit', '!=', '')
    .limit(50)
    .execute()
  return rows.map((r) => r.unit)
}

/** The add-product scan: the merchant's own store good of that code first, then the barcode catalogue. */
export async function productOfCode(
  catalogue: BarcodeCatalogue,
  db: DB,
  merchantId: string,
  barcode: string,
): Promise<ProductOfCode | null> {
  // Several stores may carry the same code; ordering by id makes the lowest one win, so repeated
  // scans agree.
  const own = barcode
    ? await db
        .selectFrom('store_goods')
        .innerJoin('stores', (j) =>
          j
            .onRef('stores.id', '=', 'store_goods.store_id')
            .onRef('stores.merchant_id', '=', 'store_goods.merchant_id'),
        )
        .select([
          'store_goods.goods_name',
          'store_goods.retail_price_cents',
          'store_goods.supplier',
          'stores.name',
        ])
        .where('store_goods.merchant_id', '=', merchantId)
        .where('store_goods.goods_id', '=', barcode)
        .orderBy('store_goods.id')
        .executeTakeFirst()
    : undefined
  if (own) {
    const price = yuan(Number(own.retail_price_cents))
    return { name: own.goods_name, price, company: own.supplier, store: own.name }
  }
  // Reached only when no store good matched. `store` is then '' because a catalogue product
  // belongs to no store.
  const found = barcode ? await catalogue.lookup(merchantId, barcode) : null
  if (!found) return null
  const price = found.priceCents === null ? '' : yuan(found.priceCents)
  return { name: found.name, price, company: found.company, store: '' }
}

/** Adds a product to the catalogue of the merchant's store of that name, with no stock yet. */
export async function addStoreGood(
  db: DB,
  merchantId: string,
  place: { storeName: string; typeName: string },
  fields: GoodsFields,
) {
  // Store and category names are resolved to ids before anything is written, so either refusal
  // leaves the database untouched.
  const store = (await storesOf(db, merchantId)).find((s) => s.name === place.storeName)
  if (!store) throw refuse('所属商店不存在')
  const type = await goodsTypeNamed(db, merchantId, place.typeName)
  if (!type) throw refuse('商品类别不存在')
  const at = now()
  try {
    // `goodsType` comes after the spread, so the id found above replaces whatever `fields` held
    // there.
    const data = goodsData({ ...fields, goodsType: type.id })
    // The good and its search grams commit together: if indexing fails, the insert is rolled back
    // and no good is left without its index entries. The grams need the id the insert returns.
    await db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('store_goods')
        .values({
          ...data,
          merchant_id: merchantId,
          store_id: store.id,
          amount: 0,
          is_up: 0,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await indexGrams(trx, 'store_goods_grams', { goods_id: id }, merchantId, {
        name: data.goods_name,
        code: data.goods_id,
      })
    })
  } catch (err) {
    // A duplicate is recognised from the failed write, not by looking first, since two
    // simultaneous adds could both pass such a look. Other errors go on unchanged.
    if (isUniqueViolation(err)) throw refuse('该商店已有此商品编号的商品')
    throw err
  }
}

/** Older screens list at most this many goods, without paging. */
const OLD_LIST_MAX = 100

/** The merchant's store goods, newest first, optionally those whose name contains `name`. */
export async function storeGoodsList(db: DB, publicUrl: string, merchantId: string, name: string) {
  // The left join keeps goods with no category, whose null name becomes '' in the reply; an inner
  // join would drop them.
  let q = db
    .selectFrom('store_goods')
    .innerJoin('stores', (j) =>
      j
        .onRef('stores.id', '=', 'store_goods.store_id')
        .onRef('stores.merchant_id', '=', 'store_goods.merchant_id'),
    )
    .leftJoin('goods_types', (j) =>
      j
        .onRef('goods_types.id', '=', 'store_goods.goods_type')
        .onRef('goods_types.merchant_id', '=', 'store_goods.merchant_id'),
    )
    .selectAll('store_goods')
    .select(['stores.name as store_name', 'goods_types.name as type_name'])
    .where('store_goods.merchant_id', '=', merchantId)
  if (name) q = q.where(contains('store_goods.goods_name', name))
  // Sorting comes before the cut, so beyond 100 matches it is the lowest ids that are left out.
  const rows = await q.orderBy('store_goods.id', 'desc').limit(OLD_LIST_MAX).execute()
  return rows.map((r) =>
    olderGoodsReply(r, { store: r.store_name, classify: r.type_name ?? '', pic: fullUrl(publicUrl, r.pic) }),
  )
}
