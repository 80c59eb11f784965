// Every route the service registers, read from the service itself (a route added tomorrow is covered the
// day it is added), called with bad values for every parameter it reads: missing, empty, huge, negative,
// not a number, far in the future, SQL-looking, script-looking, another merchant's identifier. Each reply
// is the envelope with `code` (a page for the customers' pages), never a 5xx, and a refusal changes
// nothing. The parameters a route reads are found by watching it read them.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken } from '../src/http/session'
import {
  apiRoutes,
  changeCounter,
  likelyValues,
  recordReads,
  type ChangeCounter,
  type Probe,
  probeRoute,
} from './routes-kit'
import { makeApp, type Kit } from './kit'

const BAD: [string, unknown][] = [
  ['empty', ''],
  ['huge', '9'.repeat(400)],
  ['huge text', 'x'.repeat(20_000)],
  ['negative', '-1'],
  ['not a number', 'abc'],
  ['a fraction', '0.001'],
  ['far future', '9999-12-31 23:59:59'],
  ['SQL-looking', "1' OR '1'='1' --"],
  ['SQL-looking statement', '1; DROP TABLE users; --'],
  ['script-looking', '<script>alert(1)</script>'],
  ['another merchant', 'M0000000002'],
  ['repeated', ['1', '2']],
]

let k: Kit
let token: string
let counter: ChangeCounter
let sample: (name: string) => string

beforeAll(async () => {
  k = await makeApp({ extend: (app: FastifyInstance) => recordReads(app) })
  token = await k.login()
  counter = await changeCounter(k.db)
  sample = await likelyValues(k.db, 'M0000000001')
}, 60_000)
afterAll(() => k.close())

async function freshToken() {
  const alive = await k.db
    .selectFrom('sessions')
    .select('token_hash')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!alive) token = await k.login()
  return token
}

describe('every registered route, with bad values', () => {
  it('answers each with the envelope or a page, never a 5xx, and a refusal changes nothing', async () => {
    const routes = apiRoutes(k.app)
    expect(routes.length).toBeGreaterThan(50)
    const problems: string[] = []
    for (const route of routes) {
      const probe: Probe = await probeRoute(k.app, route, await freshToken(), sample)
      for (const [kind, value] of [['missing', undefined] as [string, unknown], ...BAD]) {
        for (const call of probe.calls(value)) {
          const before = await counter.read()
          const r = await call.send(await freshToken())
          const where = `${route.method} ${route.url} ${kind} ${call.shape}`
          // An unexpected failure is answered as code 500 with HTTP 200: as much a fault as a 5xx.
          if (r.statusCode >= 500 || r.code === 500)
            problems.push(`${where}: failed (${r.statusCode}, ${r.body.slice(0, 60)})`)
          const refused = probe.isPage ? r.page === 'refusal' : !r.file && r.code !== 0
          if (!probe.isPage && !r.file && typeof r.code !== 'number')
            problems.push(`${where}: no code in ${r.body.slice(0, 80)}`)
          if (probe.isPage && r.json) problems.push(`${where}: a customer page answered JSON`)
          if (refused) {
            const changed = await counter.changedSince(before)
            if (changed.length > 0)
              problems.push(`${where}: refused (${r.body.slice(0, 60)}) but changed ${changed.join(', ')}`)
          }
        }
      }
    }
    expect(problems).toEqual([])
  }, 300_000)
})
