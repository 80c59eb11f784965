import { sql, type RawBuilder, type SqlBool } from 'kysely'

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
  count: Promise<{ n: number | string | bigint }>,
  shape: (row: R) => T,
) {
  const [list, all] = await Promise.all([rows, count])
  return { list: list.map(shape), totalCount: Number(all.n) }
}
