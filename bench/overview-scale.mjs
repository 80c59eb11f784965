// How the overview's figures grow with the sales behind them: overview/summary for today, 7 and 30 days (all
// stores and one store) and the till's open shift, at 10,000, 100,000 and 1,000,000 sales of one merchant, in
// one run against the real service (its own process, SQLite in a temporary data directory). The sales are
// spread evenly over the year before today, three lines each, over 2,000 goods and two stores, with the four
// ways of paying, a third of them by members; a mall order and a recharge for every twentieth sale.
//   node --import tsx bench/overview-scale.mjs
// SIZES=10000,100000 and CONCURRENCY, SECONDS change the run.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { sql } from 'kysely'
import { timeOrderedId } from '../server/src/db/ids.ts'
import { migrate, openDatabase } from '../server/src/db/index.ts'
import { formatTime, today } from '../server/src/db/time.ts'
import { loadSettings } from '../server/src/settings.ts'
import { load as loadFor } from './load.mjs'

const ROOT = resolve(import.meta.dirname, '..')
const SIZES = (process.env.SIZES ?? '10000,100000,1000000').split(',').map(Number)
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 1)
const SECONDS = Number(process.env.SECONDS ?? 5)
const PASSWORD = 'bench-secret'
const MERCHANT = 'M0000000001'
const STORES = ['S2026000001', 'S2026000002']
const DAYS = 365
const LINES = 3
const GOODS = 2000

const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-bench-'))
const port = 20000 + Math.floor(Math.random() * 20000)
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: ROOT,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEMO_PASSWORD: PASSWORD,
    LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'pipe', 'pipe'],
})
let out = ''
child.stdout.on('data', (c) => (out += c))
child.stderr.on('data', (c) => (out += c))

function call(method, path, body) {
  return new Promise((ok, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: new Agent(),
        headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      },
      (res) => {
        const chunks = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => ok(JSON.parse(Buffer.concat(chunks).toString())))
      },
    )
    req.on('error', fail)
    req.end(body)
  })
}

