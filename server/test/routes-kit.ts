// Shared by the every-route suites: the routes the service registered, the parameters each one reads
// (found by watching it read them), calls that fill them with given values, and a counter of the rows
// written to each table, kept by triggers.
import { zipEntries, zipEntryData } from '../src/sheets/zip'
import type { FastifyInstance, FastifyRequest, LightMyRequestResponse } from 'fastify'
import { sql } from 'kysely'
import type { DB } from '../src/db/index'
import { isPostgres } from '../src/db/schema'

export interface Route {
  method: 'GET' | 'POST'
  url: string
}

/** Every route a caller may reach, as the service itself registered them (its files excepted). */
export function apiRoutes(app: FastifyInstance): Route[] {
  const out: Route[] = []
  for (const r of app.registeredRoutes) {
    if (r.method !== 'GET' && r.method !== 'POST') continue
    if (r.url === '/' || r.url === '/*' || r.url.startsWith('/uploads/')) continue
    out.push({ method: r.method, url: r.url })
  }
  return out
}

// Names read by the request under way, from its query, body and arguments (nested records as `name[].field`).
let reading: Set<string> | null = null
const IGNORED = new Set(['token', 'then', 'toJSON', 'constructor', 'length'])

function watched<T>(value: T, prefix = ''): T {
  if (value === null || typeof value !== 'object' || Buffer.isBuffer(value)) return value
  return new Proxy(value as object, {
    get(target, key, receiver) {
      const v = Reflect.get(target, key, receiver)
      if (typeof key !== 'string' || IGNORED.has(key) || key in Object.prototype) return v
      const name = Array.isArray(target) ? `${prefix}[]` : prefix ? `${prefix}.${key}` : key
      if (!Array.isArray(target) || /^\d+$/.test(key)) reading?.add(Array.isArray(target) ? prefix : name)
      return watched(v, Array.isArray(target) ? `${prefix}[]` : name)
    },
  }) as T
}

/** Installs the watch: every request's query, body and arguments are read through it. */
export function recordReads(app: FastifyInstance) {
  app.addHook('preHandler', async (req: FastifyRequest) => {
    if (!reading) return
    const query = watched(req.query)
    Object.defineProperty(req, 'query', { value: query, configurable: true, writable: true })
    if (req.body && typeof req.body === 'object') req.body = watched(req.body)
    let args: unknown
    Object.defineProperty(req, 'args', {
      configurable: true,
      get: () => args,
      set: (v) => (args = watched(v)),
    })
  })
}

export interface Reply {
  statusCode: number
  body: string
  json: boolean
  code?: unknown
  /** customers' pages: whether the page tells of a refusal */
  page?: 'refusal' | 'shown'
  /** a download (a spreadsheet): its body is the text of its parts, to look for what it must not hold */
  file?: boolean
}

export interface Call {
  shape: string
  send(token: string): Promise<Reply>
}

export interface Probe {
  names: string[]
  isPage: boolean
  calls(value: unknown): Call[]
}

const isApi = (url: string) => url.startsWith('/app/') || url.startsWith('/common/')

/** The text inside a zipped download (an .xlsx's XML parts), so a search of the body sees its cells. */
function unzippedText(data: Buffer): string {
  const entries = zipEntries(data) ?? []
  return entries.map((e) => zipEntryData(data, e).toString('utf8')).join('\n')
}

function reply(res: LightMyRequestResponse): Reply {
  if (String(res.headers['content-type'] ?? '').includes('spreadsheetml'))
    return { statusCode: res.statusCode, body: unzippedText(res.rawPayload), json: false, file: true }
  const json = String(res.headers['content-type'] ?? '').includes('json')
  let code: unknown
  if (json) {
    try {
      code = (res.json() as { code?: unknown }).code
    } catch {
      code = undefined
    }
  }
  const page = /class="msg err"|<title>出错了/.test(res.body) || res.statusCode >= 400 ? 'refusal' : 'shown'
  return { statusCode: res.statusCode, body: res.body, json, code, page }
}

function urlOf(route: Route, value: unknown): string {
  const v = encodeURIComponent(String(Array.isArray(value) ? value[0] : (value ?? '')))
  return route.url.replace(/:\w+/g, v).replace(/\*$/, '')
}

function form(fields: Record<string, unknown>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(fields))
    for (const item of Array.isArray(v) ? v : [v]) q.append(k, String(item))
  return q.toString()
}

