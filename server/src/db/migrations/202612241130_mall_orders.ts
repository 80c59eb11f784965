/*
 * Creates the tables behind mall orders and their delivery. An order has lines and a log of state
 * changes; a merchant's item types, fee templates and distance pricing are the settings for
 * shipping, a quote keeps a measured route, and a delivery order records the shipment made for an
 * order. Orders, lines and shipments hold their own copies of names, addresses and amounts, so
 * later edits to goods or settings leave them as they were. Tables that are referenced come before
 * those that reference them, and down runs the other way round.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../schema'

export async function up(db: Kysely<any>): Promise<void> {
  // The order number alone is the primary key, so two merchants cannot share one. The amounts are
  // separate columns: the database does not derive pay_cents from the goods and the delivery fee,
  // so whoever writes an order sets all three.
  await db.schema
    .createTable('mall_orders')
    .addColumn('order_no', 'text', (c) => c.primaryKey())
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id'))
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('receive_name', 'text', (c) => c.notNull())
    .addColumn('receive_tel', 'text', (c) => c.notNull())
    .addColumn('receive_address', 'text', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('goods_cents', 'bigint', (c) => c.notNull())
    .addColumn('delivery_fee_cents', 'bigint', (c) => c.notNull())
    .addColumn('pay_cents', 'bigint', (c) => c.notNull())
    // The secret of the customer's payment address: the order number alone does not open it.
    .addColumn('pay_token', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text')
    .addColumn('paid_at', 'text')
    // Removed orders stay for the books and leave the lists.
    .addColumn('removed_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // Serves one merchant's orders of one state by time. Removed orders are in it too, so a list
  // read through it still has to filter on removed_at.
  await db.schema
    .createIndex('mall_orders_list')
    .on('mall_orders')
    .columns(['merchant_id', 'state', 'created_at'])
    .execute()

  // Only order_no is a foreign key. The ids of goods and variants are plain numbers, and the line
  // has its own names, picture and price: a variant sold at 1250 cents can later go to 1500, or be
  // deleted, without changing the line.
  await idColumn(db, db.schema.createTable('mall_order_lines'))
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('order_no', 'text', (c) => c.notNull().references('mall_orders.order_no'))
    .addColumn('mall_goods_id', 'integer', (c) => c.notNull())
    .addColumn('spec_id', 'integer', (c) => c.notNull())
    .addColumn('store_goods_id', 'integer', (c) => c.notNull())
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('spec_name', 'text', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull())
    .addColumn('price_cents', 'bigint', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('mall_order_lines_order')
    .on('mall_order_lines')
    .columns(['merchant_id', 'order_no'])
    .execute()

  // Every change of an order: who, when, from which state to which.
  await idColumn(db, db.schema.createTable('mall_order_events'))
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('from_state', 'integer')
    .addColumn('to_state', 'integer', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // The index carries no time, so a reader who wants an order's history in sequence has to sort
  // for it.
  await db.schema
    .createIndex('mall_order_events_order')
    .on('mall_order_events')
    .columns(['merchant_id', 'order_no'])
    .execute()

  // Neither the name nor the sort value is unique within a merchant. With sort left at 0 several
  // types tie, and a stable list needs a second sort key.
  await idColumn(db, db.schema.createTable('delivery_item_types'))
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Each template hangs on an item type, so where foreign keys are enforced a type cannot be
  // deleted while templates still use it.
  await idColumn(db, db.schema.createTable('delivery_fee_templates'))
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('type_id', 'integer', (c) => c.notNull().references('delivery_item_types.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price_cents', 'bigint', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // The merchant is the primary key, so there is one pricing row per merchant, and a change of
  // prices updates it instead of adding another. Its start_km counts kilometres while distance_m
  // in quotes and shipments counts metres: 3500 there compares with 3.5 here.
  await db.schema
    .createTable('delivery_pricing')
    .addColumn('merchant_id', 'text', (c) => c.primaryKey())
    .addColumn('start_km', 'integer', (c) => c.notNull())
    .addColumn('start_cents', 'bigint', (c) => c.notNull())
    .addColumn('per_km_cents', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()

  // The last distance measured between a store's pickup address and a receiver: a shipment is charged by it.
  await idColumn(db, db.schema.createTable('delivery_quotes'))
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('dest_address', 'text', (c) => c.notNull())
    .addColumn('pickup_address', 'text', (c) => c.notNull())
    .addColumn('distance_m', 'integer', (c) => c.notNull())
    .addColumn('duration_s', 'integer', (c) => c.notNull())
    .addColumn('price_cents', 'bigint', (c) => c.notNull())
    .addColumn('dest_lat_lng', 'text', (c) => c.notNull())
    .addColumn('pick_lat_lng', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('delivery_quotes_route', [
      'merchant_id',
      'store_id',
      'dest_address',
      'pickup_address',
    ])
    .execute()

  // The route, distance and fees are stored here and not linked to a quote, because a route has
  // just one quote row and a new measurement replaces it. The template and item type are kept by
  // id and name without a foreign key, so removing either leaves the shipment readable. The unique
  // index below does not look at state: any row for an order, whatever its state, blocks a second
  // one.
  await idColumn(db, db.schema.createTable('delivery_orders'))
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('order_no', 'text', (c) => c.notNull().references('mall_orders.order_no'))
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('destination', 'text', (c) => c.notNull())
    .addColumn('dest_lat_lng', 'text', (c) => c.notNull())
    .addColumn('pickup_address', 'text', (c) => c.notNull())
    .addColumn('pick_lat_lng', 'text', (c) => c.notNull())
    .addColumn('goods_type_id', 'integer', (c) => c.notNull())
    .addColumn('goods_type_name', 'text', (c) => c.notNull())
    .addColumn('ft_id', 'integer', (c) => c.notNull())
    .addColumn('ft_name', 'text', (c) => c.notNull())
    .addColumn('distance_m', 'integer', (c) => c.notNull())
    .addColumn('base_cents', 'bigint', (c) => c.notNull())
    .addColumn('weight_cents', 'bigint', (c) => c.notNull())
    .addColumn('total_cents', 'bigint', (c) => c.notNull())
    .addColumn('receiver', 'text', (c) => c.notNull())
    .addColumn('receiver_tel', 'text', (c) => c.notNull())
    .addColumn('settime', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('operator_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // One live delivery order per order, whatever races.
  await db.schema
    .createIndex('delivery_orders_order')
    .on('delivery_orders')
    .columns(['merchant_id', 'order_no'])
    .unique()
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Order matters: delivery_orders and mall_order_lines reference mall_orders, and the fee
  // templates reference the item types, so the referencing tables go first.
  for (const t of [
    'delivery_orders',
    'delivery_quotes',
    'delivery_pricing',
    'delivery_fee_templates',
    'delivery_item_types',
    'mall_order_events',
    'mall_order_lines',
    'mall_orders',
  ]) {
    // The indexes disappear with their tables and need no drop of their own.
    await db.schema.dropTable(t).ifExists().execute()
  }
}
