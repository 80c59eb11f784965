import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Whether an order's quantities have left the store's stock. An unpaid order holds only the variants'
  // quantities and takes the stock when it is paid; orders placed before then took it at once, hence 1.
  await db.schema
    .alterTable('mall_orders')
    .addColumn('stock_taken', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  // The customer's client address, for the limits on unpaid orders.
  await db.schema
    .alterTable('mall_orders')
    .addColumn('client', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createIndex('mall_orders_tel')
    .on('mall_orders')
    .columns(['merchant_id', 'store_id', 'receive_tel', 'created_at'])
    .execute()
  await db.schema
    .createIndex('mall_orders_client')
    .on('mall_orders')
    .columns(['merchant_id', 'store_id', 'client', 'created_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('mall_orders_client').ifExists().execute()
  await db.schema.dropIndex('mall_orders_tel').ifExists().execute()
  await db.schema.alterTable('mall_orders').dropColumn('client').execute()
  await db.schema.alterTable('mall_orders').dropColumn('stock_taken').execute()
}
