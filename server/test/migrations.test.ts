/*
 * Keeps the migration history stable in two ways. One group compares the files on disk with a
 * locked list of names and hashes, and with the list the service runs. The other builds a database
 * whose record holds an earlier name of one migration, then runs the current migrate function on
 * it and checks that the records end up matching today's names.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, sql, type Kysely, type Migration } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../src/db/index'
import { migrations } from '../src/db/migration-list'
import { loadSettings } from '../src/settings'
import { ENGINE, freshSchema, postgresUrl } from './kit'

// Every landed migration, by file name and the start of its content's SHA-256. A database that ran one keeps
// its record by name, so a landed migration is never edited, renamed or removed: add a new one, and add its
// line here in the same commit (the failure below prints it).
const LOCKED = [
  '202601010000_account.ts 7de7682ae7b8155b',
  '202601010001_content.ts 220f5081dc24aed3',
  '202601010002_stores_warehouses.ts 4d65d1ac4c932b55',
  '202601010003_member_card.ts e629c760c266c28d',
  '202612231100_cashier.ts d07109d7f7bfb24d',
  '202612231101_member_cards.ts 0de4a64fe0d69a16',
  '202612231200_inventory.ts f756ed8de1cc524c',
  '202612231300_coupons.ts af54368e0342f2b0',
  '202612231301_recharge_records.ts a2c01a30eb54e78a',
  '202612240900_goods_search.ts 3c2dc1782fcce2f2',
  '202612241000_movement_indexes.ts 3903ca5e7eb6eb5b',
  '202612241030_password_cost.ts 261d423da2ba4c85',
  '202612241045_login_limits.ts 41ee6bcdfcec6d21',
  '202612241050_jobs.ts 0b427c294fe499e8',
  '202612241110_member_card_opening.ts 69ab2cc3951b2281',
  '202612241115_shelves_mall.ts 443904e3d0c1a6a2',
  '202612241120_order_items_merchant.ts 6d0645d1674321c6',
  '202612241130_mall_orders.ts 320f9934c589cf87',
  '202612241200_card_taking.ts fc01dc59b5339b2a',
  '202612251000_overview_shifts.ts 79dc34ac08766c74',
  '202612251005_order_rates.ts af89e386fe1a79ae',
  '202612251100_mall_order_holds.ts d890a2ffcae0b6fa',
  '202612251110_sms_gates.ts 07439519bf7963fd',
  '202612251120_order_pay_tokens.ts 42a1c4cfcd574a57',
  '202612251130_goods_imports.ts 193fa265f6c5cb11',
  '202612251140_order_client_keys.ts 6884ebae971ae760',
  '202612251150_recharge_request_charge.ts bd81df1e565c695a',
  '202612251155_list_indexes.ts 48ea6822861d9dd1',
  '202612251200_name_grams.ts 02ba79e0344333d0',
  '202612251210_overview_covering.ts 3315ae0165f5567e',
  '202612251215_staff_roles.ts acbaf2dd7f72dc6e',
  '202612251230_member_pay_keys.ts 19ccd601983e9524',
  '202612251300_charge_sale_keys.ts ece41840735cf2f7',
  '202612251320_order_deductions.ts 662cb1f088785d42',
  '202612251340_customer_sessions.ts 52031bbfaaae5c50',
  '202612251400_consumption_points.ts e8072ab66e4e704d',
  '202612251430_shortfall_index.ts fe52d9c61bcd7f91',
  '202612251440_member_pay_tries.ts 2ac7d0e774ddfc19',
]

const DIR = join(import.meta.dirname, '../src/db/migrations')

/**
 * Gives one line per migration in the format of LOCKED: file name, a space, and the first 16 hex
 * digits of the hash. The raw bytes are hashed, so even a changed space, comment or line ending
 * counts as an edit.
 */
function onDisk(): string[] {
  return readdirSync(DIR)
    .filter((f) => f !== 'index.ts')
    .sort()
    .map(
      (f) =>
        `${f} ${createHash('sha256')
          .update(readFileSync(join(DIR, f)))
          .digest('hex')
          .slice(0, 16)}`,
    )
}

