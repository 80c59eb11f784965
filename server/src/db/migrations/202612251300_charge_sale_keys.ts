import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The phone's key of the sale a till's pay-code charge is for, sent with the charge itself: the sale may
  // reach the service long after the charge (the network dropped), and the charge waits for it.
  await db.schema.alterTable('charges').addColumn('sale_key', 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('charges').dropColumn('sale_key').execute()
}
