import type { Kysely } from 'kysely'

// Timers as rows, so that several service processes share them and a restart loses none. Charges left
// unclaimed before this (swept by a scan of `charges` until now) get their reversal job here.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('jobs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull().defaultTo('null'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lease_until', 'bigint')
    .addColumn('claim', 'text')
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addUniqueConstraint('jobs_merchant_kind_key', ['merchant_id', 'kind', 'key'])
    .execute()
  await db.schema.createIndex('jobs_due').on('jobs').columns(['due_at']).execute()

  const unclaimed = await db
    .selectFrom('charges')
    .select(['merchant_id', 'trade_no'])
    .where('source', '=', 'code')
    .where('order_id', 'is', null)
    .where('state', 'in', ['paid', 'paying'])
    .execute()
  const due = Date.now() + 10 * 60_000
  for (const [i, c] of unclaimed.entries()) {
    await db
      .insertInto('jobs')
      .values({
        id: `migrated-${due}-${i}`,
        merchant_id: c.merchant_id,
        kind: 'cashier.unclaimed-charge',
        key: c.trade_no,
        due_at: due,
      })
      .execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('jobs').execute()
}
