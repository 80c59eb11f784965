/*
 * Inserts three stores in one statement, two for the first merchant and one for the second, under
 * fixed ids that the demo sales refer to.
 */
import { DEMO_MERCHANT, OTHER_MERCHANT } from './account'
import type { DB } from '../db/index'
import { now } from '../db/time'

/**
 * The first merchant's stores only; S2026000009 is left out. The ids are written again in the rows
 * below, so a change has to be made in both places.
 */
export const DEMO_STORES = ['S2026000001', 'S2026000002']

export async function seedStores(trx: DB) {
  const at = now()
  await trx
    .insertInto('stores')
    .values([
      {
        id: 'S2026000001',
        merchant_id: DEMO_MERCHANT,
        name: '一号店',
        address: '杭州市西湖区文三路100号',
        phone: '0571-88000001',
        lat: 30.2765,
        lng: 120.1432,
        created_at: at,
      },
      {
        id: 'S2026000002',
        merchant_id: DEMO_MERCHANT,
        name: '二号店',
        address: '杭州市滨江区江南大道200号',
        phone: '0571-88000002',
        lat: 30.2084,
        lng: 120.2106,
        created_at: at,
      },
      // The second merchant's own store, for checks that one merchant never sees another's.
      {
        id: 'S2026000009',
        merchant_id: OTHER_MERCHANT,
        name: '二号商户门店',
        address: '宁波市海曙区中山西路9号',
        phone: '0574-88000009',
        lat: null,
        lng: null,
        created_at: at,
      },
    ])
    .execute()
}
