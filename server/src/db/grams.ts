import type { Expression, Kysely, SqlBool } from 'kysely'
import { contains, ofMerchantByKeys, startsWith } from './sql'

// Name fragments for keyword searches that must not read every name. A named row keeps in a table of its own
// (merchant_id, gram, row key) every character and every pair of neighbouring characters of its name, and
// for goods the first one and two characters of the product number (marked apart). A search walks the rows
// of its rarest fragment newest first through that key and keeps those that really match by LIKE, so the
// answer is exactly LIKE's and the work does not grow with the table. Plain SQL on both engines. The
// fragments change only with the names and numbers, in the same transaction.

/** Marks the product-number fragments, so "69" of a name and "69" at the start of a number differ. */
export const CODE = '\u0001'

/** SQLite's LIKE folds ASCII letters only; so do we, so that every LIKE match has the fragments. */
const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())

/** The fragments of a name (and of a product number, when given). */
export function gramsOf(name: string, code = ''): string[] {
  const out = new Set<string>()
  const n = Array.from(fold(name))
  for (let i = 0; i < n.length; i++) {
    out.add(n[i])
    if (i + 1 < n.length) out.add(n[i] + n[i + 1])
  }
  const c = Array.from(fold(code))
  if (c.length > 0) out.add(CODE + c[0])
  if (c.length > 1) out.add(CODE + c[0] + c[1])
  return [...out]
}

/** The fragments a name containing the keyword must have: its character, or its pairs. */
export function nameGrams(keyword: string): string[] {
  const k = Array.from(fold(keyword))
  if (k.length === 1) return k
  return [...new Set(k.slice(1).map((c, i) => k[i] + c))]
}

/**
 * True when the keyword is one fragment that LIKE finds exactly where the fragment is: one or two characters,
 * no letter (SQLite's LIKE folds them, PostgreSQL's does not). Every row holding it is then a match.
 */
export function isWholeGram(keyword: string): boolean {
  return Array.from(keyword).length <= 2 && !/[A-Za-z]/.test(keyword)
}

/** The fragment a product number starting with the keyword must have. */
export function codeGram(keyword: string): string {
  return CODE + Array.from(fold(keyword)).slice(0, 2).join('')
}

/** Past this many postings a fragment counts as common; enough to tell a rare fragment from the rest. */
const COMMON = 200
/** How many of a long keyword's pairs are weighed. */
const WEIGHED = 8

/** The fragment of `grams` with the fewest rows in `table` (counted up to COMMON). */
export async function rarest(
  db: Kysely<any>,
  table: string,
  merchantId: string,
  grams: string[],
): Promise<string> {
  if (grams.length === 1) return grams[0]
  const step = Math.max(1, Math.ceil(grams.length / WEIGHED))
  let best = grams[0]
  let bestN = Infinity
  for (let i = 0; i < grams.length; i += step) {
    const row = await db
      .selectFrom(
        db
          .selectFrom(table)
          .select('gram')
          .where('merchant_id', '=', merchantId)
          .where('gram', '=', grams[i])
          .limit(COMMON)
          .as('p'),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const n = Number(row.n)
    if (n < bestN) [best, bestN] = [grams[i], n]
    if (n === 0) break
  }
  return best
}

/** Writes a row's fragments; with `before`, the fragments of its old name and number go first. */
export async function indexGrams(
  trx: Kysely<any>,
  table: string,
  key: Record<string, string | number>,
  merchantId: string,
  now: { name: string; code?: string },
  before?: { name: string; code?: string },
): Promise<void> {
  if (before) {
    if (before.name === now.name && (before.code ?? '') === (now.code ?? '')) return
    let del = trx
      .deleteFrom(table)
      .where('merchant_id', '=', merchantId)
      .where('gram', 'in', gramsOf(before.name, before.code))
    for (const [column, value] of Object.entries(key)) del = del.where(column, '=', value)
    await del.execute()
  }
  const grams = gramsOf(now.name, now.code)
  if (grams.length === 0) return
  await trx
    .insertInto(table)
    .values(grams.map((gram) => ({ merchant_id: merchantId, gram, ...key })))
    .execute()
}

/** What a walk of one fragment reads: the fragment table, the named rows' table and how they join. */
export interface Walk {
  grams: string
  table: string
  merchantId: string
  /** further conditions on the named rows (`w.…`) */
  narrow?: (q: any) => any
  /** the LIKE the rows found must pass */
  match: Expression<SqlBool>
  limit: number
}

/**
 * How many postings to read next, for `needed` more matches: as many as the walk's share of matches so far
 * says (four for one before any was found), within bounds.
 */
export function batchFor(needed: number, read: number, found: number): number {
  const perMatch = found > 0 ? read / found : 4
  return Math.min(500, Math.max(50, Math.ceil(needed * perMatch)))
}

/**
 * Ids of the goods (`goods_id` of the fragments, `id` of the goods) holding `gram`, newest first. The
 * postings are read in batches through the fragment's key and the goods of each batch checked by their own
 * key: as one join, PostgreSQL would rather hash the merchant's whole goods table against the postings.
 */
export async function walkGoods(db: Kysely<any>, gram: string, w: Walk): Promise<number[]> {
  const found: number[] = []
  let read = 0
  for (let below: number | null = null; found.length < w.limit;) {
    const batch = batchFor(w.limit - found.length, read, found.length)
    let postings = db
      .selectFrom(w.grams)
      .select('goods_id')
      .where('merchant_id', '=', w.merchantId)
      .where('gram', '=', gram)
    if (below !== null) postings = postings.where('goods_id', '<', below)
    const ids = (await postings.orderBy('goods_id', 'desc').limit(batch).execute()).map((r) =>
      Number(r.goods_id),
    )
    if (ids.length === 0) break
    below = ids[ids.length - 1]
    let q = db
      .selectFrom(`${w.table} as w`)
      .select('w.id')
      .where(ofMerchantByKeys('w.merchant_id', w.merchantId))
      .where('w.id', 'in', ids)
    if (w.narrow) q = w.narrow(q)
    const kept = new Set((await q.where(w.match).execute()).map((r: { id: number }) => Number(r.id)))
    for (const id of ids) if (kept.has(id) && found.length < w.limit) found.push(id)
    read += ids.length
    if (ids.length < batch) break
  }
  return found
}

/**
 * Ids of the goods whose name contains `keyword` (and, with `codes`, whose product number `w.goods_id`
 * starts with it), newest first, at most `w.limit`.
 */
export async function searchGoods(
  db: Kysely<any>,
  keyword: string,
  w: Omit<Walk, 'match'>,
  codes: boolean,
): Promise<number[]> {
  const byName = await walkGoods(db, await rarest(db, w.grams, w.merchantId, nameGrams(keyword)), {
    ...w,
    match: contains('w.goods_name', keyword),
  })
  if (!codes) return byName
  const byCode = await walkGoods(db, codeGram(keyword), {
    ...w,
    match: startsWith('w.goods_id', keyword),
  })
  if (byCode.length === 0) return byName
  return [...new Set([...byName, ...byCode])].sort((a, b) => b - a).slice(0, w.limit)
}
