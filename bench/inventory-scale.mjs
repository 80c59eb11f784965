// How the cost of the stock lists grows with the catalogue: whgoods/list first page, a keyword search and a
// barcode lookup, each at 1,000 and then at 1,000,000 warehouse goods, in one run against the real service
// (its own process, SQLite in a temporary data directory). Fixed concurrency, keep-alive connections.
//   node --import tsx bench/inventory-scale.mjs
// SIZES=1000,100000 and CONCURRENCY, SECONDS change the run.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { migrate, openDatabase } from '../server/src/db/index.ts'
import { sql } from 'kysely'
import { load as loadFor } from './load.mjs'
import { now } from '../server/src/db/time.ts'
import { loadSettings } from '../server/src/settings.ts'
import { ean13 } from '../server/src/demo/goods.ts'
import { gramsOf } from '../server/src/warehouse/search.ts'

const ROOT = resolve(import.meta.dirname, '..')
/**
 * fill only adds goods from the previous size upward, so the sizes must be listed in rising order.
 */
const SIZES = (process.env.SIZES ?? '1000,1000000').split(',').map(Number)
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 8)
const SECONDS = Number(process.env.SECONDS ?? 5)
const PASSWORD = 'bench-secret'
const MERCHANT = 'M0000000001'
const WAREHOUSES = ['W2026000001', 'W2026000002']

const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-bench-'))
/**
 * Picks a port from 20000 to 39999. The child below gets the same number in PORT, and every
 * request in the run goes to it.
 */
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
/**
 * Keeps everything the service prints on either stream. waitForService searches it for the ready
 * line, and its error messages quote it.
 */
let out = ''
child.stdout.on('data', (c) => (out += c))
child.stderr.on('data', (c) => (out += c))

/**
 * Reassigned after each fill, so call reads the variable at request time instead of holding on to
 * one agent.
 */
let agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY })
/**
 * Resolves with the parsed JSON whatever the HTTP status. A connection error rejects the promise.
 */
