import type { Kysely } from 'kysely'

// The overview's figures are sums grouped by day and hour over the sales of a range; these indexes let each
// statement read only the range's rows, and its columns from the index alone where the engine can. The shift
// closes of the till: one row per close, keyed by the phone's request key so a retry records nothing more.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('consumption_records_overview')
    .on('consumption_records')
    .columns(['merchant_id', 'paid_at', 'store_id', 'pay_type', 'paid_cents', 'member_card_id'])
    .execute()
  await db.schema
    .createIndex('consumption_records_store_paid')
    .on('consumption_records')
    .columns(['merchant_id', 'store_id', 'paid_at', 'pay_type', 'paid_cents'])
    .execute()
  await db.schema
    .createIndex('orders_paid_at')
    .on('orders')
    .columns(['merchant_id', 'state', 'paid_at', 'store_id'])
    .execute()
  await db.schema
    .createIndex('order_items_merchant_order')
    .on('order_items')
    .columns(['merchant_id', 'order_id', 'barcode', 'goods_name', 'quantity', 'amount_cents'])
    .execute()
  await db.schema
    .createIndex('mall_orders_paid_at')
    .on('mall_orders')
    .columns(['merchant_id', 'paid_at', 'store_id', 'state', 'pay_cents'])
    .execute()
  await db.schema
    .createIndex('recharge_records_paid_at')
    .on('recharge_records')
    .columns(['merchant_id', 'paid_at', 'amount_cents', 'gift_cents'])
    .execute()

  await db.schema
    .createTable('shift_closes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('store_name', 'text', (c) => c.notNull())
    // the phone's key for this close: a double tap or a retry finds the close already made
    .addColumn('request_key', 'text', (c) => c.notNull())
    // the close this shift followed ('' for the store's first): two closes of one shift cannot both land
    .addColumn('prev_close_id', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'integer')
    .addColumn('clerk_name', 'text', (c) => c.notNull())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('closed_at', 'text', (c) => c.notNull())
    .addColumn('float_cents', 'bigint', (c) => c.notNull())
    .addColumn('cash_count', 'integer', (c) => c.notNull())
    .addColumn('cash_cents', 'bigint', (c) => c.notNull())
    .addColumn('wechat_count', 'integer', (c) => c.notNull())
    .addColumn('wechat_cents', 'bigint', (c) => c.notNull())
    .addColumn('alipay_count', 'integer', (c) => c.notNull())
    .addColumn('alipay_cents', 'bigint', (c) => c.notNull())
    .addColumn('balance_count', 'integer', (c) => c.notNull())
    .addColumn('balance_cents', 'bigint', (c) => c.notNull())
    .addColumn('expected_cents', 'bigint', (c) => c.notNull())
    .addColumn('counted_cents', 'bigint', (c) => c.notNull())
    .addColumn('difference_cents', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('shift_closes_key')
    .on('shift_closes')
    .columns(['merchant_id', 'request_key'])
    .unique()
    .execute()
  await db.schema
    .createIndex('shift_closes_prev')
    .on('shift_closes')
    .columns(['merchant_id', 'store_id', 'prev_close_id'])
    .unique()
    .execute()
  await db.schema
    .createIndex('shift_closes_store')
    .on('shift_closes')
    .columns(['merchant_id', 'store_id', 'closed_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('shift_closes').execute()
  for (const name of [
    'recharge_records_paid_at',
    'mall_orders_paid_at',
    'order_items_merchant_order',
    'orders_paid_at',
    'consumption_records_store_paid',
    'consumption_records_overview',
  ])
    await db.schema.dropIndex(name).execute()
}