// These tests only read files and the list, with no database involved, so running them under one
// engine is enough.
describe.runIf(ENGINE === 'sqlite')('the migrations', () => {
  it('are the locked ones, unchanged, with every new one locked too', () => {
    const found = onDisk()
    const lockedNames = new Map(LOCKED.map((l) => [l.split(' ')[0], l]))
    // Problems are collected rather than thrown one by one, so a single failure shows them all,
    // including each line ready to paste.
    const problems: string[] = []
    for (const line of found) {
      const name = line.split(' ')[0]
      const locked = lockedNames.get(name)
      if (!locked)
        problems.push(`new migration: add this line to LOCKED in test/migrations.test.ts:\n  '${line}',`)
      else if (locked !== line)
        problems.push(
          `${name} was edited after it landed: put it back and make the change in a new migration`,
        )
    }
    for (const name of lockedNames.keys()) {
      // The space after the name makes the whole file name match, not just the start of a longer
      // one.
      if (!found.some((l) => l.startsWith(`${name} `)))
        problems.push(`${name} is gone (renamed or removed): a database that ran it would no longer start`)
    }
    expect(problems.join('\n')).toBe('')
  })

  it('are all listed in db/migration-list.ts under their file names, and nothing else is', () => {
    // Cuts each line from ".ts " onwards, so "202601010000_account.ts 7de7682ae7b8155b" becomes
    // "202601010000_account", the form of the list's keys.
    expect(Object.keys(migrations).sort()).toEqual(onDisk().map((l) => l.replace(/\.ts .*/, '')))
  })
})

describe('a database that ran the card-taking migration under its first name', () => {
  it('starts: its record is renamed and nothing runs twice', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-moved-'))
    const schema = ENGINE === 'postgres' ? await freshSchema() : undefined
    const settings = loadSettings({
      DATA_DIR: dataDir,
      DEMO_PASSWORD: 'x',
      LOG_LEVEL: 'silent',
      ...(schema ? { DATABASE_URL: postgresUrl()! } : {}),
    })
    const db = (await openDatabase(settings, { pgSchema: schema?.name })) as Kysely<any>
    try {
      // The list as it was that morning: the card-taking migration dated 11:30, so run before the mall orders,
      // and nothing after it yet.
      const before: Record<string, Migration> = {}
      // Only those landed by then: the later ones run after the rename, as on that database.
      for (const [name, m] of Object.entries(migrations)) {
        // Names start with a timestamp of fixed width, so comparing them as text compares them by
        // date. The card-taking migration goes in as 202612241130_card_taking, which sorts before
        // 202612241130_mall_orders; 202612251000_overview_shifts is later and stays out.
        if (name === '202612241200_card_taking') before['202612241130_card_taking'] = m
        else if (name < '202612241200_card_taking') before[name] = m
        // the migrations landed since were not there yet
        if (name > '202612241200_card_taking') continue
        before[name === '202612241200_card_taking' ? '202612241130_card_taking' : name] = m
      }
      // Uses a migrator of its own because migrate() works from the current list. On PostgreSQL
      // the record tables must go into this test's schema, where the check below reads them.
      const old = await new Migrator({
        db,
        ...(schema ? { migrationTableSchema: schema.name } : {}),
        provider: { getMigrations: async () => before },
      }).migrateToLatest()
      // Kysely's migrator returns a failure in its result instead of throwing it, so without this
      // line a broken setup would pass unnoticed.
      expect(old.error).toBeUndefined()

      // The first call has to deal with the old name and run the later migrations; the second must
      // find nothing left to do and not fail.
      await migrate(db)
      await migrate(db)
      const records = schema ? db.withSchema(schema.name) : db
      const names = (await records.selectFrom('kysely_migration').select('name').execute()).map((r) => r.name)
      // Equal lists mean that the old name is gone, the new one is there once, and all later
      // migrations are recorded.
      expect(names.sort()).toEqual(Object.keys(migrations).sort())
      // The card-taking tables are there once and usable.
      await sql`select merchant_id, coupon_id, holder, taken from coupon_takers`.execute(db)
    } finally {
      // The connection is closed before its data folder is deleted.
      await db.destroy()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
