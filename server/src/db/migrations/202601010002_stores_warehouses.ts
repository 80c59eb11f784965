/*
 * Creates stores and warehouses with one shared set of columns, each row owned by a merchant, and
 * removes both on rollback.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['stores', 'warehouses']) {
    // lat and lng stay nullable, so a missing position differs from coordinate 0.
    await db.schema
      .createTable(table)
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('merchant_id', 'text', (c) => c.notNull().references('merchants.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('lat', 'double precision')
      .addColumn('lng', 'double precision')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    // Index names share one namespace, so the table name goes in: stores_merchant and
    // warehouses_merchant.
    await db.schema.createIndex(`${table}_merchant`).on(table).column('merchant_id').execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('warehouses').execute()
  await db.schema.dropTable('stores').execute()
}
