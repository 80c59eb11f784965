/*
 * Sets up the two ways a store good is sold beyond the till: the scan-to-buy shelf, kept as extra
 * columns on store_goods, and the mall, kept in tables of its own. A mall good belongs to one
 * store and remembers the store good it came from, and its variants each point at a store good as
 * well. The unique constraint and the partial unique index make the database refuse duplicates, so
 * racing requests cannot create them.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from '../schema'

export async function up(db: Kysely<any>): Promise<void> {
  // The scan-to-buy shelf: how many of a store good are on sale there, and since when.
  await db.schema
    .alterTable('store_goods')
    .addColumn('up_amount', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // A statement of its own, as SQLite adds one column per ALTER TABLE. Goods already stored get
  // null, no time being known for them.
  await db.schema.alterTable('store_goods').addColumn('up_at', 'text').execute()
  // The three columns compared for equality come first and up_at last, so one store's shelf can be
  // read in time order without a sort.
  await db.schema
    .createIndex('store_goods_up')
    .on('store_goods')
    .columns(['merchant_id', 'store_id', 'is_up', 'up_at'])
    .execute()

  // Created before the variants, which reference its id; that column comes from idColumn. With the
  // source constraint, good 7 has at most one row per store, whatever its is_up.
  await idColumn(db, db.schema.createTable('mall_goods'))
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id'))
    // The store good it was first made from: putting that good in the mall again raises this one.
    .addColumn('source_goods_id', 'integer', (c) => c.notNull())
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cate_id', 'integer')
    .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('postage_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('is_up', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('mall_goods_source', ['merchant_id', 'store_id', 'source_goods_id'])
    .execute()
  await db.schema
    .createIndex('mall_goods_list')
    .on('mall_goods')
    .columns(['merchant_id', 'store_id', 'is_up', 'id'])
    .execute()

  // Retired variants can stay as rows with is_live 0: for mall good 5 and store good 9 there may
  // be several of those, but a second one with is_live 1 is refused.
  await idColumn(db, db.schema.createTable('mall_goods_specs'))
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('mall_goods_id', 'integer', (c) => c.notNull().references('mall_goods.id'))
    .addColumn('store_goods_id', 'integer', (c) => c.notNull().references('store_goods.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_live', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('mall_goods_specs_goods')
    .on('mall_goods_specs')
    .columns(['merchant_id', 'mall_goods_id', 'id'])
    .execute()
  // A sale of a store good caps the quantities of the variants made from it.
  await db.schema
    .createIndex('mall_goods_specs_store_goods')
    .on('mall_goods_specs')
    .columns(['store_goods_id'])
    .execute()
  // One live variant per store good and mall good, also under concurrent additions.
  await db.schema
    .createIndex('mall_goods_specs_live')
    .on('mall_goods_specs')
    .columns(['mall_goods_id', 'store_goods_id'])
    .unique()
    .where(sql.ref('is_live'), '=', 1)
    .execute()
}

/**
 * Variants go before the goods they reference; Postgres refuses to drop a table that another still
 * points at.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('mall_goods_specs').ifExists().execute()
  await db.schema.dropTable('mall_goods').ifExists().execute()
  // Must precede the drop of up_at, since SQLite will not drop a column that an index uses.
  await db.schema.dropIndex('store_goods_up').ifExists().execute()
  await db.schema.alterTable('store_goods').dropColumn('up_at').execute()
  await db.schema.alterTable('store_goods').dropColumn('up_amount').execute()
}
