// The till's two hot calls on PostgreSQL with 1, 2 and 4 service processes, in one run:
// - storegoods/get with one code in a store of 10,000 goods (target: 4 processes serve at least 3× one's);
// - a settled order/save of 10 lines (target: 4 processes at least 2.5× one's; one process at least 30 % of
//   the one-row commit rate below);
// - PostgreSQL's own one-row commits on the same cluster, each its own transaction, at the sales' total
//   concurrency, measured here with the same durability (fsync on, synchronous_commit on).
// The benchmark starts a throwaway cluster of its own (scripts/pg-cluster.sh, durable), seeds it, and for each
// number of processes starts them on ports of their own, each driven by a load generator process of its own.
//   node --import tsx bench/postgres-scale.mjs
// SECONDS (5), GET_CONNECTIONS (32 per process), SAVE_CONNECTIONS (16 per process), PROCESSES ("1,2,4"),
// ONLY=get|save change the run; DATABASE_URL uses that server instead of a cluster of its own; PROFILE=<dir>
// writes each service process's CPU profile there (node --cpu-prof).
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { migrate, openDatabase } from '../server/src/db/index.ts'
import { seed } from '../server/src/demo/index.ts'
import { loadSettings } from '../server/src/settings.ts'
import { addBenchGoods } from './till-requests.mjs'

const ROOT = resolve(import.meta.dirname, '..')
const SECONDS = Number(process.env.SECONDS ?? 5)
const GET_CONNECTIONS = Number(process.env.GET_CONNECTIONS ?? 32)
const SAVE_CONNECTIONS = Number(process.env.SAVE_CONNECTIONS ?? 16)
const COUNTS = (process.env.PROCESSES ?? '1,2,4').split(',').map(Number)
const ONLY = process.env.ONLY ?? ''
const PASSWORD = 'bench-secret'
const CLUSTER = join(ROOT, 'scripts/pg-cluster.sh')

const work = mkdtempSync(join(tmpdir(), 'tavimo-pgbench-'))
const clusterDir = mkdtempSync(join(tmpdir(), 'tavimo-pgbench-cluster-'))
const own = !process.env.DATABASE_URL
const url = own
  ? execFileSync('bash', [CLUSTER, 'start', clusterDir, 'durable'], { encoding: 'utf8' }).trim()
  : process.env.DATABASE_URL
let services = []

