import type { Kysely } from 'kysely'

// The member discount and points rate each order was priced with, kept with the order: the card design's
// rates change, and amounts rounded to the cent do not give the rate back (86 of 90 reads as 9.6, not 9.5).
// Orders from before have none (null).

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('discount_pct', 'integer').execute()
  await db.schema.alterTable('orders').addColumn('points_per_yuan', 'integer').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('points_per_yuan').execute()
  await db.schema.alterTable('orders').dropColumn('discount_pct').execute()
}
