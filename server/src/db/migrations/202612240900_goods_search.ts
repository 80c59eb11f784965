import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../schema'

// Name fragments for the keyword search of warehouse goods, and the goods counts of the stock lists.

/** The fragment rule as it stood when this migration was written (warehouse/search.ts keeps it since). */
function gramsOf(name: string, code: string): string[] {
  const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())
  const out = new Set<string>()
  const n = Array.from(fold(name))
  for (let i = 0; i < n.length; i++) {
    out.add(n[i])
    if (i + 1 < n.length) out.add(n[i] + n[i + 1])
  }
  const c = Array.from(fold(code))
  if (c.length > 0) out.add('\u0001' + c[0])
  if (c.length > 1) out.add('\u0001' + c[0] + c[1])
  return [...out]
}

export async function up(db: Kysely<any>): Promise<void> {
  let grams = db.schema
    .createTable('warehouse_goods_grams')
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('warehouse_goods.id'))
    .addPrimaryKeyConstraint('warehouse_goods_grams_pk', ['merchant_id', 'gram', 'goods_id'])
  // The key is the whole row: on SQLite keep it as the table itself rather than beside a rowid table.
  if (!isPostgres(db)) grams = grams.modifyEnd(sql`without rowid`)
  await grams.execute()

  await db.schema
    .createTable('warehouse_goods_counts')
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('warehouse_id', 'text', (c) => c.notNull())
    .addColumn('goods_type', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('warehouse_goods_counts_pk', ['merchant_id', 'warehouse_id', 'goods_type'])
    .execute()

  // Goods saved before this migration.
  for (let after = 0; ;) {
    const goods = await db
      .selectFrom('warehouse_goods')
      .select(['id', 'merchant_id', 'goods_name', 'goods_id'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(500)
      .execute()
    if (goods.length === 0) break
    after = goods[goods.length - 1].id
    const rows = goods.flatMap((g) =>
      gramsOf(g.goods_name, g.goods_id).map((gram) => ({ merchant_id: g.merchant_id, gram, goods_id: g.id })),
    )
    for (let i = 0; i < rows.length; i += 1000) {
      await db
        .insertInto('warehouse_goods_grams')
        .values(rows.slice(i, i + 1000))
        .execute()
    }
  }
  await db
    .insertInto('warehouse_goods_counts')
    .columns(['merchant_id', 'warehouse_id', 'goods_type', 'n'])
    .expression(
      db
        .selectFrom('warehouse_goods')
        .select([
          'merchant_id',
          'warehouse_id',
          sql<number>`coalesce(goods_type, 0)`.as('goods_type'),
          sql<number>`count(*)`.as('n'),
        ])
        .groupBy(['merchant_id', 'warehouse_id', sql`coalesce(goods_type, 0)`]),
    )
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('warehouse_goods_counts').ifExists().execute()
  await db.schema.dropTable('warehouse_goods_grams').ifExists().execute()
}
