import type { Selectable } from 'kysely'

/** A timer that outlives the process that set it (see `db/jobs.ts`). */
export interface JobsTable {
  id: string
  /** '' for work of the whole service */
  merchant_id: string
  kind: string
  key: string
  /** when it is due, milliseconds since the epoch */
  due_at: number
  /** JSON */
  payload: string
  /** how many times it has been claimed */
  attempts: number
  /** milliseconds since the epoch until which the claim holds; null while nobody holds it */
  lease_until: number | null
  /** the token of the claim that holds it */
  claim: string | null
  last_error: string
}

export interface JobTables {
  jobs: JobsTable
}

export type Job = Selectable<JobsTable>
