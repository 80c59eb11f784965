// How the look-ups and lists added since the inventory grow with a merchant's trade: the till's member look-up,
// the member lists and searches, the card records, the mall order tabs, the store and mall goods lists, the
// centre's statistics and the member card screen, at 1,000, 100,000 and 1,000,000 rows of one merchant (each
// surface: members, card records and write-offs, recharges, sales, mall orders, store goods, mall goods) amid a
// second merchant's rows (a tenth as many), on SQLite and on PostgreSQL (a durable cluster of its own, with the
// planner's statistics gathered after each bulk load). Then settled sales alone and with four sign-ins running
// at the default password cost. The real service in its own process, keep-alive connections, autocannon.
// Each size has a database of its own, and the sizes are measured in turn, round after round, so that a busy
// moment of a shared machine falls on every size alike: the figures are the medians of the rounds.
//   node --import tsx bench/list-scale.mjs
// SIZES (1000,100000,1000000), ENGINES (sqlite,postgres), ROUNDS (3), CONNECTIONS (16), SECONDS (5), SIGNINS (on;
// off skips the sign-in round), CALLS (a pattern of the calls' names to measure) and KEEP (a folder: the SQLite
// databases are seeded there once and used again by later runs) change the run.
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { sql } from 'kysely'
import { migrate, openDatabase } from '../server/src/db/index.ts'
import { seed } from '../server/src/demo/index.ts'
import { loadSettings } from '../server/src/settings.ts'
import { gatherStatistics, grow, memberOf } from '../server/test/growth.ts'
import { load } from './load.mjs'
import { addBenchGoods, sales } from './till-requests.mjs'

const ROOT = resolve(import.meta.dirname, '..')
const SIZES = (process.env.SIZES ?? '1000,100000,1000000').split(',').map(Number)
const ENGINES = (process.env.ENGINES ?? 'sqlite,postgres').split(',')
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 16)
const SECONDS = Number(process.env.SECONDS ?? 5)
const SIGNINS = process.env.SIGNINS !== 'off'
const ONLY = process.env.CALLS ? new RegExp(process.env.CALLS) : null
const ROUNDS = Number(process.env.ROUNDS ?? 3)
const KEEP = process.env.KEEP ? resolve(process.env.KEEP) : null
const PASSWORD = 'bench-secret'
const M = 'M0000000001'
const OTHER = 'M0000000002'
const STORES = ['S2026000001', 'S2026000002']
const CLUSTER = join(ROOT, 'scripts/pg-cluster.sh')

let child = null

function startService(env) {
  child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', DEMO_PASSWORD: PASSWORD, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start:\n${out}`)), 120_000)
    const onData = (c) => {
      out += c
      if (/running at/.test(out)) {
        clearTimeout(timer)
        ok()
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    child.once('exit', (code) => fail(new Error(`service exited with ${code}:\n${out}`)))
  })
}

async function stopService() {
  if (!child) return
  const c = child
  child = null
  c.removeAllListeners('exit')
  await new Promise((ok) => {
    c.once('exit', ok)
    c.kill('SIGTERM')
  })
}

async function call(port, path, init = {}) {
  const res = await fetch(`http://127.0.0.1:${port}/app/${path}`, init)
  return res.json()
}

async function signIn(port) {
  const r = await call(port, 'appLogin', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `username=demo&password=${PASSWORD}`,
  })
  if (r.code !== 0) throw new Error(`sign-in failed: ${JSON.stringify(r)}`)
  return r.token
}

/** The calls measured at every size, each a GET path with its query (the token is added). */
async function callsAt(port, token, size) {
  const middle = memberOf(0, Math.floor(size / 2))
  const t = `token=${encodeURIComponent(token)}`
  const q = (path, args = {}) => `${path}?${new URLSearchParams(args)}&${t}`
  // A page far down the card records, read on from the key of the page before it as the phone sends it.
  const deep = Math.min(50, Math.floor(size / 20))
  const before = await call(port, q('couponrecord/getList', { type: 2, page: deep - 1, limit: 20 }))
  return [
    ['membercard/get/ by phone', q(`membercard/get/${middle.phone}`)],
    ['membercard/get/ by card number', q(`membercard/get/${middle.cardNo}`)],
    [
      'membercard/getMeberCardlist search by phone',
      q(`membercard/getMeberCardlist/${M}`, { keyword: middle.phone, page: 1, limit: 10 }),
    ],
    ['merchantmembercard/search by phone', q('merchantmembercard/search', { keyword: middle.phone })],
    ['merchantmembercard/search by a part of a name', q('merchantmembercard/search', { keyword: '王伟' })],
    ['merchantmembercard/getCardAndMember (card screen)', q('merchantmembercard/getCardAndMember')],
    ['couponrecord/getList, first page', q('couponrecord/getList', { type: 2, page: 1, limit: 20 })],
    [
      `couponrecord/getList, page ${deep} after the key`,
      q('couponrecord/getList', { type: 2, page: deep, limit: 20, after: before.page.after ?? '' }),
    ],
    ['lmstoreorder/list, one state, first page', q('lmstoreorder/list', { state: 2, page: 1, limit: 10 })],
    [
      'storegoods/list with a keyword (可乐)',
      q('storegoods/list', { storeId: STORES[0], keyword: '可乐', page: 1, limit: 10 }),
    ],
    ['storegoods/list, first page', q('storegoods/list', { storeId: STORES[0], page: 1, limit: 10 })],
    [
      'lmstoregoods/list with a keyword (酸奶)',
      q('lmstoregoods/list', { storeId: STORES[0], keyword: '酸奶', isUp: 1, page: 1, limit: 10 }),
    ],
    ['accountrecord/getStatistical/', q(`accountrecord/getStatistical/${M}`)],
  ]
}

