// Which tables hold a merchant's data, and a check that every statement on one of them names `merchant_id`
// (in its condition, or among the columns it writes). A merchant's rows then stay together on one node of
// an engine that distributes tables by `merchant_id`.
import type { Kysely, KyselyPlugin, OperationNode, PluginTransformQueryArgs, RootOperationNode } from 'kysely'
import { sql } from 'kysely'
import { isPostgres } from '../src/db/schema'

/** Tables of the whole service, not of one merchant, each with why. */
export const GLOBAL_TABLES: Record<string, string> = {
  merchants: 'the merchants themselves: `id` is the merchant',
  app_versions: 'releases of the app, the same for every merchant',
  system_protocols: 'the platform documents every merchant signs',
  sms_codes: 'codes sent to a phone before any merchant exists (registration)',
  sms_gates: 'the rows a code sent to a phone or asked from an address holds, before any merchant exists',
  sms_outbox: "the sandbox SMS provider's messages",
  sandbox_trades: "the sandbox payment channel's own records",
  login_failures: 'failed sign-ins by user name, before any merchant is known',
  user_addresses:
    'the addresses a user signs in from, part of the sign-in limits: read before there is a session',
  jobs: 'due timers, claimed across merchants by every service process (each row names its merchant)',
  kysely_migration: "the migrator's records",
  kysely_migration_lock: "the migrator's lock",
}

/**
 * Statements on a merchant table that may leave out `merchant_id`, each with why: they are how the merchant
 * is found in the first place, or work across merchants by design. Matched against the statement's text.
 */
export const UNSCOPED_STATEMENTS: Array<{ pattern: RegExp; why: string }> = [
  {
    pattern: /^select .* from "users" where "username" = /,
    why: 'sign-in: the user name finds the merchant',
  },
  {
    pattern: /^select .* from "sessions" inner join "users" on .* where "sessions"\."token_hash" = /,
    why: 'the session check: the token finds the merchant',
  },
  {
    pattern: /^delete from "sessions" where "token_hash" = /,
    why: 'sign-out of the session the token names',
  },
  {
    pattern:
      /^select .* from "receive_codes"( inner join "merchants" on .*)? where ("receive_codes"\.)?"token" = /,
    why: "a customer's payment page: the code's token finds the merchant",
  },
  {
    pattern: /^select "id" from "(stores|warehouses)" where "id" = /,
    why: 'a new identifier is checked against every merchant: identifiers are unique across the service',
  },
  {
    pattern: /^select "id", "merchant_id", .* from "stores" where "id" = /,
    why: "a customer's order from a store's shop page: the store finds the merchant",
  },
  {
    pattern: /^select .* from "mall_orders" inner join "stores" .* where "mall_orders"\."order_no" = /,
    why: "a customer's payment page: the order number (with its secret, checked next) finds the merchant",
  },
]

interface Found {
  tables: Set<string>
  merchantScoped: boolean
  /** merchant tables joined on a condition that leaves out merchant_id */
  unmatchedJoins: string[]
}

function tableOf(node: any): string | undefined {
  if (node?.kind === 'AliasNode') return tableOf(node.node)
  return node?.kind === 'TableNode' ? node.table.identifier.name : undefined
}

// Where naming `merchant_id` scopes a statement: its conditions and the columns it writes. A join matching it
// keeps the join to one merchant's rows but does not say which merchant.
const SCOPING = new Set(['where', 'columns', 'updates'])

function walk(node: unknown, found: Found, scoping: boolean): void {
  if (!node || typeof node !== 'object') return
  if (Array.isArray(node)) {
    for (const n of node) walk(n, found, scoping)
    return
  }
  const n = node as { kind?: string } & Record<string, any>
  if (n.kind === 'TableNode') found.tables.add(n.table.identifier.name)
  if (n.kind === 'JoinNode') {
    const inner: Found = { tables: new Set(), merchantScoped: false, unmatchedJoins: [] }
    walk(n.on, inner, true)
    for (const t of inner.unmatchedJoins) found.unmatchedJoins.push(t)
    const t = tableOf(n.table)
    if (t && !inner.merchantScoped) found.unmatchedJoins.push(t)
  }
  if (scoping && n.kind === 'ColumnNode' && n.column.name === 'merchant_id') found.merchantScoped = true
  if (scoping && n.kind === 'RawNode' && n.sqlFragments.some((f: string) => f.includes('merchant_id')))
    found.merchantScoped = true
  for (const key in n) if (key !== 'kind') walk(n[key], found, scoping || SCOPING.has(key))
}

/**
 * The merchant tables a statement touches without naming `merchant_id`, and those it joins on a condition
 * that does not match it (a join across merchants, which a distributing engine cannot keep on one node).
 */
export function unscopedTables(node: OperationNode, merchantTables: ReadonlySet<string>): string[] {
  const found: Found = { tables: new Set(), merchantScoped: false, unmatchedJoins: [] }
  walk(node, found, false)
  const joins = found.unmatchedJoins.filter((t) => merchantTables.has(t)).map((t) => `${t} (joined)`)
  if (found.merchantScoped) return joins
  return [...found.tables].filter((t) => merchantTables.has(t))
}

/** Records every statement that touches a merchant table without naming `merchant_id`. */
export class MerchantScopeCheck implements KyselyPlugin {
  readonly violations: string[] = []
  constructor(
    private readonly merchantTables: ReadonlySet<string>,
    private readonly describe: (node: RootOperationNode) => string,
  ) {}

  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    const tables = unscopedTables(node, this.merchantTables)
    if (tables.length > 0) {
      const text = this.describe(node)
      if (!UNSCOPED_STATEMENTS.some((u) => u.pattern.test(text)))
        this.violations.push(`${tables.join(', ')}: ${text}`)
    }
    return node
  }

  async transformResult<T>(args: { result: T }): Promise<T> {
    return args.result
  }
}

/** The tables of `db` that hold a merchant's data: every table but the global ones. */
export async function merchantTables(db: Kysely<any>): Promise<Array<{ name: string; columns: string[] }>> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  // On PostgreSQL the other test files' schemas are on the same server: only this database's own tables count.
  const schema = isPostgres(db)
    ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s
    : undefined
  return tables
    .filter((t) => schema === undefined || t.schema === schema)
    .filter((t) => !Object.hasOwn(GLOBAL_TABLES, t.name))
    .map((t) => ({ name: t.name, columns: t.columns.map((c) => c.name) }))
}

/** A check to install on the service's database (`db.withPlugin`). */
export async function merchantScopeCheck(db: Kysely<any>): Promise<MerchantScopeCheck> {
  const names = new Set((await merchantTables(db)).map((t) => t.name))
  let n = 0
  return new MerchantScopeCheck(
    names,
    (node) => db.getExecutor().compileQuery(node, { queryId: `scope-${n++}` }).sql,
  )
}
