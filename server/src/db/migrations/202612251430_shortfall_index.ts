import { sql, type Kysely } from 'kysely'

// The stock records list the rows where an offline sale sold beyond the count; they are few among the
// movements, so a partial index holds only them.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('stock_movements_shortfalls')
    .on('stock_movements')
    .columns(['merchant_id', 'id'])
    .where(sql.ref('kind'), '=', 'offlineShortfall')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('stock_movements_shortfalls').ifExists().execute()
}
