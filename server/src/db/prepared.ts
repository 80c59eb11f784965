import { CompiledQuery, SelectQueryNode, type Compilable, type Kysely, type QueryResult } from 'kysely'
import { directSqlite, holdsWriter } from './index'
import { isPostgres, namePgStatement } from './schema'
import type { Database } from './types'

type Values = Record<string, unknown>

/** Where a compiled parameter's value comes from: a named value (an item of it for a list), or a constant. */
type Slot = { name: string; item: number } | { constant: unknown }

interface Compiled<R> {
  query: CompiledQuery<R>
  slots: Slot[]
}

/** Stands for a value while the query is built; no value a caller sends can look like it. */
const MARK = '\u0000'

function markOf(name: string, item = -1): string {
  return item < 0 ? `${MARK}${name}` : `${MARK}${name}\u0001${item}`
}

function slotOf(parameter: unknown): Slot {
  if (typeof parameter !== 'string' || !parameter.startsWith(MARK)) return { constant: parameter }
  const [name, item] = parameter.slice(1).split('\u0001')
  return { name, item: item === undefined ? -1 : Number(item) }
}

export interface PreparedQuery<A extends Values, R> {
  (db: Kysely<Database>, values: A): Promise<QueryResult<R>>
  /** The statement with these values, not run. */
  bind(db: Kysely<Database>, values: A): Bound<R>
}

interface Bound<R> {
  query: CompiledQuery<R>
  parameters: unknown[]
}

/**
 * A hot query built and compiled by Kysely once per dialect (and per set of names and length of each list
 * value), then run
 * with fresh values: building a query costs more than SQLite takes to run the till's small statements. The
 * SQL stays Kysely's own (`?` or `$1` as the dialect wants). `build` gets stand-ins for the values — each
 * list value as a list of stand-ins of its length — and must use them as values only, never to decide the
 * query's shape; values written into the query itself stay as they are.
 */
export function prepared<A extends Values, R>(
  build: (db: Kysely<Database>, values: A) => Compilable<R>,
): PreparedQuery<A, R> {
  const shapes = new Map<string, Compiled<R>>()
  const bind = (db: Kysely<Database>, values: A): Bound<R> => {
    let key = isPostgres(db) ? 'pg' : 'sqlite'
    for (const name in values) {
      const v = values[name]
      key += Array.isArray(v) ? ` ${name}:${v.length}` : ` ${name}`
    }
    let compiled = shapes.get(key)
    if (!compiled) {
      const marks: Values = {}
      for (const name in values) {
        const v = values[name]
        marks[name] = Array.isArray(v) ? v.map((_, i) => markOf(name, i)) : markOf(name)
      }
      const query = build(db, marks as A).compile()
      if (key.startsWith('pg')) namePgStatement(query.sql)
      compiled = { query, slots: query.parameters.map(slotOf) }
      shapes.set(key, compiled)
    }
    const { query, slots } = compiled
    const parameters = new Array<unknown>(slots.length)
    for (let i = 0; i < slots.length; i++) {
      const s = slots[i]
      if ('constant' in s) parameters[i] = s.constant
      else {
        const v = values[s.name]
        parameters[i] = s.item < 0 ? v : (v as unknown[])[s.item]
      }
    }
    return { query, parameters }
  }
  const runPrepared = (db: Kysely<Database>, values: A) => {
    const { query, parameters } = bind(db, values)
    return run(db, query, parameters)
  }
  return Object.assign(runPrepared, { bind })
}

// Writes held back on a PostgreSQL transaction until `flushWrites`, by transaction.
const held = new WeakMap<Kysely<Database>, Bound<unknown>[]>()

/**
 * Holds back the writes that `writeLater` is given on this transaction until `flushWrites` sends them all
 * as one statement. On PostgreSQL every statement is a round trip to the server, which costs the service
 * more than the server takes to run a sale's small inserts; on SQLite the writes run at once.
 */
export function holdWrites(trx: Kysely<Database>): void {
  if (isPostgres(trx)) held.set(trx, [])
}

/**
 * A write whose result nobody reads: run now, or held back on a transaction that `holdWrites` marked (the
 * statements run before its commit, in order; a failure fails the transaction). Nothing later in the
 * transaction may read what it writes.
 */
export async function writeLater<A extends Values>(
  q: PreparedQuery<A, unknown>,
  db: Kysely<Database>,
  values: A,
): Promise<void> {
  const queue = held.get(db)
  if (queue) queue.push(q.bind(db, values))
  else await q(db, values)
}

/**
 * Sends the writes held back on `trx` as one statement: each but the last in a `with` of its own, which
 * PostgreSQL runs exactly once, to completion, whether or not the statement reads it.
 */
export async function flushWrites(trx: Kysely<Database>): Promise<void> {
  const queue = held.get(trx)
  if (!queue || queue.length === 0) return
  held.set(trx, [])
  if (queue.length === 1) {
    await run(trx, queue[0].query, queue[0].parameters)
    return
  }
  const parameters: unknown[] = []
  const parts = queue.map((w) => {
    const offset = parameters.length
    parameters.push(...w.parameters)
    return w.query.sql.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + offset}`)
  })
  const last = parts.pop()!
  const text = `with ${parts.map((p, i) => `held_${i} as (${p})`).join(', ')} ${last}`
  namePgStatement(text)
  await trx.executeQuery(CompiledQuery.raw(text, parameters))
}

/**
 * On SQLite the statement runs straight on the connection: Kysely's driver takes its connection lock and
 * several promise turns for every query, which costs more than the till's small statements. Inside a
 * transaction the caller holds the writer; a read outside one goes to the read-only connection. A write
 * outside a transaction still queues for the writer through Kysely.
 */
function run<R>(
  db: Kysely<Database>,
  query: CompiledQuery<R>,
  parameters: unknown[],
): Promise<QueryResult<R>> {
  const direct = directSqlite(db)
  if (direct) {
    const held = holdsWriter(db)
    if (held || SelectQueryNode.is(query.query)) {
      try {
        const statement = (held ? direct.writer : direct.reader).prepare(query.sql)
        if (statement.reader) return Promise.resolve({ rows: statement.all(parameters) as R[] })
        const { changes, lastInsertRowid } = statement.run(parameters)
        return Promise.resolve({
          rows: [],
          numAffectedRows: BigInt(changes),
          insertId: BigInt(lastInsertRowid),
        })
      } catch (err) {
        return Promise.reject(err)
      }
    }
  }
  return db.executeQuery<R>({ ...query, parameters })
}
