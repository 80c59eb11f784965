// Every registered route called with the second merchant's token and the first merchant's identifiers:
// nothing of the first merchant's is read (no reply holds one of its identifiers, phones or names beyond
// what was sent and what its public pages show anyone) and nothing of it changes.
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken } from '../src/http/session'
import { apiRoutes, likelyValues, ownTables, probeRoute, recordReads } from './routes-kit'
import { makeApp, type Kit } from './kit'

const FIRST = 'M0000000001'
const SECOND = 'M0000000002'

let k: Kit
let token2: string
let tables: { name: string; columns: string[] }[]
let sample: (name: string) => string

beforeAll(async () => {
  k = await makeApp({ extend: (app: FastifyInstance) => recordReads(app) })
  token2 = await k.login('demo2')
  tables = (await ownTables(k.db)).filter((t) => t.columns.includes('merchant_id'))
  sample = await likelyValues(k.db, SECOND)
}, 60_000)
afterAll(() => k.close())

const rowsOf = async (table: string, merchantId: string) =>
  (
    await sql<
      Record<string, unknown>
    >`select * from ${sql.table(table)} where merchant_id = ${merchantId}`.execute(k.db)
  ).rows

/** Everything the first merchant owns, as one hash. */
async function fingerprint(): Promise<string> {
  const h = createHash('sha256')
  for (const t of tables) {
    const rows = (await rowsOf(t.name, FIRST)).map((r) => JSON.stringify(r)).sort()
    h.update(t.name).update(rows.join('\n'))
  }
  return h.digest('hex')
}

const ID_COLUMN = /^id$|_id$|_no$|^code$|^token$|^barcode$/
const SECRET_COLUMN = /^id$|_id$|_no$|phone|^token$|^sure_name$|^name$|account/

describe("the second merchant's token with the first merchant's identifiers", () => {
  it('reads and changes nothing of the first merchant on any route', async () => {
    // The first merchant's identifiers, one of each kind, and what must never show in the second's replies.
    const mine = new Set<string>()
    const theirs = new Set<string>()
    const samples = new Set<string>([FIRST])
    for (const t of tables) {
      // the second merchant's own values, and those every merchant shares (the demo barcode catalogue's '')
      for (const r of [...(await rowsOf(t.name, SECOND)), ...(await rowsOf(t.name, ''))])
        for (const v of Object.values(r)) theirs.add(String(v))
      const rows = await rowsOf(t.name, FIRST)
      for (const c of t.columns) {
        if (c === 'merchant_id') continue
        const values = rows
          .map((r) => r[c])
          .filter((v) => v !== null && v !== undefined && String(v).length >= 6)
        if (ID_COLUMN.test(c) && values.length > 0) samples.add(String(values[0]))
        if (SECRET_COLUMN.test(c)) for (const v of values) mine.add(String(v))
      }
    }
    for (const v of theirs) mine.delete(v)
    for (const v of [...mine]) if (/^\d{4}-\d\d-\d\d/.test(v)) mine.delete(v)
    expect(samples.size).toBeGreaterThan(5)
    expect(mine.size).toBeGreaterThan(10)

    const problems: string[] = []
    const before = await fingerprint()
    for (const route of apiRoutes(k.app)) {
      const alive = await k.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('token_hash', '=', hashToken(token2))
        .executeTakeFirst()
      if (!alive) token2 = await k.login('demo2')
      // The second merchant's own likely values lead each route past its first checks.
      const probe = await probeRoute(k.app, route, token2, sample)
      for (const id of samples) {
        const call = probe.calls(id)[0]
        const r = await call.send(token2)
        const where = `${route.method} ${route.url} with ${id}`
        if (r.statusCode >= 500) problems.push(`${where}: HTTP ${r.statusCode}`)
        const held = [...mine].filter((secret) => secret !== id && r.body.includes(secret))
        // What anyone is shown without signing in (a store's public shop page) is not read through the token.
        const shownToAll = held.length > 0 ? (await call.send('')).body : ''
        for (const secret of held) {
          if (!shownToAll.includes(secret)) problems.push(`${where}: the reply holds ${secret}`)
        }
      }
      if ((await fingerprint()) !== before) {
        problems.push(`${route.method} ${route.url}: the first merchant's data changed`)
        break
      }
    }
    expect(problems).toEqual([])
  }, 300_000)
})
