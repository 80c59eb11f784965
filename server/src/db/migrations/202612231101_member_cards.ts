/*
 * Creates the member cards, a ledger of changes to them and a record of paid orders. A card row
 * holds the current balance, points and spending, while each ledger row holds one change and the
 * resulting balance and points. The schema does not keep the two in step, so code that changes a
 * card has to write both together.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Card numbers are unique within a merchant, not across merchants.
  await db.schema
    .createTable('member_cards')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('card_no', 'text', (c) => c.notNull())
    .addColumn('member_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sure_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('balance_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('points', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('spending_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('member_cards_merchant_card_no', ['merchant_id', 'card_no'])
    .execute()
  // Not unique on purpose of the data: cards without a phone all hold the empty string, and
  // several cards may share one number.
  await db.schema
    .createIndex('member_cards_phone')
    .on('member_cards')
    .columns(['merchant_id', 'phone'])
    .execute()

  // The after columns repeat the result of the change: a balance of 5000 with a delta of -1200
  // gives balance_after_cents 3800. Spending has a delta but no after value. The card must exist
  // before its first ledger row.
  await db.schema
    .createTable('member_ledger')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('member_card_id', 'text', (c) => c.notNull().references('member_cards.id'))
    .addColumn('balance_delta_cents', 'bigint', (c) => c.notNull())
    .addColumn('points_delta', 'bigint', (c) => c.notNull())
    .addColumn('spending_delta_cents', 'bigint', (c) => c.notNull())
    .addColumn('balance_after_cents', 'bigint', (c) => c.notNull())
    .addColumn('points_after', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('operator_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Reads one card's history by time. As created_at is text, it sorts correctly only if timestamps
  // share one sortable format.
  await db.schema
    .createIndex('member_ledger_card')
    .on('member_ledger')
    .columns(['member_card_id', 'created_at'])
    .execute()

  // The unique order_id keeps an order from being recorded twice. member_card_id may be null, for
  // a sale without a card.
  await db.schema
    .createTable('consumption_records')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('order_id', 'text', (c) => c.notNull().unique())
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('member_card_id', 'text')
    .addColumn('member_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('total_cents', 'bigint', (c) => c.notNull())
    .addColumn('paid_cents', 'bigint', (c) => c.notNull())
    .addColumn('points', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('consumption_records_merchant')
    .on('consumption_records')
    .columns(['merchant_id', 'paid_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The ledger references member_cards, so it is dropped first.
  for (const t of ['consumption_records', 'member_ledger', 'member_cards']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
