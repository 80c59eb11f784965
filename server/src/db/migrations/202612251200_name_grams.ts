import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../schema'

// Name fragments for the keyword searches of store goods, mall goods and members (db/grams.ts).

/** The fragment rule as it stood when this migration was written (db/grams.ts keeps it since). */
function gramsOf(name: string, code = ''): string[] {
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

async function gramTable(db: Kysely<any>, name: string, key: Array<[string, 'integer' | 'text']>) {
  let t = db.schema
    .createTable(name)
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('gram', 'text', (c) => c.notNull())
  for (const [column, type] of key) t = t.addColumn(column, type, (c) => c.notNull())
  t = t.addPrimaryKeyConstraint(`${name}_pk`, ['merchant_id', 'gram', ...key.map(([c]) => c)] as any)
  // The key is the whole row: on SQLite keep it as the table itself rather than beside a rowid table.
  if (!isPostgres(db)) t = t.modifyEnd(sql`without rowid`)
  await t.execute()
}

/** Writes the fragments of every row of `table` saved before this migration, a batch at a time. */
async function backfill(
  db: Kysely<any>,
  table: string,
  into: string,
  columns: string[],
  row: (r: any) => Array<Record<string, unknown>>,
) {
  for (let after: unknown = null; ;) {
    let q = db.selectFrom(table).select(columns).orderBy(columns[0]).limit(500)
    if (after !== null) q = q.where(columns[0], '>', after)
    const rows = await q.execute()
    if (rows.length === 0) break
    after = rows[rows.length - 1][columns[0]]
    const grams = rows.flatMap(row)
    for (let i = 0; i < grams.length; i += 1000) {
      await db
        .insertInto(into)
        .values(grams.slice(i, i + 1000))
        .execute()
    }
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  await gramTable(db, 'store_goods_grams', [['goods_id', 'integer']])
  await gramTable(db, 'mall_goods_grams', [['goods_id', 'integer']])
  // Members are listed newest first: their fragments carry the time, so a walk reads them in that order.
  await gramTable(db, 'member_name_grams', [
    ['created_at', 'text'],
    ['member_id', 'text'],
  ])
  await backfill(
    db,
    'store_goods',
    'store_goods_grams',
    ['id', 'merchant_id', 'goods_name', 'goods_id'],
    (g) =>
      gramsOf(g.goods_name, g.goods_id).map((gram) => ({ merchant_id: g.merchant_id, gram, goods_id: g.id })),
  )
  await backfill(db, 'mall_goods', 'mall_goods_grams', ['id', 'merchant_id', 'goods_name'], (g) =>
    gramsOf(g.goods_name).map((gram) => ({ merchant_id: g.merchant_id, gram, goods_id: g.id })),
  )
  await backfill(
    db,
    'member_cards',
    'member_name_grams',
    ['id', 'merchant_id', 'sure_name', 'created_at'],
    (m) =>
      gramsOf(m.sure_name).map((gram) => ({
        merchant_id: m.merchant_id,
        gram,
        created_at: m.created_at,
        member_id: m.id,
      })),
  )
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['member_name_grams', 'mall_goods_grams', 'store_goods_grams']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
