// Test kit: the real app on a fresh database with the demo seed, driven through app.inject. Every test file
// runs twice (vitest.config.ts): on SQLite in a temp dir, and on a fresh schema of the run's PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { inject } from 'vitest'
import { buildApp } from '../src/app'
import { migrate, openDatabase, type DB } from '../src/db/index'
import { seed } from '../src/demo/index'
import { merchantScopeCheck } from './merchant-scope'
import type { Providers } from '../src/providers/index'
import { loadSettings, type Settings } from '../src/settings'

export const DEMO_PASSWORD = 'test-secret'

declare module 'vitest' {
  export interface ProvidedContext {
    /** the PostgreSQL server of this run (test/postgres-cluster.ts) */
    postgresUrl: string
    /** what every schema of this run is named with */
    schemaPrefix: string
  }
}

/** The engine this run of the file tests: its project's name, which every test's name carries. */
export const ENGINE: 'sqlite' | 'postgres' = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

/** The PostgreSQL server to test on; undefined in the SQLite run. */
export function postgresUrl(): string | undefined {
  return ENGINE === 'postgres' ? inject('postgresUrl') : undefined
}

export interface PgSchema {
  name: string
  /** the server's URL with this schema as the search path, for a service process of its own */
  url: string
}

async function onServer(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/**
 * A fresh, empty schema on the run's PostgreSQL, so that each test works alone on one server. The run drops
 * it when it ends (test/postgres-cluster.ts).
 */
export async function freshSchema(): Promise<PgSchema> {
  const server = postgresUrl()
  if (!server) throw new Error('freshSchema() needs the PostgreSQL run')
  const name = `${inject('schemaPrefix')}${randomBytes(6).toString('hex')}`
  await onServer(server, `create schema ${name}`)
  const url = new URL(server)
  url.searchParams.set('options', `-c search_path=${name}`)
  return { name, url: url.toString() }
}

export interface KitOptions {
  /** Extra environment settings (e.g. UPLOAD_MAX_MB). */
  env?: Record<string, string>
  providers?: Providers
  /** Receives the log lines (level info) instead of silence. */
  logStream?: NodeJS.WritableStream
  /** Runs before the app is ready: add test-only routes here. */
  extend?: (app: FastifyInstance) => void | Promise<void>
  /** A built app to serve at "/" (none by default). */
  appDir?: string
}

export type Reply = Record<string, any>

export interface Kit {
  app: FastifyInstance
  db: DB
  settings: Settings
  login(username?: string, password?: string): Promise<string>
  /** A call under /app/: GET sends `args` as the query, POST as a form body (or JSON with `json`). */
  call(
    method: 'GET' | 'POST',
    path: string,
    args?: Record<string, unknown>,
    token?: string,
    json?: boolean,
  ): Promise<Reply>
  close(): Promise<void>
}

function encode(args: Record<string, unknown>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(args)) {
    for (const item of Array.isArray(v) ? v : [v]) if (item !== undefined) q.append(k, String(item))
  }
  return q.toString()
}

export async function makeApp(opts: KitOptions = {}): Promise<Kit> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-test-'))
  const pgUrl = postgresUrl()
  const settings = loadSettings({
    DATA_DIR: dataDir,
    DEMO_PASSWORD,
    LOG_LEVEL: opts.logStream ? 'info' : 'silent',
    // The lowest cost the service takes: suites sign in hundreds of times (the default is tested on its own).
    PASSWORD_SCRYPT_N: '16384',
    ...(pgUrl ? { DATABASE_URL: pgUrl } : {}),
    ...opts.env,
  })
  const schema = pgUrl ? await freshSchema() : undefined
  const db = await openDatabase(settings, { pgSchema: schema?.name })
  await migrate(db)
  await seed(db, settings)
  const scope = await merchantScopeCheck(db)
  const app = await buildApp(settings, db.withPlugin(scope), opts.providers, {
    logStream: opts.logStream,
    appDir: opts.appDir ?? join(dataDir, 'no-app'),
  })
  await opts.extend?.(app)
  await app.ready()

  const call: Kit['call'] = async (method, path, args = {}, token, json) => {
    const query = token === undefined ? '' : `token=${encodeURIComponent(token)}`
    let url = `/app/${path}`
    let payload: string | undefined
    let headers: Record<string, string> = {}
    if (method === 'GET') {
      const q = [query, encode(args)].filter(Boolean).join('&')
      if (q) url += (url.includes('?') ? '&' : '?') + q
    } else {
      if (query) url += (url.includes('?') ? '&' : '?') + query
      payload = json ? JSON.stringify(args) : encode(args)
      headers = { 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' }
    }
    const res = await app.inject({ method, url, payload, headers })
    return res.json()
  }

  return {
    app,
    db,
    settings,
    call,
    async login(username = 'demo', password = DEMO_PASSWORD) {
      const r = await call('POST', 'appLogin', { username, password })
      if (r.code !== 0) throw new Error(`login failed: ${JSON.stringify(r)}`)
      return r.token as string
    },
    async close() {
      await app.close()
      // Every statement the service ran on a merchant's table named the merchant (test/merchant-scope.ts).
      if (scope.violations.length > 0) {
        await db.destroy()
        throw new Error(
          "statements on a merchant's table without merchant_id (filter by it, match it in the join, or " +
            `name the statement in test/merchant-scope.ts with why):\n${[...new Set(scope.violations)].join('\n')}`,
        )
      }
      await db.destroy()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A multipart/form-data body with one file part (and optional text fields). */
export function multipart(
  file: { field?: string; filename: string; content: Buffer; type?: string },
  fields: Record<string, string> = {},
) {
  const boundary = `----tavimo${randomBytes(8).toString('hex')}`
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.filename}"\r\n` +
        `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
    ),
    file.content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/** A small real PNG. */
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)
