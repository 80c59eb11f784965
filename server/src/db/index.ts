import { mkdirSync } from 'node:fs'
import { open, type FileHandle } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import Sqlite from 'better-sqlite3'
import pg from 'pg'
import {
  Kysely,
  Migrator,
  type Transaction,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Migration,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
} from 'kysely'
import type { Settings } from '../settings'
import type { Database } from './types'
import { setTimeZone } from './time'
import { migrations } from './migration-list'

import { isPostgres, pgStatementNames } from './schema'

export { isPostgres }

export type DB = Kysely<Database>
export type { Database }

export interface OpenOptions {
  /** PostgreSQL only: the schema to work in (the test kit gives each test file its own). */
  pgSchema?: string
}

export async function openDatabase(settings: Settings, opts: OpenOptions = {}): Promise<DB> {
  // Stored times are in the merchants' zone: whoever opens the database writes and reads them in it.
  setTimeZone(settings.timeZone)
  if (settings.databaseUrl) {
    // Keep bigint counts as numbers: our counts never reach 2^53.
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: settings.databasePool ?? 20,
      ...(opts.pgSchema ? { options: `-c search_path=${opts.pgSchema}` } : {}),
    })
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingStatements(pool) }) })
  }
  mkdirSync(settings.dataDir, { recursive: true })
  const file = new Sqlite(join(settings.dataDir, 'tavimo.sqlite'))
  file.pragma('journal_mode = WAL')
  // FULL: a committed sale survives a power loss.
  file.pragma('synchronous = FULL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  // Statement journals (each multi-row statement inside a transaction keeps one, to undo it alone) live in
  // memory, not in a temporary file opened and written for every such statement: durability is the WAL's.
  file.pragma('temp_store = MEMORY')
  const checkpointer = startCheckpointer(file.name)
  // Should that thread fail, the connection still checkpoints itself, only later than SQLite would.
  file.pragma(`wal_autocheckpoint = ${checkpointer ? 10_000 : 1000}`)
  const database = reusingStatements(file)
  // Reads outside a transaction take a connection of their own: in WAL mode it sees every finished commit
  // and never waits for the writer, whose connection a shared commit holds for most of a busy moment.
  const readFile = new Sqlite(file.name, { readonly: true })
  readFile.pragma('busy_timeout = 5000')
  const log = walFlusher(`${file.name}-wal`)
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({
      database: {
        ...database,
        get inTransaction() {
          return file.inTransaction
        },
        close() {
          checkpointer?.postMessage('stop')
          log.close()
          readFile.close()
          database.close()
        },
      },
    }),
  })
  directs.set(db.getExecutor().adapter, {
    writer: database,
    reader: reusingStatements(readFile),
    flushLog: log.flush,
  })
  return db
}

/**
 * The pool as Kysely sees it, sending the statements compiled by `prepared` as named statements: the server
 * then parses and plans each once per connection, which costs it more than running the till's small
 * statements does.
 */
function namingStatements(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  return {
    async connect() {
      const client = await pool.connect()
      let face = wrapped.get(client)
      if (!face) {
        face = {
          query: ((text: string, values: unknown[]) => {
            const name = pgStatementNames.get(text)
            return name ? client.query({ name, text, values }) : client.query(text, values)
          }) as unknown as PostgresPoolClient['query'],
          release: (destroy?: boolean) => client.release(destroy),
        }
        wrapped.set(client, face)
      }
      return face
    },
    end: () => pool.end(),
  }
}

/**
 * Flushes the write-ahead log to disk from the thread pool. A commit made with synchronous=NORMAL has
 * written its pages to the log but not flushed them; once this settles it is as durable as one made with
 * FULL, and the thread that serves requests went on working meanwhile.
 */
function walFlusher(path: string) {
  let handle: Promise<FileHandle> | null = null
  let pending = 0
  let closed = false
  return {
    async flush(): Promise<void> {
      handle ??= open(path, 'r')
      let h: FileHandle
      try {
        h = await handle
      } catch (err) {
        handle = null
        throw err
      }
      pending++
      try {
        await h.datasync()
      } finally {
        if (--pending === 0 && closed) void h.close()
      }
    },
    close() {
      closed = true
      if (pending === 0) void handle?.then((h) => h.close()).catch(() => undefined)
    },
  }
}

/** The SQLite connections behind a Kysely instance, for statements run without Kysely's driver. */
export interface DirectSqlite {
  /** the connection Kysely writes on: use it only while holding it (inside a transaction) */
  writer: SqliteDatabase
  /** a read-only connection that sees committed data */
  reader: SqliteDatabase
  /** makes every commit made so far durable (see `walFlusher`) */
  flushLog: () => Promise<void>
}

// Kysely instances bound to the writer while it is held outside a transaction of Kysely's (a shared commit).
const heldWriters = new WeakSet<object>()

/** Marks `db` as holding the writer (or, with `held` false, as no longer holding it). */
export function markHoldsWriter(db: Kysely<Database>, held: boolean): void {
  if (held) heldWriters.add(db)
  else heldWriters.delete(db)
}

/** True when statements on `db` run on the writer that `db` holds: a transaction, or a marked instance. */
export function holdsWriter(db: Kysely<Database>): boolean {
  return db.isTransaction || heldWriters.has(db)
}