function send(
  app: FastifyInstance,
  route: Route,
  token: string,
  pathValue: unknown,
  fields: Record<string, unknown>,
  json = false,
) {
  const base = urlOf(route, pathValue)
  const sep = base.includes('?') ? '&' : '?'
  const withToken = `${base}${sep}token=${encodeURIComponent(token)}`
  if (route.method === 'GET') {
    const q = form(fields)
    return app.inject({ method: 'GET', url: q ? `${withToken}&${q}` : withToken })
  }
  return app.inject({
    method: 'POST',
    url: withToken,
    payload: json ? JSON.stringify(fields) : form(fields),
    headers: { 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' },
  })
}

/**
 * Finds the names a route reads. A route reads its parameters one by one and stops at the first refusal, so
 * it is called again with each name found so far filled with a likely value (`sample`), until no new name
 * shows; lists are sent as lists of records, to find their fields.
 */
export async function probeRoute(
  app: FastifyInstance,
  route: Route,
  token: string,
  sample: (name: string) => string = () => '1',
): Promise<Probe> {
  const seen = new Set<string>()
  reading = seen
  let isPage = false
  try {
    const first = await send(app, route, token, '', {})
    // A route that answers with a page (the customers' pages, the payment settings) is judged as a page.
    isPage = String(first.headers['content-type'] ?? '').startsWith('text/html')
    for (let round = 0; round < 8; round++) {
      const known = seen.size
      const fields: Record<string, unknown> = {}
      const lists = new Set([...seen].filter((n) => n.includes('[].')).map((n) => n.split('[].')[0]))
      for (const n of seen) {
        if (n.includes('[]')) continue
        if (lists.has(n)) {
          const names = [...seen].filter((f) => f.startsWith(`${n}[].`)).map((f) => f.slice(n.length + 3))
          fields[n] = [Object.fromEntries(names.map((f) => [f, sample(f)]))]
        } else fields[n] = sample(n)
      }
      if (route.method === 'POST') {
        await send(app, route, token, sample('path'), fields, true)
        await send(
          app,
          route,
          token,
          sample('path'),
          // Names not yet known as lists, as lists of one empty record: their fields are read from it.
          Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, lists.has(k) ? v : [{}]])),
          true,
        )
      } else {
        await send(app, route, token, sample('path'), fields)
      }
      if (seen.size === known) break
    }
  } finally {
    reading = null
  }
  const flat = [...seen].filter((n) => !n.includes('[]'))
  const nested = [...seen].filter((n) => n.includes('[].'))
  const lists = new Set(nested.map((n) => n.split('[].')[0]))
  const scalars = flat.filter((n) => !lists.has(n))

  const fill = (value: unknown, only?: string) => {
    const fields: Record<string, unknown> = {}
    for (const n of scalars) fields[n] = only === undefined || only === n ? value : '1'
    return fields
  }
  const records = (value: unknown, indexed: boolean) => {
    const fields: Record<string, unknown> = {}
    for (const list of lists) {
      const names = nested.filter((n) => n.startsWith(`${list}[].`)).map((n) => n.slice(list.length + 3))
      if (indexed) for (const f of names) fields[`${list}[0].${f}`] = value
      else fields[list] = [Object.fromEntries(names.map((f) => [f, value]))]
    }
    return fields
  }
  const hasPath = /:\w+|\*$/.test(route.url)
  return {
    names: [...scalars, ...lists],
    isPage,
    calls(value) {
      if (value === undefined)
        return [{ shape: 'nothing', send: (t) => send(app, route, t, '', {}).then(reply) }]
      const out: Call[] = [
        {
          shape: 'every parameter',
          send: (t) => send(app, route, t, value, { ...fill(value), ...records(value, true) }).then(reply),
        },
      ]
      if (route.method === 'POST' && isApi(route.url)) {
        out.push({
          shape: 'every parameter, JSON',
          send: (t) =>
            send(app, route, t, value, { ...fill(value), ...records(value, false) }, true).then(reply),
        })
      }
      if (scalars.length > 1 || (scalars.length > 0 && hasPath)) {
        for (const n of scalars) {
          out.push({
            shape: `only ${n}`,
            send: (t) => send(app, route, t, '1', { ...fill(value, n), ...records('1', true) }).then(reply),
          })
        }
      }
      return out
    },
  }
}

