/*
 * Inserts three warehouses with fixed ids in one statement, two for the first merchant and one for
 * the second.
 */
import { DEMO_MERCHANT, OTHER_MERCHANT } from './account'
import type { DB } from '../db/index'
import { now } from '../db/time'

export async function seedWarehouses(trx: DB) {
  const at = now()
  // Spread first in each row, so a field written after it, such as a phone, would replace the
  // shared value.
  const base = { phone: '', lat: null, lng: null, created_at: at }
  await trx
    .insertInto('warehouses')
    .values([
      {
        ...base,
        id: 'W2026000001',
        merchant_id: DEMO_MERCHANT,
        name: '总仓',
        address: '杭州市余杭区仓前街道1号',
      },
      {
        ...base,
        id: 'W2026000002',
        merchant_id: DEMO_MERCHANT,
        name: '二号仓',
        address: '杭州市萧山区物流园2号',
      },
      {
        ...base,
        id: 'W2026000009',
        merchant_id: OTHER_MERCHANT,
        name: '二号商户仓库',
        address: '宁波市鄞州区9号',
      },
    ])
    .execute()
}
