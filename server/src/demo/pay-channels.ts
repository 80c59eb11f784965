/*
 * Inserts three enabled payment channel rows in a single statement: WeChat and Alipay for the
 * first merchant, WeChat alone for the second.
 */
import { DEMO_MERCHANT, OTHER_MERCHANT } from './account'
import type { DB } from '../db/index'
import { now } from '../db/time'

/** The demo merchants' pay channels. */
export async function seedCashier(trx: DB) {
  // Read once, so that the three rows carry exactly the same time.
  const at = now()
  await trx
    .insertInto('pay_channels')
    .values([
      { merchant_id: DEMO_MERCHANT, channel: 'wechat', account_no: '1601234567', enabled: 1, updated_at: at },
      {
        merchant_id: DEMO_MERCHANT,
        channel: 'alipay',
        account_no: '2088102177296610',
        enabled: 1,
        updated_at: at,
      },
      {
        merchant_id: OTHER_MERCHANT,
        channel: 'wechat',
        account_no: '1609876543',
        enabled: 1,
        updated_at: at,
      },
    ])
    .execute()
}
