import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The tries a card's pay code had at the till in the current window (minutes since the epoch it began):
  // a code is 7 digits, so guesses at one card must run out long before one can pay.
  await db.schema
    .alterTable('member_pay_keys')
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('member_pay_keys')
    .addColumn('tries_from', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('member_pay_keys').dropColumn('tries_from').execute()
  await db.schema.alterTable('member_pay_keys').dropColumn('tries').execute()
}
