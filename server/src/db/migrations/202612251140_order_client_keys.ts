import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The phone's own key for a sale, so that a sale sent again (a lost reply, a queue sent twice) is booked
  // once; unique per merchant. Orders made without one keep null, which the index leaves out.
  await db.schema.alterTable('orders').addColumn('client_key', 'text').execute()
  await db.schema
    .createIndex('orders_client_key')
    .unique()
    .on('orders')
    .columns(['merchant_id', 'client_key'])
    .where(sql.ref('client_key'), 'is not', null)
    .execute()
  // How many units a sale made offline sold beyond the count it found; 0 on every other movement.
  await db.schema
    .alterTable('stock_movements')
    .addColumn('shortfall', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('stock_movements').dropColumn('shortfall').execute()
  await db.schema.dropIndex('orders_client_key').execute()
  await db.schema.alterTable('orders').dropColumn('client_key').execute()
}
