/*
 * Swaps and adds indexes from two lists of data, which up walks forwards and down uses to restore
 * the earlier set. The mall order index is handled by hand, because it has a filter the lists
 * cannot express. It also creates a per-merchant member count and fills it from the cards present
 * at that moment.
 */
import { sql, type Kysely } from 'kysely'

// Indexes named by the look-up or list they serve. Each list reads its index in its own order (newest first,
// its tie-breaking key last), so a page is the index's next rows instead of a sort of all the merchant's.

interface Replaced {
  table: string
  /**
   * Has to be the exact name an earlier migration gave the index, since up drops it without an
   * existence check.
   */
  old: string
  /**
   * Used only by down, to rebuild the old index as it was.
   */
  oldColumns: string[]
  /**
   * Must differ from the old name, as both indexes exist for a moment during the swap.
   */
  name: string
  columns: string[]
}

/**
 * Each new index is the old one plus one trailing column, so look-ups served before are still
 * served. The extra column settles ties: two coupon records with the same created_at come in
 * card_no order, so neither is repeated or skipped between pages.
 */
const REPLACED: Replaced[] = [
  {
    table: 'member_cards',
    old: 'member_cards_phone',
    oldColumns: ['merchant_id', 'phone'],
    name: 'member_cards_by_phone',
    columns: ['merchant_id', 'phone', 'created_at'],
  },
  {
    table: 'coupon_records',
    old: 'coupon_records_coupon',
    oldColumns: ['merchant_id', 'coupon_id', 'created_at'],
    name: 'coupon_records_by_coupon',
    columns: ['merchant_id', 'coupon_id', 'created_at', 'card_no'],
  },
  {
    table: 'coupon_records',
    old: 'coupon_records_merchant_type',
    oldColumns: ['merchant_id', 'type', 'created_at'],
    name: 'coupon_records_by_type',
    columns: ['merchant_id', 'type', 'created_at', 'card_no'],
  },
  {
    table: 'coupon_writeoffs',
    old: 'coupon_writeoffs_merchant',
    oldColumns: ['merchant_id', 'created_at'],
    name: 'coupon_writeoffs_newest',
    columns: ['merchant_id', 'created_at', 'id'],
  },
  {
    table: 'store_goods',
    old: 'store_goods_up',
    oldColumns: ['merchant_id', 'store_id', 'is_up', 'up_at'],
    name: 'store_goods_on_shelf',
    columns: ['merchant_id', 'store_id', 'is_up', 'up_at', 'id'],
  },
  {
    table: 'recharge_records',
    old: 'recharge_records_merchant',
    oldColumns: ['merchant_id', 'paid_at'],
    name: 'recharge_records_newest',
    columns: ['merchant_id', 'paid_at', 'order_no'],
  },
  {
    table: 'consumption_records',
    old: 'consumption_records_merchant',
    oldColumns: ['merchant_id', 'paid_at'],
    name: 'consumption_records_newest',
    columns: ['merchant_id', 'paid_at', 'order_no'],
  },
]

/**
 * Table, index name, columns. These replace nothing, so down simply drops them.
 */
const ADDED: Array<[string, string, string[]]> = [
  ['member_cards', 'member_cards_newest', ['merchant_id', 'created_at', 'id']],
  ['coupon_records', 'coupon_records_newest', ['merchant_id', 'created_at', 'card_no']],
  ['coupon_writeoffs', 'coupon_writeoffs_by_channel', ['merchant_id', 'channel', 'created_at', 'id']],
  ['store_goods', 'store_goods_by_type', ['merchant_id', 'store_id', 'goods_type', 'id']],
  ['mall_goods', 'mall_goods_by_type', ['merchant_id', 'store_id', 'cate_id', 'id']],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const r of REPLACED) {
    // Created before the old one is dropped, so the look-up is not left without an index in
    // between.
    await db.schema.createIndex(r.name).on(r.table).columns(r.columns).execute()
    await db.schema.dropIndex(r.old).execute()
  }
  for (const [table, name, columns] of ADDED) {
    await db.schema.createIndex(name).on(table).columns(columns).execute()
  }
  // The tabs list orders not removed: only those in the index, so a tab's page and count read it alone.
  await db.schema
    .createIndex('mall_orders_by_state')
    .on('mall_orders')
    .columns(['merchant_id', 'state', 'created_at', 'order_no'])
    .where(sql.ref('removed_at'), 'is', null)
    .execute()
  await db.schema.dropIndex('mall_orders_list').execute()
  // How many members each merchant has: the centre and the card screen show it on every visit.
  await db.schema
    .createTable('member_card_counts')
    .addColumn('merchant_id', 'text', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute()
  // Merchants without cards get no row: with three cards for A, one for B and none for C, only A
  // and B appear, and a reader has to take an absent row as 0. No trigger is set here, so code
  // that adds or deletes cards must adjust n itself.
  await db
    .insertInto('member_card_counts')
    .columns(['merchant_id', 'n'])
    .expression(
      db
        .selectFrom('member_cards')
        .select(['merchant_id', sql<number>`count(*)`.as('n')])
        .groupBy('merchant_id'),
    )
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('member_card_counts').ifExists().execute()
  await db.schema
    .createIndex('mall_orders_list')
    .on('mall_orders')
    .columns(['merchant_id', 'state', 'created_at'])
    .execute()
  await db.schema.dropIndex('mall_orders_by_state').execute()
  for (const [, name] of ADDED) await db.schema.dropIndex(name).ifExists().execute()
  // Puts back the names that the down steps of earlier migrations drop, such as store_goods_up.
  for (const r of REPLACED) {
    await db.schema.createIndex(r.old).on(r.table).columns(r.oldColumns).execute()
    await db.schema.dropIndex(r.name).execute()
  }
}