function waitForService() {
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start:\n${out}`)), 120000)
    child.stdout.on('data', () => {
      if (/running at/.test(out)) {
        clearTimeout(timer)
        ok()
      }
    })
    child.once('exit', () => fail(new Error(`service exited:\n${out}`)))
  })
}

// consumption records' codes: WeChat Pay 1, balance 2, Alipay 3, cash 4
const PAY = [4, 1, 3, 4, 2, 1, 4, 3]
const startMs = Date.now() - DAYS * 86_400_000

/** Adds sales `from`..`to`-1 straight into the tables, as that many settled sales at the till would leave them. */
async function fill(db, from, to, card) {
  const BATCH = 400
  for (let start = from; start < to; start += BATCH * 25) {
    await db.transaction().execute(async (trx) => {
      for (let b = start; b < Math.min(start + BATCH * 25, to); b += BATCH) {
        const orders = []
        const lines = []
        const records = []
        const mall = []
        const recharges = []
        for (let i = b; i < Math.min(b + BATCH, to); i++) {
          // spread over the year so that every step covers every day alike (the golden ratio's sequence)
          const at = formatTime(new Date(startMs + Math.floor(((i * 0.6180339887) % 1) * DAYS * 86_400_000)))
          const id = timeOrderedId()
          const store = STORES[i % 2]
          const member = i % 3 === 0 ? card : null
          let total = 0
          for (let l = 0; l < LINES; l++) {
            const g = (i * 7 + l * 131) % GOODS
            const qty = 1 + ((i + l) % 3)
            const price = 150 + (g % 40) * 25
            total += qty * price
            lines.push({
              merchant_id: MERCHANT,
              order_id: id,
              line_no: l,
              store_goods_id: null,
              goods_id: `69${String(g).padStart(11, '0')}`,
              barcode: `69${String(g).padStart(11, '0')}`,
              goods_name: `商品${g}号`,
              pic: '',
              unit: '件',
              spec: '',
              price_cents: price,
              quantity: qty,
              amount_cents: qty * price,
            })
          }
          const no = `B${String(i).padStart(12, '0')}`
          orders.push({
            id,
            order_no: no,
            merchant_id: MERCHANT,
            store_id: store,
            store_name: '',
            member_card_id: member,
            state: 1,
            total_cents: total,
            discount_cents: 0,
            paid_cents: total,
            pay_type: 0,
            pay_no: null,
            operator_id: null,
            clerk_name: '演示店长',
            left_flag: 0,
            created_at: at,
            paid_at: at,
          })
          records.push({
            id: timeOrderedId(),
            merchant_id: MERCHANT,
            order_id: id,
            order_no: no,
            store_id: store,
            member_card_id: member,
            member_name: '',
            pay_type: PAY[i % PAY.length],
            total_cents: total,
            paid_cents: total,
            points: 0,
            paid_at: at,
          })
          if (i % 20 === 0) {
            mall.push({
              order_no: `BM${String(i).padStart(12, '0')}`,
              merchant_id: MERCHANT,
              store_id: store,
              state: 2 + (i % 3),
              receive_name: '',
              receive_tel: '',
              receive_address: '',
              num: 1,
              goods_cents: total,
              delivery_fee_cents: 0,
              pay_cents: total,
              pay_token: String(i),
              trade_no: null,
              paid_at: at,
              removed_at: null,
              created_at: at,
              updated_at: at,
            })
            recharges.push({
              id: timeOrderedId(),
              merchant_id: MERCHANT,
              order_no: `BR${String(i).padStart(12, '0')}`,
              member_card_id: card,
              card_no: '',
              member_name: '',
              amount_cents: 10_000,
              gift_cents: 1000,
              pay_type: 0,
              order_name: '会员卡充值',
              operator_id: null,
              paid_at: at,
            })
          }
        }
        await trx.insertInto('orders').values(orders).execute()
        for (let l = 0; l < lines.length; l += 2000)
          await trx
            .insertInto('order_items')
            .values(lines.slice(l, l + 2000))
            .execute()
        await trx.insertInto('consumption_records').values(records).execute()
        if (mall.length) await trx.insertInto('mall_orders').values(mall).execute()
        if (recharges.length) await trx.insertInto('recharge_records').values(recharges).execute()
      }
    })
  }
}

const dayBefore = (n) => formatTime(new Date(Date.now() - n * 86_400_000)).slice(0, 10)

async function load(url) {
  const r = await loadFor(port, CONCURRENCY, SECONDS, () => ({ method: 'GET', path: url }))
  if (r.failed) throw new Error(`${url}: ${r.firstFailure}`)
  return r
}

const results = []
try {
  await waitForService()
  const login = await call('POST', '/app/appLogin', `username=demo&password=${PASSWORD}`)
  const token = encodeURIComponent(login.token)
  const settings = loadSettings({ DATA_DIR: dataDir })
  const db = await openDatabase(settings)
  await migrate(db)
  const card = (
    await db
      .selectFrom('member_cards')
      .select('id')
      .where('merchant_id', '=', MERCHANT)
      .executeTakeFirstOrThrow()
  ).id
  // The sizes are steps of one set of sales spread over the year: each step fills in more of every day.
  let have = 0
  for (const size of SIZES) {
    const t = Date.now()
    await fill(db, have, size, card)
    have = size
    // The fill adds sales to days that are over, which a shop never does: sum those days again.
    for (const table of ['summarised_days', 'sales_day_summaries', 'goods_day_summaries'])
      await db.deleteFrom(table).where('merchant_id', '=', MERCHANT).execute()
    await sql`analyze`.execute(db)
    console.log(`${size} sales ready (${((Date.now() - t) / 1000).toFixed(1)} s to add)`)
    const day = today()
    const summary = (start, store = '') =>
      `/app/overview/summary?token=${token}&storeId=${store}&startDate=${start}&endDate=${day}`
    const cases = [
      ['overview today, all stores', summary(day)],
      ['overview 7 days, all stores', summary(dayBefore(6))],
      ['overview 30 days, all stores', summary(dayBefore(29))],
      ['overview 30 days, one store', summary(dayBefore(29), STORES[0])],
      ['shift/current', `/app/shift/current?token=${token}&storeId=${STORES[0]}`],
    ]
    for (const [name, url] of cases) {
      // The first call of a range sums its days that are over (and those of the range before): timed alone.
      const t0 = performance.now()
      const first = await call('GET', url)
      const firstMs = performance.now() - t0
      if (first.code !== 0) throw new Error(`${url}: ${JSON.stringify(first)}`)
      const r = await load(url)
      results.push({ size, name, firstMs, ...r })
      console.log(
        `${String(size).padStart(8)}  ${name.padEnd(30)} first ${firstMs.toFixed(0)} ms, then p50 ${r.p50.toFixed(1)} ms  p99 ${r.p99.toFixed(1)} ms  ${r.rps.toFixed(1)} req/s`,
      )
    }
  }
  await db.destroy()
} finally {
  child.kill('SIGTERM')
  await new Promise((r) => child.once('exit', r))
  if (process.env.KEEP) console.log('kept', dataDir)
  else rmSync(dataDir, { recursive: true, force: true })
}

if (SIZES.length >= 2) {
  const small = SIZES[0]
  console.log(
    `\nconcurrency ${CONCURRENCY}, ${SECONDS} s per case; growth = p50 at each size / p50 at ${small}`,
  )
  for (const name of new Set(results.map((r) => r.name))) {
    const base = results.find((r) => r.size === small && r.name === name)
    const row = SIZES.map((s) => results.find((r) => r.size === s && r.name === name))
    console.log(
      `${name.padEnd(30)} ${row.map((r, i) => `${SIZES[i]}: ×${(r.p50 / base.p50).toFixed(2)}`).join('  ')}`,
    )
  }
}
