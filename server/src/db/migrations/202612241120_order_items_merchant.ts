import { sql, type Kysely } from 'kysely'

// Order lines carry their merchant like every other merchant table, so that a statement on them can say
// whose they are and a distributed engine keeps them on the merchant's node.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('order_items')
    .addColumn('merchant_id', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db
    .updateTable('order_items')
    .set({
      merchant_id: sql`(select merchant_id from orders where orders.id = order_items.order_id)`,
    })
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('order_items').dropColumn('merchant_id').execute()
}