function call(method, path, body) {
  return new Promise((ok, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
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

/**
 * Settles on whichever comes first: the ready line, the child's exit or 120 seconds. The listener
 * that appends to out was registered earlier and so runs first, which means the test here already
 * sees the newest chunk. Matching the whole of out also finds a ready line split over two chunks.
 * The exit listener stays attached, but a rejection after ok() has no effect.
 */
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

const WORDS = ['清泉', '山野', '草原', '稻香', '海风', '金穗', '鲜果', '优品', '家乐', '福满']
const ITEMS = [
  '饮用水',
  '苏打水',
  '乌龙茶',
  '绿茶',
  '酸奶',
  '纯牛奶',
  '薯片',
  '饼干',
  '大米',
  '酱油',
  '洗洁精',
  '抽纸',
]
/**
 * The word changes with each i and the item with every ten, so a pair repeats after 120 goods and
 * the number keeps names distinct. For i = 37 the word is index 7 and the item index 3, giving
 * 优品绿茶37号. One item therefore covers a twelfth of a large catalogue, and a keyword search for it
 * matches more rows as the catalogue grows.
 */
const nameOf = (i) => `${WORDS[i % WORDS.length]}${ITEMS[Math.floor(i / WORDS.length) % ITEMS.length]}${i}号`
/**
 * Pads i to ten digits after the 69 prefix, so i = 37 passes 690000000037 to ean13. The same i
 * gives the same code, which lets the barcode cases ask for a good that fill has added.
 */
const codeOf = (i) => ean13(`69${String(i).padStart(10, '0')}`)

/** Adds goods `from`..`to`-1 straight into the tables, as that many stock-ins would leave them. */
async function fill(db, from, to) {
  const at = now()
  // The merchant needs at least one goods type, because the rows below pick theirs with i %
  // types.length.
  const types = await db.selectFrom('goods_types').select('id').where('merchant_id', '=', MERCHANT).execute()
  // Rows go in 500 per statement and 20 statements' worth, or 10,000 goods, per transaction. A row
  // has 15 columns, so one insert binds 7,500 values; SQLite limits how many a statement may bind.
  // Going from 1,000 to 1,000,000 goods takes 100 transactions, the last one holding 9,000.
  const BATCH = 500
  for (let start = from; start < to; start += BATCH * 20) {
    await db.transaction().execute(async (trx) => {
      for (let b = start; b < Math.min(start + BATCH * 20, to); b += BATCH) {
        const rows = []
        const cat = []
        for (let i = b; i < Math.min(b + BATCH, to); i++) {
          rows.push({
            merchant_id: MERCHANT,
            warehouse_id: WAREHOUSES[i % 2],
            goods_id: codeOf(i),
            goods_name: nameOf(i),
            pic: 'uploads/seed/goods1.png',
            amount: i % 500,
            goods_type: types[i % types.length].id,
            unit: '件',
            proc_price_cents: 100 + (i % 900),
            retail_price_cents: 200 + (i % 1800),
            supplier: '杭州演示供应链有限公司',
            spec: '500g',
            remark: '',
            created_at: at,
            updated_at: at,
          })
          cat.push({
            merchant_id: MERCHANT,
            barcode: codeOf(i),
            name: nameOf(i),
            company: '演示',
            netcontent: '500g',
            price_cents: null,
            created_at: at,
          })
        }
        // The returned ids are matched to rows by position: ids[j] is taken as the id of rows[j]
        // when the grams are built.
        const ids = await trx.insertInto('warehouse_goods').values(rows).returning('id').execute()
        await trx.insertInto('barcode_catalogue').values(cat).execute()
        // Here goods_id holds the row id from warehouse_goods, not the barcode that the goods row
        // keeps under the same column name.
        const grams = rows.flatMap((r, j) =>
          gramsOf(r.goods_name, r.goods_id).map((gram) => ({
            merchant_id: MERCHANT,
            gram,
            goods_id: ids[j].id,
          })),
        )
        // A batch of 500 goods yields many more grams than goods, so they are inserted in slices
        // of 5,000, or 15,000 bound values each.
        for (let g = 0; g < grams.length; g += 5000) {
          await trx
            .insertInto('warehouse_goods_grams')
            .values(grams.slice(g, g + 5000))
            .execute()
        }
      }
    })
  }
  // The goods counts as the stock-ins would have kept them.
  await db.transaction().execute(async (trx) => {
    // The counts are rebuilt from the whole table, including goods present before this fill. The
    // old rows must go first, in the same transaction, or each fill would add a second set of
    // counts. Goods without a type are counted under type 0.
    await trx.deleteFrom('warehouse_goods_counts').where('merchant_id', '=', MERCHANT).execute()
    await trx
      .insertInto('warehouse_goods_counts')
      .columns(['merchant_id', 'warehouse_id', 'goods_type', 'n'])
      .expression(
        trx
          .selectFrom('warehouse_goods')
          .select([
            'merchant_id',
            'warehouse_id',
            sql`coalesce(goods_type, 0)`.as('goods_type'),
            sql`count(*)`.as('n'),
          ])
          .where('merchant_id', '=', MERCHANT)
          .groupBy(['merchant_id', 'warehouse_id', sql`coalesce(goods_type, 0)`]),
      )
      .execute()
  })
}

async function load(path) {
  const r = await loadFor(port, CONCURRENCY, SECONDS, () => ({ method: path.method, path: path.url }))
  // One refused request stops the run, so error replies never enter the timings.
  if (r.failed) throw new Error(`${path.url}: ${r.firstFailure}`)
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
  await sql`pragma cache_size = -1000000`.execute(db)
  let have = 0
  for (const size of SIZES) {
    const t = Date.now()
    // Sizes are cumulative: with the defaults the first pass adds goods 0 to 999 and the second
    // 1,000 to 999,999.
    await fill(db, have, size)
    have = size
    console.log(`${size} warehouse goods ready (${((Date.now() - t) / 1000).toFixed(1)} s to add)`)
    // A long fill outlasts the service's keep-alive timeout: start on fresh connections.
    agent.destroy()
    agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY })
    // A good from the middle of the catalogue, number 500 at size 1,000, so the lookup has a row
    // to find.
    const probe = codeOf(Math.floor(size / 2))
    const cases = [
      [
        'whgoods/list first page',
        { method: 'GET', url: `/app/whgoods/list?token=${token}&whId=&typeId=&keyword=` },
      ],
      [
        'whgoods/list keyword (name)',
        { method: 'GET', url: `/app/whgoods/list?token=${token}&keyword=${encodeURIComponent('乌龙茶')}` },
      ],
      [
        'whgoods/list keyword (barcode)',
        { method: 'GET', url: `/app/whgoods/list?token=${token}&keyword=${probe}` },
      ],
      ['barcode lookup', { method: 'POST', url: `/app/whgoods/getGoodsByBarcode/${probe}?token=${token}` }],
    ]
    for (const [name, path] of cases) {
      await load({ ...path }) // warm-up pass is short enough to matter little; it fills the page cache
      const r = await load(path)
      results.push({ size, name, ...r })
      console.log(
        `${String(size).padStart(8)}  ${name.padEnd(32)} p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  ${r.rps.toFixed(0)} req/s`,
      )
    }
  }
  await db.destroy()
} finally {
  agent.destroy()
  child.kill('SIGTERM')
  // Waits for the process to end before its data directory is deleted.
  await new Promise((r) => child.once('exit', r))
  rmSync(dataDir, { recursive: true, force: true })
}

if (SIZES.length >= 2) {
  // Compares only the first and last sizes; any between them appear in the per-size lines alone. A
  // p50 going from 2 ms to 3 ms prints as ×1.50.
  const [small, large] = [SIZES[0], SIZES[SIZES.length - 1]]
  console.log(
    `\nconcurrency ${CONCURRENCY}, ${SECONDS} s per case; ratio = p50 at ${large} / p50 at ${small}`,
  )
  for (const name of new Set(results.map((r) => r.name))) {
    const a = results.find((r) => r.size === small && r.name === name)
    const b = results.find((r) => r.size === large && r.name === name)
    console.log(
      `${name.padEnd(32)} ×${(b.p50 / a.p50).toFixed(2)}  (p99 ${a.p99.toFixed(1)} → ${b.p99.toFixed(1)} ms)`,
    )
  }
}
