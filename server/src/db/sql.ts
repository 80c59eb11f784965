import { sql, type Kysely, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely'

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
) {
  const [list, all] = await Promise.all([rows, count])
  return { list: list.map(shape), totalCount: Number(typeof all === 'number' ? all : all.n) }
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
