import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Each goods file booked into a warehouse, by its content's hash, so the same file is not booked twice unasked.
  await db.schema
    .createTable('goods_imports')
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('file_hash', 'text', (c) => c.notNull())
    .addColumn('warehouse_id', 'text', (c) => c.notNull())
    .addColumn('rows', 'integer', (c) => c.notNull())
    .addColumn('operator_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('goods_imports_pk', ['merchant_id', 'id'])
    .execute()
  await db.schema
    .createIndex('goods_imports_by_hash')
    .on('goods_imports')
    .columns(['merchant_id', 'file_hash', 'created_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('goods_imports').ifExists().execute()
}
