/*
 * Tests the merchant scope check itself, and uses its table list to hold the real schema to the
 * rule. The first test compares the tables of a migrated database with the global list in both
 * directions. The table-driven test then compiles sample statements through the check and counts
 * what it records.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GLOBAL_TABLES, merchantScopeCheck, merchantTables } from './merchant-scope'
import { makeApp, type Kit } from './kit'

let kit: Kit
beforeAll(async () => {
  kit = await makeApp()
})
afterAll(() => kit.close())

describe("a merchant's data", () => {
  it('lives only in tables that carry merchant_id, but for the global tables named with their reason', async () => {
    const tables = await merchantTables(kit.db)
    // Guards the next check, which an empty list would pass without testing anything.
    expect(tables.length).toBeGreaterThan(20)
    expect(tables.filter((t) => !t.columns.includes('merchant_id')).map((t) => t.name)).toEqual([])
    // every table named global exists, so the list says what is really there
    const all = (await kit.db.introspection.getTables({ withInternalKyselyTables: true })).map((t) => t.name)
    expect(Object.keys(GLOBAL_TABLES).filter((t) => !all.includes(t))).toEqual([])
  })

  // Each row holds a title, a function that builds the statement, and the number of violations
  // expected. A statement adds at most one violation, however many tables it names. In the join by
  // id alone, the condition names the merchant for store_goods, but the join does not match it, so
  // "stores (joined)" is recorded. When the join matches and the condition names no merchant, both
  // tables go into one violation.
  it.each([
    ['a read by id alone', (db: Kit['db']) => db.selectFrom('orders').select('id').where('id', '=', 'x'), 1],
    [
      'a read by merchant',
      (db: Kit['db']) =>
        db.selectFrom('orders').select('id').where('merchant_id', '=', 'M').where('id', '=', 'x'),
      0,
    ],
    [
      'merchant_id only among the columns read',
      (db: Kit['db']) => db.selectFrom('orders').select('merchant_id').where('id', '=', 'x'),
      1,
    ],
    [
      'an update by id alone',
      (db: Kit['db']) => db.updateTable('store_goods').set({ amount: 1 }).where('id', '=', 1),
      1,
    ],
    [
      'the merchant in raw SQL',
      (db: Kit['db']) =>
        db
          .updateTable('store_goods')
          .set({ amount: 1 })
          .where(sql<boolean>`+merchant_id = ${'M'}`),
      0,
    ],
    ['a delete of a global table', (db: Kit['db']) => db.deleteFrom('sms_codes').where('id', '=', 1), 0],
    [
      'a join of an unscoped merchant table',
      (db: Kit['db']) =>
        db.selectFrom('sms_codes').innerJoin('orders', 'orders.id', 'sms_codes.phone').select('orders.id'),
      1,
    ],
    [
      "a join of the merchant's store goods to stores by id alone",
      (db: Kit['db']) =>
        db
          .selectFrom('store_goods')
          .innerJoin('stores', 'stores.id', 'store_goods.store_id')
          .select('stores.name')
          .where('store_goods.merchant_id', '=', 'M'),
      1,
    ],
    [
      'a join that matches the merchant too',
      (db: Kit['db']) =>
        db
          .selectFrom('store_goods')
          .innerJoin('stores', (j) =>
            j
              .onRef('stores.id', '=', 'store_goods.store_id')
              .onRef('stores.merchant_id', '=', 'store_goods.merchant_id'),
          )
          .select('stores.name')
          .where('store_goods.merchant_id', '=', 'M'),
      0,
    ],
    [
      'a join that matches the merchant, with no merchant in the condition',
      (db: Kit['db']) =>
        db
          .selectFrom('store_goods')
          .innerJoin('stores', (j) =>
            j
              .onRef('stores.id', '=', 'store_goods.store_id')
              .onRef('stores.merchant_id', '=', 'store_goods.merchant_id'),
          )
          .select('stores.name')
          .where('store_goods.id', '=', 1),
      1,
    ],
    [
      'the session check, which finds the merchant',
      (db: Kit['db']) =>
        db
          .selectFrom('sessions')
          .innerJoin('users', 'users.id', 'sessions.user_id')
          .select(['sessions.user_id'])
          .where('sessions.token_hash', '=', 'h'),
      0,
    ],
  ])('is named by every statement on it: %s', async (_, build, violations) => {
    // A new check for each row, so its list starts empty and counts do not add up across rows.
    const check = await merchantScopeCheck(kit.db)
    // Compiling is enough to run the plugin's transformQuery. Nothing is executed, so made-up ids
    // and values do no harm, and kit.db itself stays without the plugin.
    build(kit.db.withPlugin(check)).compile()
    expect(check.violations).toHaveLength(violations)
  })
})
