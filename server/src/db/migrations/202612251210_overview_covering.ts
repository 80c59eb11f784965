import type { Kysely } from 'kysely'

// The overview reads a range's sales from one index without the table: the store's index gains the member
// column, and the merchant's index on (merchant_id, paid_at) goes, since the overview's index begins with the
// same columns and serves the lists too (the planner otherwise took the narrower one and read every row).
// A day that is over no longer changes (a sale is dated when it is paid), so the overview sums it once into the
// day summaries and reads those after: a range of a year's busy days then costs its summary rows, not its sales.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('consumption_records_store_paid').ifExists().execute()
  await db.schema
    .createIndex('consumption_records_store_covering')
    .on('consumption_records')
    .columns(['merchant_id', 'store_id', 'paid_at', 'pay_type', 'paid_cents', 'member_card_id'])
    .execute()
  await db.schema.dropIndex('consumption_records_merchant').ifExists().execute()

  await db.schema
    .createTable('summarised_days')
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('summarised_days_pk', ['merchant_id', 'day'])
    .execute()
  await db.schema
    .createTable('sales_day_summaries')
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('hour', 'text', (c) => c.notNull())
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('member', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addColumn('cents', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sales_day_summaries_pk', [
      'merchant_id',
      'day',
      'store_id',
      'hour',
      'pay_type',
      'member',
    ])
    .execute()
  await db.schema
    .createTable('goods_day_summaries')
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('quantity', 'bigint', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('goods_day_summaries_pk', ['merchant_id', 'day', 'store_id', 'barcode'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['goods_day_summaries', 'sales_day_summaries', 'summarised_days'])
    await db.schema.dropTable(t).execute()
  await db.schema
    .createIndex('consumption_records_merchant')
    .on('consumption_records')
    .columns(['merchant_id', 'paid_at'])
    .execute()
  await db.schema.dropIndex('consumption_records_store_covering').execute()
  await db.schema
    .createIndex('consumption_records_store_paid')
    .on('consumption_records')
    .columns(['merchant_id', 'store_id', 'paid_at', 'pay_type', 'paid_cents'])
    .execute()
}
