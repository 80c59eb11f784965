import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // One row per phone number and per client address that asked for a code: a send holds its rows until it
  // commits, so sends at once are counted one after the other on every engine.
  await db.schema
    .createTable('sms_gates')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute()
  // The address each code was asked from, for the limit per address.
  await db.schema
    .alterTable('sms_codes')
    .addColumn('client', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('sms_codes_client').on('sms_codes').columns(['client', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sms_codes_client').ifExists().execute()
  await db.schema.alterTable('sms_codes').dropColumn('client').execute()
  await db.schema.dropTable('sms_gates').ifExists().execute()
}