/** Likely values by parameter name, from what the merchant owns: they lead a route past its first checks. */
export async function likelyValues(db: DB, merchantId: string): Promise<(name: string) => string> {
  const one = async (q: Promise<Record<string, unknown> | undefined>) =>
    String(Object.values((await q) ?? {})[0] ?? '1')
  const store = await one(
    db
      .selectFrom('stores')
      .select('id')
      .where('merchant_id', '=', merchantId)
      .orderBy('id')
      .executeTakeFirst(),
  )
  const warehouse = await one(
    db
      .selectFrom('warehouses')
      .select('id')
      .where('merchant_id', '=', merchantId)
      .orderBy('id')
      .executeTakeFirst(),
  )
  const storeGood = await db
    .selectFrom('store_goods')
    .select(['id', 'goods_id'])
    .where('merchant_id', '=', merchantId)
    .orderBy('id')
    .executeTakeFirst()
  const whGood = await one(
    db
      .selectFrom('warehouse_goods')
      .select('id')
      .where('merchant_id', '=', merchantId)
      .orderBy('id')
      .executeTakeFirst(),
  )
  const card = await one(
    db
      .selectFrom('member_cards')
      .select('card_no')
      .where('merchant_id', '=', merchantId)
      .orderBy('id')
      .executeTakeFirst(),
  )
  const order = await one(
    db
      .selectFrom('orders')
      .select('order_no')
      .where('merchant_id', '=', merchantId)
      .orderBy('order_no')
      .executeTakeFirst(),
  )
  const rules: [RegExp, string][] = [
    [/^mchId$/i, merchantId],
    [/^store_?id$/i, store],
    [/^wh_?id$/i, warehouse],
    [/^whgId$/, whGood],
    [/^sgIds?$/, String(storeGood?.id ?? 1)],
    [/goodsIds?$|barcode/i, String(storeGood?.goods_id ?? '1')],
    [/card|memId|hyId/i, card],
    [/^(oid|orderNo|orderid|outOrderNo|oidArr)$/i, order],
    [/phone/i, '13800000001'],
    [/date/i, '2026-12-24'],
    [/^limit$/, '10'],
  ]
  return (name) => rules.find(([re]) => re.test(name))?.[1] ?? '1'
}

/** Tables whose rows a refusal may rightly write: sign-in limits, text messages, sessions, timers. */
const REFUSALS_WRITE = new Set([
  'login_failures',
  'user_addresses',
  'sms_codes',
  'sms_outbox',
  'sessions',
  'jobs',
  'test_changes',
])

export interface ChangeCounter {
  read(): Promise<Map<string, number>>
  changedSince(before: Map<string, number>): Promise<string[]>
}

/** The tables of the test's own database (its schema on PostgreSQL). */
export async function ownTables(db: DB): Promise<{ name: string; columns: string[] }[]> {
  let schema: string | undefined
  if (isPostgres(db)) schema = (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s
  const tables = await db.introspection.getTables()
  return tables
    .filter(
      (t) => !t.isView && (schema === undefined || t.schema === schema) && !t.name.startsWith('kysely_'),
    )
    .map((t) => ({ name: t.name, columns: t.columns.map((c) => c.name) }))
}

/** Triggers that count the rows written to each table, so that a call's writes show at once. */
export async function changeCounter(db: DB): Promise<ChangeCounter> {
  const tables = (await ownTables(db)).map((t) => t.name).filter((t) => !REFUSALS_WRITE.has(t))
  await sql`create table test_changes (tbl text primary key, n integer not null)`.execute(db)
  for (const t of tables) await sql`insert into test_changes (tbl, n) values (${t}, 0)`.execute(db)
  if (isPostgres(db)) {
    await sql
      .raw(
        `create function test_count() returns trigger language plpgsql as $$ begin
           update test_changes set n = n + 1 where tbl = TG_TABLE_NAME; return null; end $$`,
      )
      .execute(db)
    for (const t of tables) {
      await sql
        .raw(
          `create trigger tc_${t} after insert or update or delete on "${t}" for each row execute function test_count()`,
        )
        .execute(db)
    }
  } else {
    for (const t of tables) {
      for (const op of ['insert', 'update', 'delete']) {
        await sql
          .raw(
            `create trigger tc_${t}_${op} after ${op} on "${t}" begin update test_changes set n = n + 1 where tbl = '${t}'; end`,
          )
          .execute(db)
      }
    }
  }
  const read = async () => {
    const rows = await sql<{ tbl: string; n: number }>`select tbl, n from test_changes`.execute(db)
    return new Map(rows.rows.map((r) => [r.tbl, Number(r.n)]))
  }
  return {
    read,
    async changedSince(before) {
      const now = await read()
      return [...now].filter(([t, n]) => before.get(t) !== n).map(([t]) => t)
    },
  }
}
