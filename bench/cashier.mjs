// The till's two hot calls against their ceilings, in one run on loopback:
// - storegoods/get with one code in a store of 10,000 goods, against a bare Fastify route (target: at least 40 %
//   of its requests per second, p99 under 20 ms, at 50 connections);
// - a settled order/save of 10 lines, against a loop of one-row SQLite commits with the service's durability
//   (WAL, synchronous=FULL) (target: at least 50 % of its commits per second).
// The service runs in its own process on SQLite in a temporary data directory; the load comes from keep-alive
// connections at a fixed concurrency, each sending its next request when the last reply is in.
//   node --import tsx bench/cashier.mjs
// CONCURRENCY (50), SAVE_CONCURRENCY (8), SECONDS (5) change the run; ONLY=get or ONLY=save runs one case;
// PROFILE=<dir> writes the service's CPU profile there (node --cpu-prof).
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Sqlite from 'better-sqlite3'
import { load as loadFor } from './load.mjs'
import { migrate, openDatabase } from '../server/src/db/index.ts'
import { seed } from '../server/src/demo/index.ts'
import { loadSettings } from '../server/src/settings.ts'
import { addBenchGoods, GOODS, lookups, sales } from './till-requests.mjs'

const ROOT = resolve(import.meta.dirname, '..')
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 50)
const SAVE_CONCURRENCY = Number(process.env.SAVE_CONCURRENCY ?? 8)
const SECONDS = Number(process.env.SECONDS ?? 5)
const ONLY = process.env.ONLY ?? ''
const load = (port, connections, make) => loadFor(port, connections, SECONDS, make)
const PASSWORD = 'bench-secret'

const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-bench-'))
const children = []

function start(args, env, ready) {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let out = ''
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`did not start:\n${out}`)), 120_000)
    const onData = (c) => {
      out += c
      if (ready.test(out)) {
        clearTimeout(timer)
        ok(child)
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    child.once('exit', (code) => fail(new Error(`exited with ${code}:\n${out}`)))
  })
}

/** One-row commits, each its own transaction, with the service's durability. */
function commitLoop() {
  const db = new Sqlite(join(dataDir, 'commits.sqlite'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.exec('create table t (id integer primary key, v text not null)')
  const insert = db.prepare('insert into t (v) values (?)')
  let n = 0
  const until = performance.now() + SECONDS * 1000
  const t0 = performance.now()
  while (performance.now() < until) {
    insert.run(String(n))
    n++
  }
  const rate = n / ((performance.now() - t0) / 1000)
  db.close()
  return rate
}

async function prepare() {
  const settings = loadSettings({ DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD, LOG_LEVEL: 'silent' })
  const db = await openDatabase(settings)
  await migrate(db)
  await seed(db, settings)
  await addBenchGoods(db)
  await db.destroy()
}

const fmt = (r) =>
  `${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(1).padStart(6)} ms   p99 ${r.p99.toFixed(1).padStart(6)} ms` +
  (r.failed ? `   ${r.failed} refused, e.g. ${r.firstFailure.slice(0, 120)}` : '')

try {
  await prepare()
  const port = 20000 + Math.floor(Math.random() * 20000)
  const profile = process.env.PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.PROFILE}`] : []
  await start(
    [...profile, '--import', 'tsx', 'server/src/main.ts'],
    { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD, LOG_LEVEL: 'warn' },
    /running at/,
  )
  const barePort = port + 1
  const bareScript =
    "import Fastify from 'fastify';const app=Fastify();app.get('/ping',async()=>({code:0}));" +
    `await app.listen({port:${barePort},host:'127.0.0.1'});console.log('bare ready')`
  await start(['--input-type=module', '-e', bareScript], {}, /bare ready/)

  const login = JSON.parse(
    await new Promise((ok, fail) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/app/appLogin',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        },
        (res) => {
          let s = ''
          res.on('data', (c) => (s += c))
          res.on('end', () => ok(s))
        },
      )
      req.on('error', fail)
      req.end(`username=demo&password=${PASSWORD}`)
    }),
  )
  const lookup = lookups(login.token)
  const saveBody = sales(login.token)

  const none = { rps: 0, p50: 0, p99: 0, failed: 0, firstFailure: '' }
  const bare = await load(barePort, CONCURRENCY, () => ({ method: 'GET', path: '/ping' }))
  const get = ONLY === 'save' ? none : await load(port, CONCURRENCY, lookup)
  const commits = commitLoop()
  const save = ONLY === 'get' ? none : await load(port, SAVE_CONCURRENCY, saveBody)

  console.log(`loopback, ${SECONDS} s each, ${GOODS} store goods`)
  console.log(`bare Fastify route (${CONCURRENCY} conn)        ${fmt(bare)}`)
  const served = get.firstFailure.includes('"code":404') ? '   (route not served by this build)' : ''
  console.log(`storegoods/get, one code (${CONCURRENCY} conn)   ${fmt(get)}${served}`)
  console.log(`one-row SQLite commits (synchronous=FULL) ${commits.toFixed(0).padStart(7)} commits/s`)
  console.log(`order/save settled, 10 lines (${SAVE_CONCURRENCY} conn) ${fmt(save)}`)
  console.log(
    `storegoods/get: ${((get.rps / bare.rps) * 100).toFixed(0)} % of the bare route (target ≥ 40 %), ` +
      `p99 ${get.p99.toFixed(1)} ms (target < 20 ms)`,
  )
  console.log(`order/save: ${((save.rps / commits) * 100).toFixed(0)} % of the commit rate (target ≥ 50 %)`)
} finally {
  for (const c of children) c.kill('SIGTERM')
  await new Promise((r) => setTimeout(r, 500))
  rmSync(dataDir, { recursive: true, force: true })
}
