import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // A user without a role named is a cashier: the least a new row can do.
  await db.schema
    .alterTable('users')
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('cashier'))
    .execute()
  await db.schema
    .alterTable('users')
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('users')
    .addColumn('store_ids', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // Each merchant's first user is its owner.
  await sql`update users set role = 'owner'
    where id = (select min(u.id) from users u where u.merchant_id = users.merchant_id)`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('store_ids').execute()
  await db.schema.alterTable('users').dropColumn('disabled').execute()
  await db.schema.alterTable('users').dropColumn('role').execute()
}
