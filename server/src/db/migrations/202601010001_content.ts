/*
 * Creates three unrelated tables, for banners, named protocol texts and app version entries, and
 * drops them on rollback. Timestamps are text columns without a default, so whoever inserts a row
 * has to supply them.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../schema'

export async function up(db: Kysely<any>): Promise<void> {
  // A banner may leave merchant_id null and so belong to no merchant; a value must match a
  // merchants row, so that table has to exist first.
  await idColumn(db, db.schema.createTable('banners'))
    .addColumn('merchant_id', 'text', (c) => c.references('merchants.id'))
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // The unique name allows one row per protocol, so a changed text has to update its row.
  await idColumn(db, db.schema.createTable('system_protocols'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()

  await idColumn(db, db.schema.createTable('app_versions'))
    .addColumn('appid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['app_versions', 'system_protocols', 'banners']) await db.schema.dropTable(t).execute()
}
