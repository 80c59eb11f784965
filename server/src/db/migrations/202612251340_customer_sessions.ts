/*
 * Creates the tables for customer sign-ins and card purchases, and indexes three existing tables
 * for lookups by customer. A purchase row can be written before payment, since its trade number,
 * card number and paid time may be null. Rolling back drops the indexes first, then both tables.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // A customer signed in on a merchant's member page by an SMS code: one phone, one merchant, a short while.
  await db.schema
    .createTable('customer_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  // The primary key finds a session by its token hash only; this index finds those of one phone at
  // a merchant. It is not unique, so a phone may hold several sessions.
  await db.schema
    .createIndex('customer_sessions_phone')
    .on('customer_sessions')
    .columns(['merchant_id', 'phone'])
    .execute()

  // A times card a customer is buying on the shop page: paid once on its payment page, then issued.
  await db.schema
    .createTable('card_purchases')
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('coupon_id', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('member_card_id', 'text')
    .addColumn('price_cents', 'bigint', (c) => c.notNull())
    .addColumn('pay_token', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('trade_no', 'text')
    .addColumn('card_no', 'text')
    .addColumn('paid_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('card_purchases_pk', ['merchant_id', 'order_no'])
    .execute()

  // The member page lists one customer's cards, recharges and consumptions.
  await db.schema
    .createIndex('coupon_records_by_tel')
    .on('coupon_records')
    .columns(['merchant_id', 'receiver_tel'])
    .execute()
  await db.schema
    .createIndex('coupon_records_by_member')
    .on('coupon_records')
    .columns(['merchant_id', 'member_card_id'])
    .execute()
  // With merchant and card fixed by equality, `paid_at` as the last column yields one member's
  // rows already in time order, without a sort.
  await db.schema
    .createIndex('recharge_records_by_member')
    .on('recharge_records')
    .columns(['merchant_id', 'member_card_id', 'paid_at'])
    .execute()
  // The covering index on this table has `member_card_id` last, behind store and time, so it
  // cannot seek straight to one member's rows.
  await db.schema
    .createIndex('consumption_records_by_member')
    .on('consumption_records')
    .columns(['merchant_id', 'member_card_id', 'paid_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Three of these tables outlive the rollback, so their indexes must be dropped by name.
  for (const i of [
    'consumption_records_by_member',
    'recharge_records_by_member',
    'coupon_records_by_member',
    'coupon_records_by_tel',
    'customer_sessions_phone',
  ])
    await db.schema.dropIndex(i).ifExists().execute()
  // This deletes the purchase rows too, paid ones included.
  for (const t of ['card_purchases', 'customer_sessions']) await db.schema.dropTable(t).ifExists().execute()
}