function start(port) {
  const profile = process.env.PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.PROFILE}`] : []
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(work, `data-${port}`),
      DATABASE_URL: url,
      DEMO_PASSWORD: PASSWORD,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  return new Promise((ok, fail) => {
    const onData = (c) => {
      out += c
      if (/running at/.test(out)) ok(child)
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    child.once('exit', (code) => fail(new Error(`exited with ${code}:\n${out}`)))
  })
}

async function stopAll() {
  await Promise.all(
    services.map(
      (c) => new Promise((ok) => (c.exitCode !== null ? ok() : (c.once('exit', ok), c.kill('SIGTERM')))),
    ),
  )
  services = []
}

/** One generator process per service process, all at once; their requests per second added up. */
async function drive(ports, kind, connections, token) {
  const runs = ports.map(
    (port, seed) =>
      new Promise((ok, fail) => {
        const cfg = JSON.stringify({ port, connections, seconds: SECONDS, kind, token, seed })
        const child = spawn(process.execPath, ['--import', 'tsx', 'bench/load-worker.mjs', cfg], {
          cwd: ROOT,
          stdio: ['ignore', 'pipe', 'inherit'],
        })
        let out = ''
        child.stdout.on('data', (c) => (out += c))
        child.once('exit', (code) => (code === 0 ? ok(JSON.parse(out.trim().split('\n').pop())) : fail(out)))
      }),
  )
  const results = await Promise.all(runs)
  return {
    rps: results.reduce((s, r) => s + r.rps, 0),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    failed: results.reduce((s, r) => s + r.failed, 0),
    firstFailure: results.map((r) => r.firstFailure).find(Boolean) ?? '',
  }
}

/** One-row commits, each its own transaction, from `connections` connections at once. */
async function commitRate(connections) {
  const pool = new pg.Pool({ connectionString: url, max: connections })
  await pool.query(
    'create table if not exists bench_commits (id bigint generated always as identity primary key, v text not null)',
  )
  let n = 0
  const until = performance.now() + SECONDS * 1000
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: connections }, async () => {
      const client = await pool.connect()
      try {
        while (performance.now() < until) {
          await client.query('insert into bench_commits (v) values ($1)', [String(n)])
          n++
        }
      } finally {
        client.release()
      }
    }),
  )
  const rate = n / ((performance.now() - t0) / 1000)
  await pool.query('drop table bench_commits')
  await pool.end()
  return rate
}

const fmt = (r) =>
  `${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(1).padStart(6)} ms   p99 ${r.p99.toFixed(1).padStart(6)} ms` +
  (r.failed ? `   ${r.failed} refused, e.g. ${r.firstFailure.slice(0, 120)}` : '')

try {
  const settings = loadSettings({
    DATABASE_URL: url,
    DATA_DIR: work,
    DEMO_PASSWORD: PASSWORD,
    LOG_LEVEL: 'silent',
  })
  const db = await openDatabase(settings)
  await migrate(db)
  await seed(db, settings)
  await addBenchGoods(db)
  // The planner's statistics, as a database that has run for a minute has them (autovacuum gathers them).
  await sql`analyze`.execute(db)
  await db.destroy()

  const base = 20000 + Math.floor(Math.random() * 20000)
  const rows = []
  let token = ''
  for (const count of COUNTS) {
    const ports = Array.from({ length: count }, (_, i) => base + i)
    services = await Promise.all(ports.map(start))
    if (!token) {
      const res = await fetch(`http://127.0.0.1:${ports[0]}/app/appLogin`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `username=demo&password=${PASSWORD}`,
      })
      token = (await res.json()).token
    }
    const none = { rps: 0, p50: 0, p99: 0, failed: 0, firstFailure: '' }
    const get = ONLY === 'save' ? none : await drive(ports, 'get', GET_CONNECTIONS, token)
    const save = ONLY === 'get' ? none : await drive(ports, 'save', SAVE_CONNECTIONS, token)
    rows.push({ count, get, save })
    await stopAll()
  }
  const commits = ONLY === 'get' ? 0 : await commitRate(SAVE_CONNECTIONS)

  console.log(`PostgreSQL ${own ? '(a cluster of its own, fsync on)' : url}, loopback, ${SECONDS} s each`)
  for (const r of rows) {
    console.log(
      `${r.count} process${r.count > 1 ? 'es' : ''}: storegoods/get (${GET_CONNECTIONS}/process) ${fmt(r.get)}`,
    )
    console.log(
      `${' '.repeat(r.count > 1 ? 12 : 10)}order/save 10 lines (${SAVE_CONNECTIONS}/process) ${fmt(r.save)}`,
    )
  }
  console.log(`one-row commits, ${SAVE_CONNECTIONS} connections: ${commits.toFixed(0)} commits/s`)
  const one = rows.find((r) => r.count === 1)
  const four = rows.find((r) => r.count === 4)
  if (one && four) {
    console.log(
      `4 processes: ${(four.get.rps / one.get.rps).toFixed(2)}× the lookups (target ≥ 3), ` +
        `${(four.save.rps / one.save.rps).toFixed(2)}× the sales (target ≥ 2.5)`,
    )
  }
  if (one && commits) {
    console.log(
      `1 process's sales: ${((one.save.rps / commits) * 100).toFixed(0)} % of the commit rate (target ≥ 30 %)`,
    )
  }
} finally {
  await stopAll()
  if (own) execFileSync('bash', [CLUSTER, 'stop', clusterDir])
  rmSync(work, { recursive: true, force: true })
}
