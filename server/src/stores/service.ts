import type { DB } from '../db/index'

/** The merchant's stores, oldest first: the store lists of the till and of the goods screens. */
export function storesOf(db: DB, merchantId: string) {
  return db
    .selectFrom('stores')
    .select(['id', 'name'])
    .where('merchant_id', '=', merchantId)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
}
