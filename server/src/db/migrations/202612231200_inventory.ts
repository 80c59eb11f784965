/*
 * Creates the stock tables: categories, a barcode catalogue, goods held by warehouses and by
 * stores, and the records of goods coming in and going out. Amounts on hand live in
 * warehouse_goods and store_goods; stock_in_records, outbound_orders with outbound_lines, and
 * stock_movements describe how they changed. No trigger links the two sides, so the code that
 * moves stock must update the amount and write the matching records together. The stores and
 * warehouses tables must already exist.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from '../schema'

export async function up(db: Kysely<any>): Promise<void> {
  // A category name can occur once per merchant; other merchants may reuse it.
  await idColumn(db, db.schema.createTable('goods_types'))
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('goods_types_merchant_name', ['merchant_id', 'name'])
    .execute()

  // Each merchant has its own entry for a barcode. price_cents is nullable, so an unknown price
  // differs from a price of 0.
  await db.schema
    .createTable('barcode_catalogue')
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('company', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('netcontent', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_cents', 'bigint')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('barcode_catalogue_pk', ['merchant_id', 'barcode'])
    .execute()

  // Both stock tables come from this loop, so a column added to the chain lands in both.
  for (const table of ['warehouse_goods', 'store_goods']) {
    // The owner is the one column whose name and foreign key depend on the table: warehouse_id
    // points to warehouses, store_id to stores.
    const owner = table === 'warehouse_goods' ? 'warehouse_id' : 'store_id'
    // Nothing runs yet; the chain is kept in a variable so that a column can be added for one
    // table. The check makes the database refuse a negative amount: taking 5 from a row holding 3
    // fails and leaves it at 3. A null goods_type means no category.
    let t = idColumn(db, db.schema.createTable(table))
      .addColumn('merchant_id', 'text', (c) => c.notNull())
      .addColumn(owner, 'text', (c) =>
        c.notNull().references(table === 'warehouse_goods' ? 'warehouses.id' : 'stores.id'),
      )
      .addColumn('goods_id', 'text', (c) => c.notNull())
      .addColumn('goods_name', 'text', (c) => c.notNull())
      .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('amount', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`amount >= 0`),
      )
      .addColumn('goods_type', 'integer')
      .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('proc_price_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('retail_price_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('supplier', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('spec', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    // Kysely builders are immutable, so the result has to be assigned back or the column would be
    // lost. New store goods start with is_up 0.
    if (table === 'store_goods') t = t.addColumn('is_up', 'integer', (c) => c.notNull().defaultTo(0))
    // An owner has at most one row per goods_id, so goods arriving again must raise the amount of
    // the existing row. The same goods_id may still appear under another warehouse or store.
    await t
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addUniqueConstraint(`${table}_owner_goods`, [owner, 'goods_id'])
      .execute()
    // Lists run newest first, within the merchant, optionally narrowed to one owner or one category.
    await db.schema.createIndex(`${table}_merchant_id`).on(table).columns(['merchant_id', 'id']).execute()
    // With merchant and owner fixed, the entries are already in id order, so the newest rows are
    // read from the end without a sort.
    await db.schema.createIndex(`${table}_owner_id`).on(table).columns(['merchant_id', owner, 'id']).execute()
    await db.schema
      .createIndex(`${table}_type_id`)
      .on(table)
      .columns(['merchant_id', 'goods_type', 'id'])
      .execute()
    // Finds one goods_id across a merchant's owners; the unique constraint starts with the owner
    // and can't serve that.
    await db.schema.createIndex(`${table}_goods`).on(table).columns(['merchant_id', 'goods_id']).execute()
  }

  // The warehouse goods row must exist before its stock-in record. Names and prices are copied
  // here, so later edits to the goods leave the record unchanged. change_order_no is unique per
  // merchant, so one number covers a single record.
  await idColumn(db, db.schema.createTable('stock_in_records'))
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('change_order_no', 'text', (c) => c.notNull())
    .addColumn('warehouse_id', 'text', (c) => c.notNull())
    .addColumn('warehouse_name', 'text', (c) => c.notNull())
    .addColumn('warehouse_goods_id', 'integer', (c) => c.notNull().references('warehouse_goods.id'))
    .addColumn('goods_id', 'text', (c) => c.notNull())
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('proc_price_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('retail_price_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('supplier', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('operator_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('stock_in_records_no', ['merchant_id', 'change_order_no'])
    .execute()
  await db.schema
    .createIndex('stock_in_records_list')
    .on('stock_in_records')
    .columns(['merchant_id', 'id'])
    .execute()

  // Head of an outbound order, one per number and merchant. The warehouse and store ids carry no
  // foreign key, and store_name is kept as a copy.
  await idColumn(db, db.schema.createTable('outbound_orders'))
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('out_order_no', 'text', (c) => c.notNull())
    .addColumn('warehouse_id', 'text', (c) => c.notNull())
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('store_name', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('outbound_orders_no', ['merchant_id', 'out_order_no'])
    .execute()
  // Lists one warehouse's orders by id; a list over all warehouses of a merchant would still need
  // a sort.
  await db.schema
    .createIndex('outbound_orders_list')
    .on('outbound_orders')
    .columns(['merchant_id', 'warehouse_id', 'id'])
    .execute()

  // The head must be inserted first to give order_id its value. Each line names both a warehouse
  // row and a store row, so the store row has to be known before the line is written. There is no
  // cascade: lines must be deleted before their head.
  await idColumn(db, db.schema.createTable('outbound_lines'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('outbound_orders.id'))
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('warehouse_goods_id', 'integer', (c) => c.notNull())
    .addColumn('store_goods_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'text', (c) => c.notNull())
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createIndex('outbound_lines_order')
    .on('outbound_lines')
    .columns(['order_id', 'id'])
    .execute()

  // A movement can point to a warehouse row or a store row, as both ids are nullable. The writer
  // must keep the figures consistent: amount_before 10 with delta -4 belongs with amount_after 6.
  await idColumn(db, db.schema.createTable('stock_movements'))
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('warehouse_goods_id', 'integer')
    .addColumn('store_goods_id', 'integer')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('delta', 'integer', (c) => c.notNull())
    .addColumn('amount_before', 'integer', (c) => c.notNull())
    .addColumn('amount_after', 'integer', (c) => c.notNull())
    .addColumn('ref_no', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'integer')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // The later movement_indexes migration drops this index and the next one by name, and its
  // rollback recreates them, so the names must stay the same.
  await db.schema
    .createIndex('stock_movements_warehouse_goods')
    .on('stock_movements')
    .columns(['warehouse_goods_id', 'id'])
    .execute()
  await db.schema
    .createIndex('stock_movements_store_goods')
    .on('stock_movements')
    .columns(['store_goods_id', 'id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children go before parents: outbound_lines before outbound_orders, and stock_in_records before
  // warehouse_goods.
  for (const t of [
    'stock_movements',
    'outbound_lines',
    'outbound_orders',
    'stock_in_records',
    'store_goods',
    'warehouse_goods',
    'barcode_catalogue',
    'goods_types',
  ]) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
