// Spreadsheets at a shop's scale, against the real service (its own process, SQLite in a temporary data
// directory): the sales records of 100,000 sales exported as one .xlsx (time, size and the service's peak
// memory before and after), and 10,000 goods imported into a warehouse from one file (time of the preview and
// of the booking).
//   node --import tsx bench/spreadsheets.mjs
// SALES and GOODS change the sizes.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { sql } from 'kysely'
import { openDatabase } from '../server/src/db/index.ts'
import { loadSettings } from '../server/src/settings.ts'

const ROOT = resolve(import.meta.dirname, '..')
const SALES = Number(process.env.SALES ?? 100_000)
const GOODS = Number(process.env.GOODS ?? 10_000)
const PASSWORD = 'bench-secret'
const MERCHANT = 'M0000000001'

const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-bench-'))
const port = 20000 + Math.floor(Math.random() * 20000)
const env = {
  ...process.env,
  PORT: String(port),
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  DEMO_PASSWORD: PASSWORD,
}
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: ROOT,
  env: { ...env, LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'pipe', 'pipe'],
})
let out = ''
child.stdout.on('data', (c) => (out += c))
child.stderr.on('data', (c) => (out += c))
const base = `http://127.0.0.1:${port}/app/`

await new Promise((ok, fail) => {
  const timer = setTimeout(() => fail(new Error(`service did not start:\n${out}`)), 120000)
  child.stdout.on('data', () => /running at/.test(out) && (clearTimeout(timer), ok()))
  child.once('exit', () => fail(new Error(`service exited:\n${out}`)))
})

/** The service's resident memory now and at its peak, in MB (Linux). */
function memory() {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8')
  const mb = (key) => Math.round(Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024)
  return { rss: mb('VmRSS'), peak: mb('VmHWM') }
}

try {
  const login = await (
    await fetch(base + 'appLogin', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `username=demo&password=${PASSWORD}`,
    })
  ).json()
  const token = login.token

  // The sales: copies of a seeded paid order under new numbers, a second apart, written straight to the table.
  const db = await openDatabase(loadSettings(env))
  const cols = (await sql`select name from pragma_table_info('orders')`.execute(db)).rows.map((r) => r.name)
  const fill = cols.map((c) =>
    c === 'id'
      ? sql`'bench' || n`
      : c === 'order_no'
        ? sql`'9' || printf('%019d', n)`
        : c === 'paid_at' || c === 'created_at'
          ? sql`datetime('2026-01-01 00:00:00', '+' || n || ' seconds')`
          : sql.ref(c),
  )
  const t0 = performance.now()
  await sql`with recursive seq(n) as (select 1 union all select n + 1 from seq where n < ${SALES})
    insert into orders (${sql.join(cols.map((c) => sql.ref(c)))})
    select ${sql.join(fill)} from seq, (select * from orders where merchant_id = ${MERCHANT}
      and state = (select max(state) from orders where merchant_id = ${MERCHANT} and paid_at is not null)
      and paid_at is not null limit 1)`.execute(db)
  await db.destroy()
  console.log(`seeded ${SALES} sales in ${Math.round(performance.now() - t0)} ms`)

  const before = memory()
  const t1 = performance.now()
  const res = await fetch(`${base}orderitem/getSalesrecord/export?token=${token}`)
  const file = Buffer.from(await res.arrayBuffer())
  const exportMs = performance.now() - t1
  const after = memory()
  console.log(
    `export of the sales records: ${res.status}, ${(file.length / 1024 / 1024).toFixed(1)} MB in ` +
      `${(exportMs / 1000).toFixed(1)} s; service memory before ${before.rss} MB (peak ${before.peak} MB), ` +
      `after ${after.rss} MB (peak ${after.peak} MB)`,
  )

  const lines = ['条码,商品名称,分类,单位,进货价,零售价,数量']
  for (let i = 0; i < GOODS; i++)
    lines.push(`6975${String(i).padStart(9, '0')},导入测试品${i},饮料,瓶,1.2,2.5,${1 + (i % 50)}`)
  const csv = new Blob([lines.join('\n')], { type: 'text/csv' })
  for (const step of ['preview', 'confirm']) {
    const form = new FormData()
    form.append('file', csv, 'goods.csv')
    const t = performance.now()
    const r = await (
      await fetch(`${base}whimport/${step}?token=${token}&whId=W2026000002`, { method: 'POST', body: form })
    ).json()
    const took = performance.now() - t
    const what = step === 'preview' ? `${r.preview?.takenCount} rows taken` : `${r.rows} rows booked`
    console.log(`import ${step} of ${GOODS} goods: code ${r.code}, ${what}, ${(took / 1000).toFixed(2)} s`)
  }
} finally {
  child.kill('SIGTERM')
  await new Promise((ok) => child.once('exit', ok))
  rmSync(dataDir, { recursive: true, force: true })
}
