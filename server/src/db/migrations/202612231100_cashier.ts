/*
 * Creates the tables behind a sale: orders with their lines, the charges that collect money,
 * sandbox trades, and each merchant's pay channels and receive code. Amounts are whole cents in
 * bigint columns. Only order_items is tied to its parent by a foreign key; links such as
 * charges.order_id are plain values that the writing code must keep right.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The pay_type, pay_no and paid_at columns are nullable so that an order can be saved before it
  // is paid. Order numbers are unique within a merchant, so two merchants may both use 1001.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('store_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('member_card_id', 'text')
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('total_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('discount_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_type', 'integer')
    .addColumn('pay_no', 'text')
    .addColumn('operator_id', 'integer')
    .addColumn('clerk_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('left_flag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .addUniqueConstraint('orders_merchant_order_no', ['merchant_id', 'order_no'])
    .execute()
  // Serves a lookup by merchant, then store, then state; a search by state alone can't use this
  // column order well.
  await db.schema
    .createIndex('orders_store_state')
    .on('orders')
    .columns(['merchant_id', 'store_id', 'state'])
    .execute()
  // Nulls count as distinct in a unique index on SQLite and PostgreSQL, so many orders without a
  // pay_no coexist, while a second order of the same merchant with an existing pay_no is refused.
  await db.schema
    .createIndex('orders_pay_no')
    .on('orders')
    .columns(['merchant_id', 'pay_no'])
    .unique()
    .execute()

  // Lines are numbered within their order and go away with it. Name, unit and price are stored on
  // the line itself, so it reads the same after the goods change. Nothing here checks the total:
  // for 3 pieces at 250 the writer must store 750 in amount_cents.
  await db.schema
    .createTable('order_items')
    .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('line_no', 'integer', (c) => c.notNull())
    .addColumn('store_goods_id', 'integer')
    .addColumn('goods_id', 'text')
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('spec', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_cents', 'bigint', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_items_pk', ['order_id', 'line_no'])
    .execute()

  // A charge can exist with a null order_id and be linked to an order afterwards. Inserting the
  // same trade_no twice for one merchant fails instead of recording a second charge.
  await db.schema
    .createTable('charges')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('store_id', 'text')
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('code_mask', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('order_id', 'text')
    .addColumn('sweeping_at', 'text')
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('operator_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('charges_merchant_trade_no', ['merchant_id', 'trade_no'])
    .execute()
  // Fits a search for charges in one state with no order, by age. merchant_id is left out, so such
  // a search can span merchants.
  await db.schema
    .createIndex('charges_unclaimed')
    .on('charges')
    .columns(['state', 'order_id', 'created_at'])
    .execute()

  // The key is trade_no alone, so numbers must not repeat even between merchants.
  await db.schema
    .createTable('sandbox_trades')
    .addColumn('trade_no', 'text', (c) => c.primaryKey())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('queries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('pay_channels')
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('account_no', 'text', (c) => c.notNull())
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('pay_channels_pk', ['merchant_id', 'channel'])
    .execute()

  // One code per merchant, and the unique token leads back to a single merchant.
  await db.schema
    .createTable('receive_codes')
    .addColumn('merchant_id', 'text', (c) => c.primaryKey())
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // order_items must go before orders, which it references.
  for (const t of ['receive_codes', 'pay_channels', 'sandbox_trades', 'charges', 'order_items', 'orders']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
