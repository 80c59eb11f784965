import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The hash of the secret in a hung order's receive-money code: the order number alone, which is counted
  // up, opens no payment page. Orders from before have none, so their old codes open nothing.
  await db.schema
    .alterTable('orders')
    .addColumn('pay_token_hash', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('pay_token_hash').execute()
}
