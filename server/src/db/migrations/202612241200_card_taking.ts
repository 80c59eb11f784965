import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // What the customer paid for a times card (a coupon is taken for nothing).
  await db.schema
    .alterTable('coupon_records')
    .addColumn('paid_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  // How many cards of one design each customer has taken: the per-customer limit is held by a conditional
  // upsert on this row, so racing takings cannot both pass a count read beforehand.
  await db.schema
    .createTable('coupon_takers')
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('coupon_id', 'text', (c) => c.notNull().references('coupons.id'))
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('taken', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('coupon_takers_pk', ['merchant_id', 'coupon_id', 'holder'])
    .execute()
  await db.schema
    .createIndex('coupon_records_merchant_type')
    .on('coupon_records')
    .columns(['merchant_id', 'type', 'created_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('coupon_records_merchant_type').ifExists().execute()
  await db.schema.dropTable('coupon_takers').ifExists().execute()
  await db.schema.alterTable('coupon_records').dropColumn('paid_cents').execute()
}
