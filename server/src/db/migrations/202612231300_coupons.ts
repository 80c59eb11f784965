/*
 * Creates coupons, the coupon records issued from them and the write-offs made against those
 * records. Foreign keys run along that chain, so rows are inserted from coupon to write-off and
 * removed in the opposite order. Rows lower in the chain carry copies of values such as the type,
 * so they can be read without joining back.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // An unset store or date is an empty string, not null, so queries must compare with '' instead
  // of testing for null. get_limit starts at 1, while the money and count columns start at 0.
  await db.schema
    .createTable('coupons')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('store_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('full_reduct_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('reduct_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('ck_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('money_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('wh_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('get_limit', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('start_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('end_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('direction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('coupons_merchant_type')
    .on('coupons')
    .columns(['merchant_id', 'type'])
    .execute()

  // card_no is unique across the whole table, unlike member card numbers, which are unique per
  // merchant; a generator must avoid clashes between merchants too. member_card_id may be null.
  // amount and state have no default, so the issuing code must set both.
  await db.schema
    .createTable('coupon_records')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('coupon_id', 'text', (c) => c.notNull().references('coupons.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('card_no', 'text', (c) => c.notNull().unique())
    .addColumn('member_card_id', 'text')
    .addColumn('receiver', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('receiver_tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // Serves the records of one coupon in time order within a merchant.
  await db.schema
    .createIndex('coupon_records_coupon')
    .on('coupon_records')
    .columns(['merchant_id', 'coupon_id', 'created_at'])
    .execute()

  // coupon_record_id is not unique, so one record can be written off several times, each time as
  // its own row with the amount_after of that step. Store and operator names are stored as copies,
  // and operator_id may be null.
  await db.schema
    .createTable('coupon_writeoffs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('coupon_record_id', 'text', (c) => c.notNull().references('coupon_records.id'))
    .addColumn('coupon_id', 'text', (c) => c.notNull())
    .addColumn('card_no', 'text', (c) => c.notNull())
    .addColumn('card_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('coupon_type', 'integer', (c) => c.notNull())
    .addColumn('store_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('store_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('channel', 'integer', (c) => c.notNull())
    .addColumn('amount_after', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Lists a merchant's write-offs by time, whatever the coupon or store.
  await db.schema
    .createIndex('coupon_writeoffs_merchant')
    .on('coupon_writeoffs')
    .columns(['merchant_id', 'created_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Each table is dropped before the one it references.
  for (const t of ['coupon_writeoffs', 'coupon_records', 'coupons']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
