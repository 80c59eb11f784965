/*
 * Creates the table of member card settings, held per merchant, and drops it on rollback.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../schema'

export async function up(db: Kysely<any>): Promise<void> {
  // The unique merchant_id limits a merchant to one row, so later saves must update it. An insert
  // needs just merchant_id and the two timestamps: discount_pct then starts at 100 and the other
  // integer settings at 0.
  await idColumn(db, db.schema.createTable('merchant_member_cards'))
    .addColumn('merchant_id', 'text', (c) => c.notNull().unique().references('merchants.id'))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('discount_pct', 'integer', (c) => c.notNull().defaultTo(100))
    .addColumn('bz1', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('integral_dk', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('open_czzs', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_jifen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('merchant_member_cards').execute()
}