/** The reply's size as sent, plain and (when the service compresses) gzipped. */
async function replySize(port, path) {
  const plain = await fetch(`http://127.0.0.1:${port}/app/${path}`, {
    headers: { 'accept-encoding': 'identity' },
  })
  const bytes = (await plain.arrayBuffer()).byteLength
  const { request } = await import('node:http')
  const zipped = await new Promise((ok, fail) => {
    const req = request(
      { host: '127.0.0.1', port, path: `/app/${path}`, headers: { 'accept-encoding': 'gzip' } },
      (res) => {
        const chunks = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => {
          const body = Buffer.concat(chunks)
          const gz = res.headers['content-encoding'] === 'gzip'
          if (gz) gunzipSync(body)
          ok(gz ? body.length : null)
        })
      },
    )
    req.on('error', fail)
    req.end()
  })
  return { bytes, zipped }
}

const fmt = (r) =>
  `${r.rps.toFixed(0).padStart(6)} req/s p99 ${String(r.p99).padStart(4)} ms` +
  (r.failed ? ` (${r.failed} failed: ${r.firstFailure.slice(0, 100)})` : '')

const load1 = () => loadavg()[0].toFixed(1)
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]

/** One merchant grown to `size` amid the second's, in a database of its own; its planner statistics gathered. */
async function seedSize(env, size) {
  const settings = loadSettings({ ...env, DEMO_PASSWORD: PASSWORD, LOG_LEVEL: 'silent' })
  const db = await openDatabase(settings)
  try {
    await migrate(db)
    await seed(db, settings)
    await addBenchGoods(db)
    const newest = Date.now()
    // PostgreSQL takes the chunks on several connections at once; SQLite has one writer.
    const parallel = env.DATABASE_URL ? 4 : 1
    await grow(db, { merchantId: M, m: 0, stores: STORES, from: 0, to: size, newest, parallel })
    await grow(db, {
      merchantId: OTHER,
      m: 1,
      stores: ['S2026000009'],
      from: 0,
      to: size / 10,
      newest,
      parallel,
    })
    await gatherStatistics(db)
  } finally {
    await db.destroy()
  }
}

/** The databases of every size, seeded (or, with KEEP, found from an earlier run). */
async function databases(engine, work, url) {
  const out = []
  for (const size of SIZES) {
    const t0 = performance.now()
    let env
    if (url) {
      const name = `size_${size}`
      const admin = await openDatabase(
        loadSettings({ DATABASE_URL: url, DEMO_PASSWORD: PASSWORD, LOG_LEVEL: 'silent' }),
      )
      await sql`create database ${sql.id(name)}`.execute(admin)
      await admin.destroy()
      env = { DATA_DIR: join(work, name), DATABASE_URL: url.replace(/\/postgres$/, `/${name}`) }
      await seedSize(env, size)
    } else {
      const dir = join(KEEP ?? work, `sqlite-${size}`)
      env = { DATA_DIR: dir }
      if (!KEEP || !existsSync(join(dir, 'seeded'))) {
        rmSync(dir, { recursive: true, force: true })
        mkdirSync(dir, { recursive: true })
        await seedSize(env, size)
        if (KEEP) writeFileSync(join(dir, 'seeded'), new Date().toISOString())
      }
    }
    const seconds = (performance.now() - t0) / 1000
    console.log(`${engine} ${size}: database ready in ${seconds.toFixed(0)} s (load ${load1()})`)
    out.push({ size, env, seconds })
  }
  return out
}

