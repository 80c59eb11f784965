/*
 * Creates the table of member card recharges and drops it on rollback. It references member_cards,
 * so that table must exist first.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The gift is stored apart from the amount: 10000 with a gift of 2000 stays two figures, not
  // 12000. A repeated order_no within one merchant is refused, so a recharge can't be recorded
  // twice under one number.
  await db.schema
    .createTable('recharge_records')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('member_card_id', 'text', (c) => c.notNull().references('member_cards.id'))
    .addColumn('card_no', 'text', (c) => c.notNull())
    .addColumn('member_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('gift_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('order_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('operator_id', 'integer')
    .addColumn('paid_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('recharge_records_merchant_order_no', ['merchant_id', 'order_no'])
    .execute()
  // Serves a merchant's recharges over a span of paid_at.
  await db.schema
    .createIndex('recharge_records_merchant')
    .on('recharge_records')
    .columns(['merchant_id', 'paid_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('recharge_records').ifExists().execute()
}
