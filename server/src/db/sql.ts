import { sql, type Kysely, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely'
import type { Paging } from '../http/params'

// Text helpers for SQL written by hand. A user's keyword goes into a LIKE pattern only escaped, so its own
// %, _ and \ match themselves; every pattern here is meant for `escape '\'`.

/** `text` with LIKE's wildcards and the escape character escaped. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c)
}

/** A LIKE pattern that matches `text` literally anywhere. */
export function likeAny(text: string): string {
  return `%${escapeLike(text)}%`
}

/** A LIKE pattern that matches `text` literally at the start. */
export function likeStart(text: string): string {
  return `${escapeLike(text)}%`
}

/** A condition: `column` contains `keyword` literally. */
export function contains(column: string, keyword: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} like ${likeAny(keyword)} escape '\\'`
}

/** A condition: `column` starts with `keyword` literally. */
export function startsWith(column: string, keyword: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} like ${likeStart(keyword)} escape '\\'`
}

/** A condition: `keyword` appears in any of the columns. */
export function containsIn(columns: string[], keyword: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${sql.join(
    columns.map((c) => contains(c, keyword)),
    sql` or `,
  )})`
}

/** One page of rows with the count of all of them: the paged envelope's `list` and `totalCount`. */
export async function pageOf<R, T>(
  rows: Promise<R[]>,
  count: Promise<{ n: number | string | bigint } | number>,
  shape: (row: R) => T,
  /** with the page size and its rows' key, the reply's `after` names the last row of a full page */
  next?: { limit: number; key: (row: R) => string },
) {
  const [list, all] = await Promise.all([rows, count])
  const last = list.at(-1)
  return {
    list: list.map(shape),
    totalCount: Number(typeof all === 'number' ? all : all.n),
    ...(next ? { after: last && list.length === next.limit ? next.key(last) : '' } : {}),
  }
}

/** The first text after every text that starts with `prefix` (its last character raised by one). */
export function prefixEnd(prefix: string): string {
  const last = prefix.charCodeAt(prefix.length - 1)
  return prefix.slice(0, -1) + String.fromCharCode(last + 1)
}

/**
 * A condition: `column` starts with `prefix`, as a range both engines read from an index on the column (a
 * LIKE reads one only under the C collation on PostgreSQL, and only case-sensitively on SQLite).
 */
export function startsWithRange(column: string, prefix: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${sql.ref(column)} >= ${prefix} and ${sql.ref(column)} < ${prefixEnd(prefix)})`
}

/**
 * A list's total counted only this far past the page asked for: exact up to there and "at least this many"
 * beyond, which is all a phone needs to ask for the next page, while a count over a million rows answers as
 * fast as one over a thousand.
 */
export const COUNT_AHEAD = 100

/**
 * A keyword search looks for its matches only this far past the page: each one found costs reading rows, and
 * the total, exact up to there, still tells the phone whether another page follows.
 */
export const SEARCH_AHEAD = 10

/** How many rows `rows` (a select of any column) has, counting at most `horizon` of them. */
export async function countUpTo(
  db: Kysely<any>,
  rows: SelectQueryBuilder<any, any, any>,
  horizon: number,
): Promise<number> {
  const row = await db
    .selectFrom(rows.limit(horizon).as('counted'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The rows of `rows` counted up to `COUNT_AHEAD` past the page `p`. */
export function countAhead(
  db: Kysely<any>,
  rows: SelectQueryBuilder<any, any, any>,
  p: { offset: number; limit: number },
): Promise<number> {
  return countUpTo(db, rows, p.offset + p.limit + COUNT_AHEAD)
}

/** The key of a list's row, as a reply's `after` carries it to the call for the next page. */
export function keyOf(...parts: Array<string | number | null>): string {
  return parts.map((x) => String(x ?? '')).join('|')
}

/** Where a page starts: after the sent key's row, or at the page's offset when no key of this list came. */
export interface PageStart {
  /** rows to skip from there */
  offset: number
  /** rows before the start that were not read (the earlier pages) */
  passed: number
  /** the condition "after the key's row", in a newest-first order of the key's columns */
  after?: RawBuilder<SqlBool>
}

/**
 * The start of page `p` of a list ordered newest first by `columns` (its tie-breaking key last). A key is
 * trusted only as far as its form goes: one part per column, numbers where the column holds numbers; any
 * other falls back to the offset, so a wrong key gives a wrong page of the merchant's own rows at worst.
 */
export function pageStart(p: Paging, columns: string[], numeric: boolean[] = []): PageStart {
  if (!p.after || p.page < 2) return { offset: p.offset, passed: 0 }
  const parts = p.after.split('|')
  if (parts.length !== columns.length) return { offset: p.offset, passed: 0 }
  const values: Array<string | number> = []
  for (const [i, part] of parts.entries()) {
    if (numeric[i]) {
      if (!/^\d{1,15}$/.test(part)) return { offset: p.offset, passed: 0 }
      values.push(Number(part))
    } else values.push(part)
  }
  const after = sql<SqlBool>`(${sql.join(columns.map((c) => sql.ref(c)))}) < (${sql.join(values)})`
  return { offset: 0, passed: p.offset, after }
}

/** The list's total up to `COUNT_AHEAD` past the page: the earlier pages, and the rows from the start on. */
export async function totalFrom(
  db: Kysely<any>,
  rows: SelectQueryBuilder<any, any, any>,
  start: PageStart,
  limit: number,
): Promise<number> {
  return start.passed + (await countUpTo(db, rows, start.offset + limit + COUNT_AHEAD))
}

/**
 * `column = value`, written so that no index on the column is chosen (`|| ''` for text, `+ 0` for numbers),
 * for rows already named by their keys (`id in (…)`): SQLite, which keeps no statistics here, takes an
 * equality on an indexed column for a handful of rows and would read that whole index range (all the
 * merchant's rows, or a store's) and test each row against the keys, where looking the keys up is the point.
 */
export function unindexed(column: string, value: string | number): RawBuilder<SqlBool> {
  return typeof value === 'number'
    ? sql<SqlBool>`${sql.ref(column)} + 0 = ${value}`
    : sql<SqlBool>`${sql.ref(column)} || '' = ${value}`
}

/** The merchant's condition for rows named by their keys (see `unindexed`). */
export function ofMerchantByKeys(column: string, merchantId: string): RawBuilder<SqlBool> {
  return unindexed(column, merchantId)
}