/** Every call at one size, once: a short warm-up each, then the measured run. */
async function measureSize(engine, db, round) {
  const port = 20000 + Math.floor(Math.random() * 20000)
  await startService({ ...db.env, PORT: String(port) })
  try {
    const token = await signIn(port)
    const calls = await callsAt(port, token, db.size)
    const out = []
    const loadBefore = load1()
    for (const [name, path] of calls.filter(([n]) => !ONLY || ONLY.test(n))) {
      await load(port, CONNECTIONS, 1, () => ({ method: 'GET', path: `/app/${path}` }))
      const r = await load(port, CONNECTIONS, SECONDS, () => ({ method: 'GET', path: `/app/${path}` }))
      out.push({ name, ...r })
      console.log(`${engine} ${db.size} round ${round}: ${name.padEnd(52)} ${fmt(r)}`)
    }
    const sizes = {
      statistics: await replySize(port, calls.find(([n]) => n.startsWith('accountrecord'))[1]),
      cardScreen: await replySize(port, calls.find(([n]) => n.includes('card screen'))[1]),
    }
    console.log(
      `${engine} ${db.size} round ${round}: load ${loadBefore} → ${load1()}; replies ${JSON.stringify(sizes)}`,
    )
    return out
  } finally {
    await stopService()
  }
}

async function runEngine(engine) {
  const work = mkdtempSync(join(tmpdir(), 'tavimo-listscale-'))
  const clusterDir = engine === 'postgres' ? mkdtempSync(join(tmpdir(), 'tavimo-listscale-pg-')) : null
  const url = clusterDir
    ? execFileSync('bash', [CLUSTER, 'start', clusterDir, 'durable'], { encoding: 'utf8' }).trim()
    : ''
  const rows = []
  try {
    const dbs = await databases(engine, work, url)
    for (const db of dbs) rows.push({ size: db.size, seeded: db.seconds, rounds: [] })
    for (let round = 1; round <= ROUNDS; round++) {
      for (const [i, db] of dbs.entries()) rows[i].rounds.push(await measureSize(engine, db, round))
    }
    if (SIGNINS) await signInsAgainstSales(engine, dbs[0].env)
  } finally {
    await stopService()
    if (clusterDir) execFileSync('bash', [CLUSTER, 'stop', clusterDir])
    rmSync(work, { recursive: true, force: true })
  }
  // Each call's median req/s and median p99 over the rounds, at each size.
  return rows.map((r) => ({
    size: r.size,
    calls: (r.rounds[0] ?? []).map((c, i) => ({
      name: c.name,
      rps: median(r.rounds.map((x) => x[i].rps)),
      p99: median(r.rounds.map((x) => x[i].p99)),
      all: r.rounds.map((x) => Math.round(x[i].rps)),
    })),
  }))
}

/** Settled sales at CONNECTIONS connections, alone and while four connections sign in over and over, in turn. */
async function signInsAgainstSales(engine, env) {
  const port = 20000 + Math.floor(Math.random() * 20000)
  await startService({ ...env, PORT: String(port) })
  try {
    const token = await signIn(port)
    const sale = sales(token)
    const login = () => ({
      method: 'POST',
      path: '/app/appLogin',
      body: `username=demo&password=${PASSWORD}`,
    })
    await load(port, CONNECTIONS, 1, sale)
    for (let round = 1; round <= ROUNDS; round++) {
      const alone = await load(port, CONNECTIONS, SECONDS, sale)
      const [withSignIns, signIns] = await Promise.all([
        load(port, CONNECTIONS, SECONDS, sale),
        load(port, 4, SECONDS, login),
      ])
      const share = ((withSignIns.rps / alone.rps) * 100).toFixed(0)
      console.log(
        `${engine} round ${round} (load ${load1()}): order/save settled, ${CONNECTIONS} connections alone  ${fmt(alone)}`,
      )
      console.log(
        `${engine} round ${round}: with 4 connections signing in  ${fmt(withSignIns)}  (${share} %)`,
      )
      console.log(`${engine} round ${round}: the sign-ins meanwhile         ${fmt(signIns)}`)
    }
  } finally {
    await stopService()
  }
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    child?.kill('SIGTERM')
    process.exit(1)
  })
}

const all = {}
try {
  for (const engine of ENGINES) all[engine] = await runEngine(engine)
} finally {
  await stopService()
}

console.log(
  `\n${CONNECTIONS} connections, ${SECONDS} s per call, medians of ${ROUNDS} rounds; ratio: req/s at ${SIZES[0]} over req/s at the size`,
)
for (const [engine, rows] of Object.entries(all)) {
  const first = rows[0]
  for (const [i, c] of first.calls.entries()) {
    const cells = rows.map(
      (r) =>
        `${r.calls[i].rps.toFixed(0)} req/s p99 ${r.calls[i].p99} ms ×${(first.calls[i].rps / r.calls[i].rps).toFixed(2)} (${r.calls[i].all.join(', ')})`,
    )
    console.log(`| ${engine} | ${c.name} | ${cells.join(' | ')} |`)
  }
}
