// The till's copy of a store's goods (storegoods/copy), taken when the till opens and after each sale, at a
// store of 1,000 and one of 10,000 goods:
//   - its reply: rows, bytes as JSON and on the wire (brotli, as a phone's browser asks for it), and the
//     service's time on loopback (sequential calls, p50 / p99);
//   - on a phone: Chromium with Lighthouse's mobile throttling (CPU 4x slower, 150 ms round trip, 1.6 Mbps down),
//     from the request to the copy stored in IndexedDB as the till stores it (fetch, parse, one put), median.
// The service runs on SQLite in a temporary data directory with the demo data and the bench's goods added.
//   node --import tsx bench/goods-copy.mjs          (CALLS=n loopback calls per size, RUNS=n phone runs)
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { ean13 } from '../server/src/demo/goods.ts'
import { DEMO_STORES } from '../server/src/demo/stores.ts'
import { now } from '../server/src/db/time.ts'
import { migrate, openDatabase } from '../server/src/db/index.ts'
import { seed } from '../server/src/demo/index.ts'
import { loadSettings } from '../server/src/settings.ts'

const ROOT = resolve(import.meta.dirname, '..')
const CALLS = Number(process.env.CALLS ?? 30)
const RUNS = Number(process.env.RUNS ?? 5)
const PASSWORD = 'bench-secret'
const MERCHANT = 'M0000000001'
// the second store gets 1,000 goods, the first 10,000 (each beside the few the demo puts there)
const SIZES = [
  { store: DEMO_STORES[1], goods: 1_000 },
  { store: DEMO_STORES[0], goods: 10_000 },
]

const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-bench-'))
let child

async function prepare() {
  const settings = loadSettings({ DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD, LOG_LEVEL: 'silent' })
  const db = await openDatabase(settings)
  await migrate(db)
  await seed(db, settings)
  const at = now()
  for (const [s, { store, goods }] of SIZES.entries()) {
    for (let b = 0; b < goods; b += 500) {
      const rows = []
      for (let i = b; i < Math.min(b + 500, goods); i++) {
        rows.push({
          merchant_id: MERCHANT,
          store_id: store,
          goods_id: ean13(`6${s + 7}${String(i).padStart(10, '0')}`),
          goods_name: `压测商品${i}号 500ml`,
          pic: '',
          amount: 100 + (i % 900),
          goods_type: null,
          unit: '瓶',
          proc_price_cents: 100 + (i % 30),
          retail_price_cents: 150 + (i % 50),
          supplier: '压测供应商',
          spec: '500ml',
          remark: '',
          is_up: 0,
          created_at: at,
          updated_at: at,
        })
      }
      await db.insertInto('store_goods').values(rows).execute()
    }
  }
  await db.destroy()
}

function start(port) {
  child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_PASSWORD: PASSWORD,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`did not start:\n${out}`)), 120_000)
    const onData = (c) => {
      out += c
      if (/running at/.test(out)) {
        clearTimeout(timer)
        ok()
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    child.once('exit', (code) => fail(new Error(`exited with ${code}:\n${out}`)))
  })
}

/** One call: status, the bytes as they came over the wire, and the time to the last byte. */
function call(port, method, path, { body, encoding } = {}) {
  return new Promise((ok, fail) => {
    const t0 = performance.now()
    const headers = {}
    if (body) headers['content-type'] = 'application/x-www-form-urlencoded'
    if (encoding) headers['accept-encoding'] = encoding
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () =>
        ok({
          ms: performance.now() - t0,
          body: Buffer.concat(chunks),
          encoding: res.headers['content-encoding'] ?? 'identity',
        }),
      )
    })
    req.on('error', fail)
    req.end(body)
  })
}

const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]
const kb = (n) => `${(n / 1024).toFixed(1)} KB`

try {
  await prepare()
  const port = 20000 + Math.floor(Math.random() * 20000)
  await start(port)
  const login = JSON.parse(
    (await call(port, 'POST', '/app/appLogin', { body: `username=demo&password=${PASSWORD}` })).body,
  )
  const token = encodeURIComponent(login.token)
  const path = (store) => `/app/storegoods/copy/${store}?token=${token}`

  const results = []
  for (const { store, goods } of SIZES) {
    const plain = await call(port, 'GET', path(store))
    const reply = JSON.parse(plain.body)
    if (reply.code !== 0) throw new Error(`storegoods/copy refused: ${plain.body.slice(0, 200)}`)
    const times = []
    let wire = 0
    let encoding = ''
    for (let i = 0; i < CALLS; i++) {
      const r = await call(port, 'GET', path(store), { encoding: 'gzip, deflate, br, zstd' })
      times.push(r.ms)
      wire = r.body.length
      encoding = r.encoding
    }
    times.sort((a, b) => a - b)
    results.push({
      store,
      goods,
      rows: reply.storeGoodss.length,
      json: plain.body.length,
      wire,
      encoding,
      times,
    })
  }

  // On a phone: the till's own steps, in the page of the app's origin.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  })
  try {
    const context = await browser.newContext({
      viewport: { width: 375, height: 667 },
      deviceScaleFactor: 2,
      isMobile: true,
    })
    const page = await context.newPage()
    await page.goto(`http://127.0.0.1:${port}/`)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    for (const r of results) {
      r.phone = []
      for (let i = 0; i < RUNS; i++) {
        r.phone.push(
          await page.evaluate(async (url) => {
            const db = await new Promise((ok, fail) => {
              const open = indexedDB.open('bench-goods-copy', 1)
              open.onupgradeneeded = () => open.result.createObjectStore('goods')
              open.onsuccess = () => ok(open.result)
              open.onerror = () => fail(open.error)
            })
            const t0 = performance.now()
            const data = await (await fetch(url)).json()
            await new Promise((ok, fail) => {
              const tx = db.transaction('goods', 'readwrite')
              tx.objectStore('goods').put(data.storeGoodss, 'copy')
              tx.oncomplete = ok
              tx.onerror = () => fail(tx.error)
            })
            const ms = performance.now() - t0
            db.close()
            return Math.round(ms)
          }, path(r.store)),
        )
      }
      r.phone.sort((a, b) => a - b)
    }
  } finally {
    await browser.close()
  }

  console.log(`storegoods/copy, ${CALLS} sequential calls per store on loopback, ${RUNS} phone runs`)
  for (const r of results) {
    console.log(
      `${String(r.goods).padStart(6)} goods (${r.rows} rows): JSON ${kb(r.json)}, on the wire ${kb(r.wire)} (${r.encoding}); ` +
        `service p50 ${pct(r.times, 50).toFixed(1)} ms, p99 ${pct(r.times, 99).toFixed(1)} ms; ` +
        `phone to stored copy: median ${pct(r.phone, 50)} ms (${r.phone.join(', ')})`,
    )
  }
} finally {
  child?.kill('SIGTERM')
  await new Promise((r) => setTimeout(r, 500))
  rmSync(dataDir, { recursive: true, force: true })
}
