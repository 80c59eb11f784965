// Timers that must outlive the process that set them: rows of `jobs`, due at a time, taken by one service
// process at a time. Every process runs the same loop (`startJobRunner`); a due job is claimed with one
// update that sets a lease, so of several processes exactly one runs it, and should that one die the lease
// runs out and another takes the job up. A job is done when its handler returns: then its row is deleted.
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import { timeOrderedId } from './ids'
import { isPostgres } from './schema'
import type { Database } from './types'
import type { Job } from './job-tables'

export type { Job }

type Db = Kysely<Database>

export interface ScheduleInput {
  /** what to do, e.g. 'cashier.unclaimed-charge': the name its handler is registered under */
  kind: string
  /** what to do it to, unique within the merchant and kind: scheduling it again changes nothing */
  key: string
  /** the merchant the job works for; '' for work of the whole service */
  merchantId: string
  /** when it is due, in milliseconds since the epoch */
  dueAt: number
  /** what the handler needs besides the key, stored as JSON */
  payload?: unknown
}

/** Schedules a job. False when a job of this kind and key was already waiting (it is left as it is). */
export async function schedule(db: Db, job: ScheduleInput): Promise<boolean> {
  const res = await db
    .insertInto('jobs')
    .values({
      id: timeOrderedId(),
      merchant_id: job.merchantId,
      kind: job.kind,
      key: job.key,
      due_at: job.dueAt,
      payload: JSON.stringify(job.payload ?? null),
      attempts: 0,
      lease_until: null,
      claim: null,
      last_error: '',
    })
    .onConflict((oc) => oc.columns(['merchant_id', 'kind', 'key']).doNothing())
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Drops a waiting job (an order paid before its cancel was due). True when there was one. */
export async function cancel(db: Db, merchantId: string, kind: string, key: string): Promise<boolean> {
  const res = await db
    .deleteFrom('jobs')
    .where('merchant_id', '=', merchantId)
    .where('kind', '=', kind)
    .where('key', '=', key)
    .executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}

export interface ClaimOptions {
  /** the kinds this process can run */
  kinds: string[]
  /** the moment to claim as of (now unless given): jobs due by then are taken */
  asOf?: number
  /** how many to take at most; 20 unless given */
  limit?: number
  /** how long the claim holds before another process may take the job up; 5 minutes unless given */
  leaseMs?: number
}

export interface Claimed extends Job {
  /** the payload, parsed */
  data: unknown
}

/**
 * Takes due jobs for this process: one statement that sets the lease of jobs that are due and free (never
 * claimed, or their lease is over). On PostgreSQL the rows are picked `for update skip locked`, so processes
 * claiming at once each take other jobs instead of waiting for each other; SQLite has one writer, so the
 * statement itself is the only claim at that moment.
 */
export async function claim(db: Db, opts: ClaimOptions): Promise<Claimed[]> {
  if (opts.kinds.length === 0) return []
  const at = opts.asOf ?? Date.now()
  const token = randomBytes(12).toString('base64url')
  let due = db
    .selectFrom('jobs')
    .select('id')
    .where('kind', 'in', opts.kinds)
    .where('due_at', '<=', at)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', Date.now())]))
    .orderBy('due_at')
    .limit(opts.limit ?? 20)
  if (isPostgres(db)) due = due.forUpdate().skipLocked()
  const rows = await db
    .updateTable('jobs')
    .set((eb) => ({
      lease_until: Date.now() + (opts.leaseMs ?? 5 * 60_000),
      claim: token,
      attempts: eb('attempts', '+', 1),
    }))
    .where('id', 'in', due)
    .returningAll()
    .execute()
  return rows.map((r) => ({ ...r, data: JSON.parse(r.payload) as unknown }))
}

/** Marks a claimed job done. False when the claim had run out and another process has taken the job. */
export async function complete(db: Db, job: Claimed): Promise<boolean> {
  const res = await db
    .deleteFrom('jobs')
    .where('id', '=', job.id)
    .where('claim', '=', job.claim)
    .executeTakeFirst()
  return Number(res.numDeletedRows) === 1
}

/** Hands a claimed job back to be tried again at `dueAt`, keeping why it failed. */
export async function retry(db: Db, job: Claimed, dueAt: number, error: string): Promise<void> {
  await db
    .updateTable('jobs')
    .set({ due_at: dueAt, lease_until: null, claim: null, last_error: error.slice(0, 500) })
    .where('id', '=', job.id)
    .where('claim', '=', job.claim)
    .execute()
}

/** Does a job's work. A throw hands the job back to be tried again later. */
export type JobHandler = (job: Claimed) => Promise<void>
export type JobHandlers = Record<string, JobHandler>

/** Wait before the n-th try again: a minute, doubling, at most an hour. */
export function backoffMs(attempts: number): number {
  return Math.min(60 * 60_000, 60_000 * 2 ** Math.max(0, attempts - 1))
}

/**
 * Claims the jobs due (as of `asOf`) of the kinds in `handlers` and runs each; returns those done. Jobs run
 * one after another: they are few, and each holds its lease only while it runs.
 */
export async function runDueJobs(
  db: Db,
  log: FastifyBaseLogger,
  handlers: JobHandlers,
  opts: Omit<ClaimOptions, 'kinds'> = {},
): Promise<Claimed[]> {
  const jobs = await claim(db, { ...opts, kinds: Object.keys(handlers) })
  const done: Claimed[] = []
  for (const job of jobs) {
    try {
      await handlers[job.kind](job)
      if (await complete(db, job)) done.push(job)
    } catch (err) {
      log.error(
        { err, kind: job.kind, key: job.key, attempts: job.attempts },
        'job failed; tried again later',
      )
      await retry(db, job, Date.now() + backoffMs(job.attempts), String(err)).catch((e: unknown) =>
        log.error({ err: e, kind: job.kind, key: job.key }, 'job could not be handed back'),
      )
    }
  }
  return done
}

/** Runs due jobs every `everyMs` until the returned function is called (which waits for a round under way). */
export function startJobRunner(
  db: Db,
  log: FastifyBaseLogger,
  handlers: JobHandlers,
  everyMs: number,
): () => Promise<void> {
  let round: Promise<unknown> | null = null
  const timer = setInterval(() => {
    if (round) return
    round = runDueJobs(db, log, handlers)
      .catch((err: unknown) => log.error({ err }, 'claiming jobs failed'))
      .finally(() => {
        round = null
      })
  }, everyMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await round
  }
}
