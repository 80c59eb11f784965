import type { Kysely, Transaction } from 'kysely'
import { directSqlite, markHoldsWriter, type DB, type DirectSqlite } from './index'
import { flushWrites, holdWrites } from './prepared'
import { isPostgres } from './schema'
import type { Database } from './types'

type Work<T> = (trx: Transaction<Database>) => Promise<T>

interface Job {
  work: Work<unknown>
  ok: (value: unknown) => void
  fail: (err: unknown) => void
}

/** Works that share one commit at most; more wait for the next. */
const MAX_SHARED = 64

const queues = new WeakMap<DB, Job[]>()

/**
 * Runs `work` all or nothing and settles only once it is durable. On PostgreSQL that is a transaction of
 * its own, whose writes given to `writeLater` go to the server together at its end. SQLite has one writer and one disk flush per commit, which costs more than a sale's statements:
 * there the works that queue up while a commit is under way run together in the next transaction, each
 * in a savepoint of its own (a refused work is rolled back alone), and one flush makes them all durable.
 * The flush runs in the thread pool while the next transaction is prepared. Should the shared transaction
 * itself fail, every work in it fails: none of them was kept.
 */
export function inSharedCommit<T>(db: DB, work: Work<T>): Promise<T> {
  const direct = directSqlite(db)
  if (isPostgres(db) || !direct) {
    return db.transaction().execute(async (trx) => {
      holdWrites(trx)
      const value = await work(trx)
      await flushWrites(trx)
      return value
    })
  }
  return new Promise<T>((ok, fail) => {
    let queue = queues.get(db)
    const job: Job = { work, ok: ok as (value: unknown) => void, fail }
    if (queue) {
      queue.push(job)
      return
    }
    queue = [job]
    queues.set(db, queue)
    void drain(db, direct, queue)
  })
}

async function drain(db: DB, direct: DirectSqlite, queue: Job[]) {
  while (queue.length > 0) {
    // Let the sales whose requests are being read reach the queue before the transaction starts.
    await new Promise((resolve) => setImmediate(resolve))
    const jobs = queue.splice(0, MAX_SHARED)
    let kept: Array<[Job, unknown]>
    try {
      // Holds the writer, so that no other statement lands in the shared transaction.
      kept = await db.connection().execute((conn) => runShared(direct, conn, jobs))
    } catch {
      continue // every job has been failed
    }
    // No one hears of a work before its commit is on disk.
    direct.flushLog().then(
      () => {
        for (const [job, value] of kept) job.ok(value)
      },
      (err: unknown) => {
        for (const [job] of kept) job.fail(err)
      },
    )
  }
  queues.delete(db)
}

async function runShared(direct: DirectSqlite, conn: Kysely<Database>, jobs: Job[]) {
  const writer = direct.writer
  const exec = (text: string) => writer.prepare(text).run([])
  const kept: Array<[Job, unknown]> = []
  let next = 0
  // The commit is flushed by `flushLog` instead; the setting can only change outside a transaction.
  exec('pragma synchronous = NORMAL')
  markHoldsWriter(conn, true)
  try {
    exec('begin')
    for (; next < jobs.length; next++) {
      const job = jobs[next]
      const name = `w${next}`
      exec(`savepoint ${name}`)
      let value: unknown
      try {
        // The works take it as their transaction: it holds the writer, inside the shared one.
        value = await job.work(conn as Transaction<Database>)
      } catch (err) {
        // A failure that ended the transaction itself ends every work in it.
        if (!writer.inTransaction) throw err
        exec(`rollback to ${name}`)
        exec(`release ${name}`)
        job.fail(err)
        continue
      }
      exec(`release ${name}`)
      kept.push([job, value])
    }
    exec('commit')
  } catch (err) {
    if (writer.inTransaction) exec('rollback')
    for (const [job] of kept) job.fail(err)
    for (const job of jobs.slice(next)) job.fail(err)
    throw err
  } finally {
    markHoldsWriter(conn, false)
    exec('pragma synchronous = FULL')
  }
  return kept
}
