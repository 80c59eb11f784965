/*
 * Runs the job store's functions against a real database, from scheduling through claiming to
 * completing, cancelling or handing back. The tests share one kit, so the table is emptied before
 * each of them. Time is passed in as `asOf`, which lets a test step past a due time without
 * waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { cancel, claim, complete, retry, runDueJobs, schedule } from '../src/db/jobs'
import { makeApp, type Kit } from './kit'

let kit: Kit
beforeAll(async () => {
  kit = await makeApp()
})
// Closing can throw: it reports violations gathered on the app's own database handle. Calls made
// through `kit.db` bypass that plugin.
afterAll(() => kit.close())
beforeEach(async () => {
  // Without this, a key left by one test would make a later `schedule` of it return false.
  await kit.db.deleteFrom('jobs').execute()
})

// A moment in the past: jobs handed back are due later than it.
const T = 1_700_000_000_000
const job = (key: string, dueAt = T, merchantId = 'M0000000001') =>
  schedule(kit.db, { kind: 'test.kind', key, merchantId, dueAt, payload: { key } })
const keysOf = (jobs: { key: string }[]) => jobs.map((j) => j.key).sort()

describe('jobs', () => {
  it('are scheduled once per merchant, kind and key, and cancelled by them', async () => {
    expect(await job('a')).toBe(true)
    expect(await job('a', T + 5)).toBe(false)
    expect(await job('a', T, 'M0000000002')).toBe(true)
    expect(await cancel(kit.db, 'M0000000002', 'test.kind', 'a')).toBe(true)
    expect(await cancel(kit.db, 'M0000000002', 'test.kind', 'a')).toBe(false)
    const rows = await kit.db.selectFrom('jobs').selectAll().execute()
    // The array match also fixes the length at one row. Its due time is still T, so the refused
    // second call did not move it to T + 5.
    expect(rows).toMatchObject([{ key: 'a', merchant_id: 'M0000000001', due_at: T }])
  })

  it('are claimed only when due, only of the kinds asked for, with their payload', async () => {
    await job('early', T - 10)
    await job('late', T + 10)
    // As overdue as 'early', so only its kind can keep it out of the claim.
    await schedule(kit.db, { kind: 'other', key: 'x', merchantId: '', dueAt: T - 10 })
    const got = await claim(kit.db, { kinds: ['test.kind'], asOf: T })
    // The attempt is counted on claiming, before any work is done.
    expect(got).toMatchObject([{ key: 'early', attempts: 1, data: { key: 'early' } }])
    // held by that claim
    expect(await claim(kit.db, { kinds: ['test.kind'], asOf: T + 10 })).toMatchObject([{ key: 'late' }])
  })

  it('go to exactly one of many claims made at once', async () => {
    // Six claims of up to 3 have room for 18, so all 12 jobs can be taken; 12 distinct keys among
    // 12 results means none went out twice.
    for (let i = 0; i < 12; i++) await job(`j${String(i).padStart(2, '0')}`)
    const claims = await Promise.all(
      Array.from({ length: 6 }, () => claim(kit.db, { kinds: ['test.kind'], asOf: T, limit: 3 })),
    )
    const all = claims.flat()
    expect(all).toHaveLength(12)
    expect(new Set(all.map((j) => j.key)).size).toBe(12)
  })

  it('are taken up again when a claim runs out, and the stale claim can no longer finish them', async () => {
    await job('a')
    // A negative lease has already run out when the next claim is made, so no waiting is needed.
    const [first] = await claim(kit.db, { kinds: ['test.kind'], asOf: T, leaseMs: -1 })
    const [second] = await claim(kit.db, { kinds: ['test.kind'], asOf: T })
    expect(second).toMatchObject({ key: 'a', attempts: 2 })
    expect(await complete(kit.db, first)).toBe(false)
    expect(await complete(kit.db, second)).toBe(true)
    expect(await kit.db.selectFrom('jobs').selectAll().execute()).toEqual([])
  })

  it('are handed back with their error when the work fails, and run once it succeeds', async () => {
    await job('flaky')
    await job('fine')
    let tries = 0
    const handlers = {
      'test.kind': async (j: { key: string }) => {
        // `&&` stops early for 'fine', so `tries` counts only 'flaky': the first run throws, the
        // second passes.
        if (j.key === 'flaky' && ++tries === 1) throw new Error('channel down')
      },
    }
    const done = await runDueJobs(kit.db, kit.app.log, handlers, { asOf: T })
    expect(keysOf(done)).toEqual(['fine'])
    const left = await kit.db.selectFrom('jobs').selectAll().executeTakeFirstOrThrow()
    expect(left).toMatchObject({ key: 'flaky', claim: null, last_error: 'Error: channel down' })
    // tried again a minute later, not at once
    expect(left.due_at).toBeGreaterThan(Date.now() + 50_000)
    expect(await runDueJobs(kit.db, kit.app.log, handlers, { asOf: T })).toEqual([])
    // Due times are inclusive: `asOf` equal to `due_at` is enough.
    const [again] = await runDueJobs(kit.db, kit.app.log, handlers, { asOf: left.due_at })
    expect(again).toMatchObject({ key: 'flaky', attempts: 2 })
    expect(await kit.db.selectFrom('jobs').selectAll().execute()).toEqual([])
  })

  it('keep a later due time when handed back on purpose', async () => {
    await job('a')
    const [j] = await claim(kit.db, { kinds: ['test.kind'], asOf: T })
    await retry(kit.db, j, T + 1000, 'not yet')
    // One millisecond short finds nothing. The next claim succeeds only because `retry` also
    // released the hold taken above.
    expect(await claim(kit.db, { kinds: ['test.kind'], asOf: T + 999 })).toEqual([])
    expect(await claim(kit.db, { kinds: ['test.kind'], asOf: T + 1000 })).toHaveLength(1)
  })
})