// Keyed by the dialect adapter: a Kysely instance and every transaction started from it share that object.
const directs = new WeakMap<object, DirectSqlite>()

/** The SQLite connections of `db` (or of the instance a transaction came from); undefined on PostgreSQL. */
export function directSqlite(db: Kysely<Database>): DirectSqlite | undefined {
  return directs.get(db.getExecutor().adapter)
}

/** Pages in the WAL past which the checkpointing thread copies them back to the database file. */
const CHECKPOINT_PAGES = 500
const CHECKPOINT_EVERY_MS = 50

const checkpointerCode = `
const { parentPort, workerData } = require('node:worker_threads')
const Sqlite = require(workerData.driver)
const db = new Sqlite(workerData.file)
db.pragma('busy_timeout = 1000')
db.pragma('synchronous = FULL')
const timer = setInterval(() => {
  try {
    const [wal] = db.pragma('wal_checkpoint(NOOP)')
    if (wal && wal.log - wal.checkpointed >= workerData.pages) db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // busy or gone: the next round, or the writer's own checkpoint, takes it
  }
}, workerData.every)
parentPort.on('message', () => {
  clearInterval(timer)
  db.close()
  process.exit(0)
})
`

/**
 * Copies the WAL back into the database file from a thread of its own. SQLite would do it inside the commit
 * that fills the WAL, with a second flush of every page a sale wrote, on the thread that serves requests;
 * here it runs beside them and commits only write the WAL. Null when no thread can be started.
 */
function startCheckpointer(path: string): Worker | null {
  try {
    const worker = new Worker(checkpointerCode, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: path,
        pages: CHECKPOINT_PAGES,
        every: CHECKPOINT_EVERY_MS,
      },
    })
    worker.unref()
    worker.on('error', () => undefined)
    return worker
  } catch {
    return null
  }
}

/** How many compiled statements the SQLite connection keeps: every query text we send, with room to spare. */
const STATEMENTS_KEPT = 1000

/**
 * The SQLite connection as Kysely sees it, keeping each compiled statement for the next query of the same
 * text: Kysely asks for a new statement on every query, and compiling one costs more than a look-up by
 * key runs. The least recently used are dropped past the bound (lists of codes make texts of many lengths);
 * a statement still being read row by row is never handed out twice.
 */
export function reusingStatements(file: Sqlite.Database, kept = STATEMENTS_KEPT): SqliteDatabase {
  const cache = new Map<string, Sqlite.Statement>()
  return {
    get inTransaction() {
      return file.inTransaction
    },
    close: () => file.close(),
    prepare(text: string) {
      const had = cache.get(text)
      if (had && !had.busy) {
        cache.delete(text)
        cache.set(text, had)
        return had
      }
      const made = file.prepare(text)
      if (!had) {
        cache.set(text, made)
        if (cache.size > kept) cache.delete(cache.keys().next().value!)
      }
      return made
    },
  }
}

export async function migrate(db: Kysely<any>): Promise<void> {
  // On PostgreSQL keep the migration records in the schema we work in, not any schema that has them.
  const schema = isPostgres(db)
    ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
    : undefined
  const migrator = new Migrator({
    db,
    ...(schema ? { migrationTableSchema: schema } : {}),
    provider: { getMigrations: async (): Promise<Record<string, Migration>> => migrations },
  })
  await renameMovedMigrations(db, schema)
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, {
      cause: error,
    })
  }
}

/**
 * Migrations renamed after a database had run them under their old name. Kysely refuses to start on such a
 * database ("previously executed migration … is missing"), so its record is renamed first. Never add to this:
 * a landed migration is frozen (test/migrations.test.ts).
 */
const movedMigrations: Record<string, string> = {
  '202612241130_card_taking': '202612241200_card_taking',
}

async function renameMovedMigrations(db: Kysely<any>, schema: string | undefined): Promise<void> {
  const table = 'kysely_migration'
  const found = await (
    schema
      ? sql`select 1 from information_schema.tables where table_schema = ${schema} and table_name = ${table}`
      : sql`select 1 from sqlite_master where type = 'table' and name = ${table}`
  ).execute(db)
  if (found.rows.length === 0) return
  const records = schema ? db.withSchema(schema) : db
  for (const [from, to] of Object.entries(movedMigrations)) {
    // Dated with the latest run of the migrations named before it: Kysely orders the runs by time (then by
    // name) and expects that order to be the names' order, also when later migrations have run since.
    const last = await records
      .selectFrom(table)
      .select((eb) => eb.fn.max('timestamp').as('at'))
      .where('name', '<', to)
      .where('name', '!=', from)
      .executeTakeFirst()
    await records.updateTable(table).set({ name: to, timestamp: last?.at }).where('name', '=', from).execute()
  }
}

/** Runs `work` in `db` when it is a transaction already (the caller's, such as the demo seed's), else in a new one. */
export function inTransaction<T>(
  db: DB | Transaction<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work)
}

/** True before the first merchant exists: the cue to seed the demo data. */
export async function isEmpty(db: DB): Promise<boolean> {
  const row = await db
    .selectFrom('merchants')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  return Number(row?.n ?? 0) === 0
}

/** A unique-constraint violation, as SQLite and PostgreSQL report it. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null
  return (
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    e?.code === '23505'
  )
}
