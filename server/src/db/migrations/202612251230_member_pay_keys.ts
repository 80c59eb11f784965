import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // One row per card that has shown a member pay code: the number the code carries for the card, the salt its
  // secret is derived with (the key itself is a setting, never stored), and the last time step paid with.
  await db.schema
    .createTable('member_pay_keys')
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('card_id', 'text', (c) => c.notNull())
    .addColumn('key_no', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('last_step', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('member_pay_keys_pk', ['merchant_id', 'card_id'])
    .addUniqueConstraint('member_pay_keys_no', ['merchant_id', 'key_no'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('member_pay_keys').ifExists().execute()
}
