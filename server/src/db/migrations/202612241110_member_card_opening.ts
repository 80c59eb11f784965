/*
 * Prepares the database for opening member cards and recharging them. It widens member_cards by
 * one text column and creates three tables, whose rows carry a merchant_id instead of a foreign
 * key. Phone checks and recharge requests are keyed by merchant plus phone or request key, so the
 * same phone can be checked for two merchants independently. A recharge request may be stored with
 * a null reply_code, that is, before its outcome is known.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../schema'

export async function up(db: Kysely<any>): Promise<void> {
  // Rows already in the table need a value for a NOT NULL column, so the statement depends on the
  // default.
  await db.schema
    .alterTable('member_cards')
    .addColumn('id_card', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  // A phone whose SMS code was checked for a merchant: a card may be opened for it for a short while.
  await db.schema
    .createTable('member_phone_checks')
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('verified_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('member_phone_checks_pk', ['merchant_id', 'phone'])
    .execute()

  // The state has no default, so an insert has to name one.
  await idColumn(db, db.schema.createTable('recharge_gifts'))
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('left_cents', 'bigint', (c) => c.notNull())
    .addColumn('right_cents', 'bigint', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('caption', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // Not unique: a merchant can have several gift rows, and this finds them together.
  await db.schema
    .createIndex('recharge_gifts_merchant')
    .on('recharge_gifts')
    .columns(['merchant_id'])
    .execute()

  // One row per recharge key the app sent, so a repeated request is answered with the first outcome.
  await db.schema
    .createTable('recharge_requests')
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('request_key', 'text', (c) => c.notNull())
    .addColumn('member_card_id', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('reply_code', 'integer')
    .addColumn('reply_msg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('recharge_requests_pk', ['merchant_id', 'request_key'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['recharge_requests', 'recharge_gifts', 'member_phone_checks']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
  // The column's values go with it: running up again brings back the default on each card.
  await db.schema.alterTable('member_cards').dropColumn('id_card').execute()
}
