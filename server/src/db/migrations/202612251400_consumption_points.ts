import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The points a sale spent and what they paid, so the member's consumption records show them.
  await db.schema
    .alterTable('consumption_records')
    .addColumn('points_used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('consumption_records')
    .addColumn('points_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('consumption_records').dropColumn('points_cents').execute()
  await db.schema.alterTable('consumption_records').dropColumn('points_used').execute()
}
