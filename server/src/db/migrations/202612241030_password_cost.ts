import type { Kysely } from 'kysely'

// Each password hash keeps the scrypt cost it was made with; the hashes made before this column were made
// with N = 2^14, r = 8, p = 1.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('password_params', 'text', (c) => c.notNull().defaultTo('scrypt:16384:8:1'))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('password_params').execute()
}
