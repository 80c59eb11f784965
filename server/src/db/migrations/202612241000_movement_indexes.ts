import type { Kysely } from 'kysely'

// Stock movements are written by every sale and read by no query: their indexes by goods only cost each
// sale a scattered page per line. A screen that reads a good's movements adds the index it needs.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('stock_movements_store_goods').ifExists().execute()
  await db.schema.dropIndex('stock_movements_warehouse_goods').ifExists().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('stock_movements_warehouse_goods')
    .on('stock_movements')
    .columns(['warehouse_goods_id', 'id'])
    .execute()
  await db.schema
    .createIndex('stock_movements_store_goods')
    .on('stock_movements')
    .columns(['store_goods_id', 'id'])
    .execute()
}
