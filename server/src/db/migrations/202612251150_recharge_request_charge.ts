import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The charge a recharge request made, and who made it: a request that died is settled from its charge.
  await db.schema.alterTable('recharge_requests').addColumn('trade_no', 'text').execute()
  await db.schema.alterTable('recharge_requests').addColumn('operator_id', 'integer').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('recharge_requests').dropColumn('operator_id').execute()
  await db.schema.alterTable('recharge_requests').dropColumn('trade_no').execute()
}
