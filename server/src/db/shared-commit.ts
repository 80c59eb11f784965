import type { ControlledTransaction, Transaction } from 'kysely'
import type { DB } from './index'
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
 * its own. SQLite has one writer and one disk flush per commit, which costs more than a sale's statements:
 * there the works that queue up while a commit is under way run together in the next transaction, each
 * in a savepoint of its own (a refused work is rolled back alone), and one flush makes them all durable.
 * Should the shared transaction itself fail, every work in it fails: none of them was kept.
 */
export function inSharedCommit<T>(db: DB, work: Work<T>): Promise<T> {
  if (isPostgres(db)) return db.transaction().execute(work)
  return new Promise<T>((ok, fail) => {
    let queue = queues.get(db)
    const job: Job = { work, ok: ok as (value: unknown) => void, fail }
    if (queue) {
      queue.push(job)
      return
    }
    queue = [job]
    queues.set(db, queue)
    void drain(db, queue)
  })
}

async function drain(db: DB, queue: Job[]) {
  while (queue.length > 0) {
    // Sales that are still reading their session wait for the connection too: let them reach the queue,
    // and take the works only once the transaction has the connection.
    await new Promise((resolve) => setImmediate(resolve))
    let trx: ControlledTransaction<Database>
    try {
      trx = await db.startTransaction().execute()
    } catch (err) {
      for (const job of queue.splice(0)) job.fail(err)
      break
    }
    await runShared(trx, queue.splice(0, MAX_SHARED))
  }
  queues.delete(db)
}

async function runShared(trx: ControlledTransaction<Database>, jobs: Job[]) {
  const kept: Array<[Job, unknown]> = []
  let next = 0
  try {
    for (; next < jobs.length; next++) {
      const job = jobs[next]
      const name = `w${next}`
      const sp = await trx.savepoint(name).execute()
      let value: unknown
      try {
        value = await job.work(sp)
      } catch (err) {
        await sp.rollbackToSavepoint(name).execute()
        job.fail(err)
        continue
      }
      await sp.releaseSavepoint(name).execute()
      kept.push([job, value])
    }
    await trx.commit().execute()
  } catch (err) {
    await trx
      .rollback()
      .execute()
      .catch(() => undefined)
    for (const [job] of kept) job.fail(err)
    for (const job of jobs.slice(next)) job.fail(err)
    return
  }
  for (const [job, value] of kept) job.ok(value)
}
