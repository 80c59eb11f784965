import type { Transaction } from 'kysely'
import { GOODS_COLUMNS } from '../catalog/goods'
import type { DB } from '../db/index'
import { addPlace } from '../db/places'
import { prepared } from '../db/prepared'
import type { Database } from '../db/types'
import { refuse } from '../http/envelope'

// The store look-ups every domain uses: the merchant's stores, one store checked to be the merchant's, and
// a store's goods by bar code.

type Reader = DB | Transaction<Database>

/** The merchant's stores, oldest first: the store lists of the till and of the goods screens. */
export function storesOf(db: Reader, merchantId: string) {
  return db
    .selectFrom('stores')
    .select(['id', 'name'])
    .where('merchant_id', '=', merchantId)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
}

/** Opens a store for the merchant; returns its identifier. */
export function addStore(db: Reader, merchantId: string, name: string): Promise<string> {
  return addPlace(db, 'stores', merchantId, name)
}

/** The merchant's stores by identifier, as the goods lists name them. */
export async function storeNameMap(db: Reader, merchantId: string): Promise<Record<string, string>> {
  return Object.fromEntries((await storesOf(db, merchantId)).map((s) => [s.id, s.name]))
}

const storeOf = prepared((db, v: { merchantId: string; storeId: string }) =>
  db
    .selectFrom('stores')
    .select(['id', 'name'])
    .where('id', '=', v.storeId)
    .where('merchant_id', '=', v.merchantId),
)

/** The merchant's store of that identifier, or undefined. */
export async function findStore(db: Reader, merchantId: string, storeId: string) {
  if (!storeId) return undefined
  const [store] = (await storeOf(db, { merchantId, storeId })).rows
  return store
}

/** The merchant's store, refused when none is chosen or it is not the merchant's. */
export async function ownStore(db: Reader, merchantId: string, storeId: string) {
  if (!storeId) throw refuse('请选择店铺！')
  const store = await findStore(db, merchantId, storeId)
  if (!store) throw refuse('店铺不存在')
  return store
}

const STORE_GOODS_COLUMNS = GOODS_COLUMNS.map((c) => `store_goods.${c}` as const)

/**
 * The store (no row when it is not this merchant's) and its goods with these codes (empty goods columns when
 * none matches), in one statement: the till's lookup on every scan, and the pricing of a hung or taken-up
 * order. Compiled once per number of codes.
 */
export const storeWithGoods = prepared((db, v: { storeId: string; merchantId: string; codes: string[] }) =>
  db
    .selectFrom('stores')
    .leftJoin('store_goods', (join) =>
      join
        .onRef('store_goods.store_id', '=', 'stores.id')
        .onRef('store_goods.merchant_id', '=', 'stores.merchant_id')
        .on('store_goods.goods_id', 'in', v.codes),
    )
    .select([
      'stores.id as store_id',
      'stores.name as store_name',
      'store_goods.id',
      'store_goods.merchant_id',
      'store_goods.amount',
      ...STORE_GOODS_COLUMNS,
    ])
    .where('stores.id', '=', v.storeId)
    .where('stores.merchant_id', '=', v.merchantId)
    .orderBy('store_goods.id'),
)

/** The most goods a till's offline copy holds: more than any one shop sells. */
export const COPY_MAX = 20_000

/**
 * Every good of the store, as the till keeps a copy of them to look codes up in while offline. Refused when
 * the store is not the merchant's.
 */
export async function storeGoodsCopy(db: Reader, merchantId: string, storeId: string) {
  const store = await ownStore(db, merchantId, storeId)
  return db
    .selectFrom('store_goods')
    .select(['id', 'store_id', 'amount', ...STORE_GOODS_COLUMNS])
    .where('merchant_id', '=', merchantId)
    .where('store_id', '=', store.id)
    .orderBy('goods_id')
    .limit(COPY_MAX)
    .execute()
}

/** The merchant's stores with their address, phone and position, as the store details screen edits them. */
export function storeDetails(db: Reader, merchantId: string) {
  return db
    .selectFrom('stores')
    .select(['id', 'name', 'address', 'phone', 'lat', 'lng'])
    .where('merchant_id', '=', merchantId)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
}

export interface StoreDetails {
  address: string
  phone: string
  lat: number | null
  lng: number | null
}

/** Sets a store's address, phone and position; refused when the store is not the merchant's. */
export async function updateStoreDetails(db: Reader, merchantId: string, storeId: string, d: StoreDetails) {
  if (!storeId) throw refuse('请选择店铺！')
  const r = await db
    .updateTable('stores')
    .set({ address: d.address, phone: d.phone, lat: d.lat, lng: d.lng })
    .where('merchant_id', '=', merchantId)
    .where('id', '=', storeId)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0) throw refuse('店铺不存在')
}
