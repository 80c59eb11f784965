/*
 * Gives `orders` two coupon columns and two points columns, all not null with a default, so rows
 * already stored read as 0 or an empty string.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // What a coupon and a member's points took off a sale, besides the member discount.
  await db.schema
    .alterTable('orders')
    .addColumn('coupon_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Each column has its own statement because SQLite's `alter table` adds just one at a time.
  await db.schema
    .alterTable('orders')
    .addColumn('coupon_no', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('orders')
    .addColumn('points_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('orders')
    .addColumn('points_used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['points_used', 'points_cents', 'coupon_no', 'coupon_cents'])
    await db.schema.alterTable('orders').dropColumn(column).execute()
}
