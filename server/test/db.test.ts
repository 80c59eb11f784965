import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Transaction } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { directSqlite, isPostgres, openDatabase, type Database, type DB } from '../src/db/index'
import { inSharedCommit } from '../src/db/shared-commit'
import { prepared } from '../src/db/prepared'
import { loadSettings } from '../src/settings'
import { ENGINE, makeApp, type Kit } from './kit'

const M1 = 'M0000000001'
const M2 = 'M0000000002'
const S1 = 'S2026000001'
const S2 = 'S2026000002'

describe('a prepared query', () => {
  let kit: Kit
  beforeAll(async () => {
    kit = await makeApp()
  })
  afterAll(() => kit.close())

  // A constant in the query (the empty name) stays; the values and the list's length change from run to run.
  const stores = prepared((db, v: { merchantId: string; ids: string[] }) =>
    db
      .selectFrom('stores')
      .select('id')
      .where('merchant_id', '=', v.merchantId)
      .where('id', 'in', v.ids)
      .where('name', '<>', '')
      .orderBy('id'),
  )

  it.each([
    ['one store of the merchant', M1, [S1], [S1]],
    ['two stores, a longer list', M1, [S2, S1], [S1, S2]],
    ['the same stores for another merchant', M2, [S1, S2], []],
    ['one store again, after the longer list', M1, [S2], [S2]],
  ])('runs with fresh values each time: %s', async (_, merchantId, ids, expected) => {
    const { rows } = await stores(kit.db, { merchantId, ids })
    expect(rows.map((r) => r.id)).toEqual(expected)
  })

  it('runs inside a transaction and sees its writes', async () => {
    const rename = prepared((db, v: { id: string; name: string }) =>
      db.updateTable('stores').set({ name: v.name }).where('id', '=', v.id).returning('name'),
    )
    const names = await kit.db.transaction().execute(async (trx) => {
      const { rows } = await rename(trx, { id: S1, name: '改名店' })
      const again = await trx
        .selectFrom('stores')
        .select('name')
        .where('id', '=', S1)
        .executeTakeFirstOrThrow()
      await rename(trx, { id: S1, name: '一号店' })
      return [rows[0]?.name, again.name]
    })
    expect(names).toEqual(['改名店', '改名店'])
  })

  it('outside a transaction reads only what is committed, without waiting for an open transaction', async () => {
    const nameOf = prepared((db, v: { id: string }) =>
      db.selectFrom('stores').select('name').where('id', '=', v.id),
    )
    const read = async () => (await nameOf(kit.db, { id: S2 })).rows[0]?.name
    const before = await read()
    let inside: string | undefined
    let during: string | undefined
    await kit.db.transaction().execute(async (trx) => {
      await trx.updateTable('stores').set({ name: '未提交' }).where('id', '=', S2).execute()
      inside = (await nameOf(trx, { id: S2 })).rows[0]?.name
      during = await read()
      await trx.updateTable('stores').set({ name: '已提交' }).where('id', '=', S2).execute()
    })
    expect([inside, during, await read()]).toEqual(['未提交', before, '已提交'])
    await kit.db.updateTable('stores').set({ name: before! }).where('id', '=', S2).execute()
  })
})

describe.runIf(ENGINE === 'sqlite')('the SQLite file', () => {
  it('has its WAL copied back into the database file without the writer checkpointing', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-wal-'))
    const db = await openDatabase(
      loadSettings({ DATA_DIR: dataDir, DEMO_PASSWORD: 'x', LOG_LEVEL: 'silent' }),
    )
    try {
      if (isPostgres(db)) return
      await sql`create table filler (v text not null)`.execute(db)
      // About 1,200 pages, in commits far below the writer's own checkpoint threshold.
      for (let i = 0; i < 40; i++) {
        await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < 30)
          insert into filler select hex(randomblob(2000)) from n`.execute(db)
      }
      await vi.waitFor(
        async () => {
          const { rows } = await sql<{ checkpointed: number }>`pragma wal_checkpoint(NOOP)`.execute(db)
          expect(rows[0].checkpointed).toBeGreaterThan(0)
        },
        { timeout: 10_000, interval: 50 },
      )
      const { rows } = await sql<{ n: number }>`select count(*) as n from filler`.execute(db)
      expect(rows[0].n).toBe(1200)
    } finally {
      await db.destroy()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe.runIf(ENGINE === 'sqlite')('a shared commit on SQLite', () => {
  let dataDir: string
  let db: DB
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavimo-shared-'))
    db = await openDatabase(loadSettings({ DATA_DIR: dataDir, DEMO_PASSWORD: 'x', LOG_LEVEL: 'silent' }))
    await sql`create table t (v text not null unique)`.execute(db)
  })
  afterAll(async () => {
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  })
  const put = (v: string) => (trx: Transaction<Database>) => sql`insert into t (v) values (${v})`.execute(trx)
  const values = async () =>
    (await sql<{ v: string }>`select v from t order by v`.execute(db)).rows.map((r) => r.v)

  it('keeps the works that succeed, rolls back the one that fails, and leaves the writer at FULL', async () => {
    const outcomes = await Promise.allSettled([
      inSharedCommit(db, put('a')),
      inSharedCommit(db, put('a')),
      inSharedCommit(db, put('b')),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(await values()).toEqual(['a', 'b'])
    // 2 = FULL: commits outside the shared one are flushed by SQLite itself.
    const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db)
    expect(rows[0].synchronous).toBe(2)
  })

  it('reports a work as failed when the flush of its commit fails, and only after the flush', async () => {
    const direct = directSqlite(db)!
    const flush = direct.flushLog
    let release: ((err?: unknown) => void) | undefined
    direct.flushLog = () => new Promise((ok, fail) => (release = (err) => (err ? fail(err) : ok())))
    try {
      let settled = false
      const first = inSharedCommit(db, put('c')).finally(() => (settled = true))
      await vi.waitFor(() => expect(release).toBeTypeOf('function'))
      await new Promise((r) => setTimeout(r, 20))
      expect(settled).toBe(false)
      release!()
      await first
      release = undefined
      const second = inSharedCommit(db, put('d'))
      await vi.waitFor(() => expect(release).toBeTypeOf('function'))
      release!(new Error('EIO'))
      await expect(second).rejects.toThrow('EIO')
    } finally {
      direct.flushLog = flush
    }
  })
})
