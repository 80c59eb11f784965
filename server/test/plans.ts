// What the database does with the statements a call runs: every statement the service sends is recorded
// (text and values, at the driver, so compiled statements count too) and explained on the same database.
// SQLite: `explain query plan`; PostgreSQL: `explain (format json)` with sequential scans and sorts priced
// out, so that a plan still holding one has no index to go by, whatever the size of the test's tables.
import Sqlite from 'better-sqlite3'
import pg from 'pg'
import { sql } from 'kysely'
import { join } from 'node:path'
import type { Kit } from './kit'
import { ENGINE } from './kit'

// Columns that narrow a list without naming its rows: an index read on these alone reads a range that grows.
const NARROWING =
  /^(merchant_id|store_id|goods_type|cate_id|is_up|state|type|coupon_id|channel|removed_at)=\?$/
const PG_NARROWING =
  /^\(?(merchant_id|store_id|goods_type|cate_id|is_up|state|type|coupon_id|channel) = [^()]*\)?$/

export interface Sent {
  text: string
  values: unknown[]
}

const sent: Sent[] = []
let recording = false

function record(text: unknown, values: unknown): void {
  if (!recording || typeof text !== 'string') return
  sent.push({ text, values: Array.isArray(values) ? values : values === undefined ? [] : [values] })
}

// Installed once per test file (each runs in a process of its own).
let installed = false
function install(): void {
  if (installed) return
  installed = true
  const probe = new Sqlite(':memory:')
  const proto = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, any>
  probe.close()
  for (const method of ['all', 'get', 'run', 'iterate']) {
    const original = proto[method] as (...args: unknown[]) => unknown
    proto[method] = function (this: { source: string }, ...args: unknown[]) {
      record(this.source, args.length === 1 ? args[0] : args)
      return original.apply(this, args)
    }
  }
  const query = pg.Client.prototype.query as (...args: any[]) => any
  pg.Client.prototype.query = function (this: pg.Client, config: any, values?: any, cb?: any) {
    if (typeof config === 'string') record(config, values)
    else if (config && typeof config.text === 'string') record(config.text, config.values ?? values)
    return query.call(this, config, values, cb)
  } as typeof pg.Client.prototype.query
}

/**
 * The statements `work` sends to the database: selects only (inserts are not what lists cost), and with
 * `writes` the updates and deletes too, whose plans find their rows as a select's do.
 */
export async function statementsOf(work: () => Promise<unknown>, writes = false): Promise<Sent[]> {
  install()
  sent.length = 0
  recording = true
  try {
    await work()
  } finally {
    recording = false
  }
  const kept = writes ? /^\s*(select|with|update|delete)\b/i : /^\s*(select|with)\b/i
  return sent.filter((s) => kept.test(s.text)).map((s) => ({ ...s }))
}

/** A plan as lines of text: SQLite's detail lines, or PostgreSQL's nodes with their relation and index. */
export interface Plan {
  text: string
  /** full scans of a table ("SCAN t", "Seq Scan on t"), leaving out scans of a subquery's own rows */
  scans: string[]
  /** sorts the plan must do itself, not read from an index */
  sorts: string[]
  /**
   * index reads bounded only by the merchant and the narrowing columns (store, category, state, …): all
   * such rows, unless a limit stops them
   */
  merchantWide: string[]
}

export interface Explainer {
  /** `sorting`: a sort is expected (a bounded one), so PostgreSQL may plan one as it would */
  explain(s: Sent, sorting?: boolean): Promise<Plan>
  close(): Promise<void>
}

function sqliteExplainer(kit: Kit): Explainer {
  const file = new Sqlite(join(kit.settings.dataDir, 'tavimo.sqlite'), { readonly: true })
  return {
    async explain(s) {
      const rows = file.prepare(`explain query plan ${s.text}`).all(s.values) as Array<{ detail: string }>
      const lines = rows.map((r) => r.detail)
      // A subquery's own rows (a co-routine or a materialized view) are scanned by name, not a table.
      const own = new Set(lines.flatMap((l) => /^(?:CO-ROUTINE|MATERIALIZE) (\S+)/.exec(l)?.[1] ?? []))
      return {
        text: lines.join('\n'),
        scans: lines.filter((l) => {
          const m = /^SCAN (\S+)/.exec(l)
          return m !== null && !own.has(m[1]) && !m[1].startsWith('(')
        }),
        sorts: lines.filter((l) => /USE TEMP B-TREE/.test(l)),
        merchantWide: lines.filter((l) => {
          const m = /^SEARCH .* \((.*)\)$/.exec(l)
          return m !== null && m[1].split(' AND ').every((term) => NARROWING.test(term))
        }),
      }
    },
    async close() {
      file.close()
    },
  }
}

async function postgresExplainer(kit: Kit): Promise<Explainer> {
  const url = kit.settings.databaseUrl!
  const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(kit.db)).rows[0].s
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` })
  await client.connect()
  await client.query('set enable_seqscan = off')
  const walk = (node: any, plan: Plan) => {
    const kind = String(node['Node Type'])
    const on = node['Relation Name'] ? ` on ${node['Relation Name']}` : ''
    const using = node['Index Name'] ? ` using ${node['Index Name']}` : ''
    const cond = node['Index Cond'] ? ` (${node['Index Cond']})` : ''
    plan.text += `${kind}${on}${using}${cond}\n`
    if (kind === 'Seq Scan') plan.scans.push(`${kind}${on}`)
    if (kind === 'Sort' || kind === 'Incremental Sort') plan.sorts.push(`${kind} ${node['Sort Key'] ?? ''}`)
    const terms = String(node['Index Cond'] ?? '')
      .replace(/^\(+|\)+$/g, '')
      .split(/\) AND \(/)
    if (node['Index Cond'] && terms.every((t) => PG_NARROWING.test(t))) {
      plan.merchantWide.push(`${kind}${on}${using}${cond}`)
    }
    for (const child of node.Plans ?? []) walk(child, plan)
  }
  return {
    async explain(s, sorting = false) {
      await client.query(`set enable_sort = ${sorting ? 'on' : 'off'}`)
      const r = await client.query(`explain (format json) ${s.text}`, s.values as any[])
      const plan: Plan = { text: '', scans: [], sorts: [], merchantWide: [] }
      walk(r.rows[0]['QUERY PLAN'][0].Plan, plan)
      return plan
    },
    async close() {
      await client.end()
    },
  }
}

export function explainer(kit: Kit): Promise<Explainer> {
  return ENGINE === 'postgres' ? postgresExplainer(kit) : Promise.resolve(sqliteExplainer(kit))
}
