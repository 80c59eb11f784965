/*
 * Rebuilds login_failures with a client column and adds user_addresses; rollback restores the
 * table keyed by name alone. Rows of login_failures are not carried over in either direction, so
 * failure counts start from zero.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../schema'

// Failed sign-ins are counted per user name and client address together (a guess from one place must not
// lock out the counter's phone), and each user's addresses of successful sign-ins are remembered.
export async function up(db: Kysely<any>): Promise<void> {
  // Has no ifExists, so an earlier migration must have created the table. Old rows have no value
  // for the required client column.
  await db.schema.dropTable('login_failures').execute()
  await idColumn(db, db.schema.createTable('login_failures'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'text', (c) => c.notNull())
    .execute()
  // The two equality columns come before failed_at, so failures since a given time form one index
  // range.
  await db.schema
    .createIndex('login_failures_name_client')
    .on('login_failures')
    .columns(['username', 'client', 'failed_at'])
    .execute()
  await db.schema
    .createIndex('login_failures_client')
    .on('login_failures')
    .columns(['client', 'failed_at'])
    .execute()
  // Finds rows by age alone, which the indexes led by name or client can't do.
  await db.schema.createIndex('login_failures_at').on('login_failures').column('failed_at').execute()

  // One row per user and address: a repeated sign-in must update last_at, as a second insert would
  // fail.
  await db.schema
    .createTable('user_addresses')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('last_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_addresses_pk', ['user_id', 'client'])
    .execute()
  await db.schema.createIndex('user_addresses_at').on('user_addresses').column('last_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('user_addresses').execute()
  await db.schema.dropTable('login_failures').execute()
  await idColumn(db, db.schema.createTable('login_failures'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('login_failures_name')
    .on('login_failures')
    .columns(['username', 'failed_at'])
    .execute()
}
