// npm run soak [-- --rounds 20 --connections 40]: kills the service with SIGKILL at random moments under a
// load of sales and stock-outs, restarts it on the same data, and checks after each round that nothing it
// acknowledged was lost or done twice, that every count matches its movements, and that the database file
// is sound. Prints the figures and exits non-zero on any loss. Not part of npm test: it takes minutes.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import Sqlite from 'better-sqlite3'

const { values: opts } = parseArgs({
  options: {
    rounds: { type: 'string', default: '20' },
    connections: { type: 'string', default: '40' },
    keep: { type: 'boolean', default: false },
  },
})
const ROUNDS = Number(opts.rounds)
const CONNECTIONS = Number(opts.connections)
const SERVER = resolve(import.meta.dirname, '..')
const PASSWORD = 'soak-secret'
const SALE_STORE = 'S2026000001'
const OUT_STORE = 'S2026000002'
/**
 * Every sale and stock-out of the load takes one unit, so a large start keeps the goods from
 * running out. The same number is the starting point from which the checks work out what must be
 * left.
 */
const STOCK = 1_000_000

const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-soak-'))
const dbFile = join(dataDir, 'tavimo.sqlite')

/**
 * Listening on port 0 makes the system choose an unused port. The number is handed over only after
 * the probe server has closed, because the service has to listen on that same port itself.
 */
function freePort(): Promise<number> {
  return new Promise((ok) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => ok(port))
    })
  })
}

async function start(): Promise<{ child: ChildProcess; url: string; exited: Promise<unknown> }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER,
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
  // Everything the service prints is gathered here, since its address is read from this text and
  // an early exit reports it as the reason.
  let out = ''
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()))
  // The listener is attached directly after the spawn, so even an immediate exit is noticed. The
  // same promise later tells the main loop that a killed process is really gone.
  const exited = new Promise((ok) => child.once('exit', ok))
  const url = await new Promise<string>((ok, fail) => {
    const timer = setInterval(() => {
      const m = /running at (\S+)/.exec(out)
      if (m) {
        clearInterval(timer)
        ok(m[1])
      }
    }, 20)
    // This ends the wait when the service dies before printing its address. After a successful
    // start it still runs at the later kill, but the promise is settled by then and the rejection
    // has no effect.
    void exited.then(() => {
      clearInterval(timer)
      fail(new Error(`the service exited:\n${out}`))
    })
  })
  return { child, url, exited }
}

/**
 * Sends one form post and gives the parsed JSON body. It throws when the connection breaks, the
 * body is cut off or 30 seconds pass, and the load workers count such a throw as unanswered. The
 * path is appended directly, so the url must end in a slash.
 */
async function call(url: string, path: string, fields: Record<string, string | number>, token = '') {
  const res = await fetch(`${url}app/${path}?token=${encodeURIComponent(token)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(
      Object.entries(fields).map(([k, v]) => [k, String(v)] as [string, string]),
    ).toString(),
    signal: AbortSignal.timeout(30_000),
  })
  return (await res.json()) as Record<string, any>
}

// The goods the load moves: one store good that is sold, one warehouse good that is sent to another store.
interface Subject {
  saleGoods: string
  saleId: number
  outGoods: string
  outWarehouse: string
  outId: number
  /** the last movement from before the soak, and the sale lines then: the checks count what came after */
  movedBefore: number
  soldBefore: number
}

/**
 * Counts order lines rather than units. The two agree for the soak's own sales, because each has
 * one line with an amount of 1.
 */
function soldLines(db: Sqlite.Database, storeGoodsId: number): number {
  const sql =
    'select count(*) as n from order_items i join orders o on o.id = i.order_id where i.store_goods_id = ? and o.state = 1'
  return (db.prepare(sql).get(storeGoodsId) as { n: number }).n
}

/**
 * Runs while the service is stopped, after a first start on this data directory, as it needs the
 * tables and the goods to exist already.
 */
function setUp(): Subject {
  const db = new Sqlite(dbFile)
  const sale = db
    .prepare('select id, goods_id from store_goods where store_id = ? order by id limit 1')
    .get(SALE_STORE) as { id: number; goods_id: string }
  const out = db
    .prepare(
      "select id, goods_id, warehouse_id from warehouse_goods where merchant_id = 'M0000000001' order by id limit 1",
    )
    .get() as { id: number; goods_id: string; warehouse_id: string }
  // The amounts are overwritten without a movement row, so older movements no longer add up to
  // them. That is why the checks sum only movements with an id above the one remembered below.
  db.prepare('update store_goods set amount = ? where id = ?').run(STOCK, sale.id)
  db.prepare('update warehouse_goods set amount = ? where id = ?').run(STOCK, out.id)
  const { last } = db.prepare('select coalesce(max(id), 0) as last from stock_movements').get() as {
    last: number
  }
  const subject = {
    saleGoods: sale.goods_id,
    saleId: sale.id,
    outGoods: out.goods_id,
    outWarehouse: out.warehouse_id,
    outId: out.id,
    movedBefore: last,
    soldBefore: soldLines(db, sale.id),
  }
  db.close()
  return subject
}

interface Tally {
  sales: Set<string>
  outs: Set<string>
  /**
   * Requests that ended without a readable answer. They may or may not have taken effect, so they
   * widen what the doubled check allows but are never counted as lost.
   */
  unanswered: number
}

async function load(url: string, token: string, s: Subject, tally: Tally, stop: { now: boolean }) {
  const worker = async (n: number) => {
    for (let i = 0; !stop.now; i++) {
      // Three requests in four are sales, and the worker's number shifts the pattern so that both
      // kinds are under way together: worker 0 begins with a stock-out, worker 1 makes three sales
      // first.
      const sale = (n + i) % 4 !== 0
      try {
        const r = sale
          ? await call(
              url,
              'order/save',
              {
                storeId: SALE_STORE,
                storeName: '一号店',
                isVip: 0,
                memCardId: 0,
                state: 1,
                paytype: '0',
                'storeGoodsList[0].goodsId': s.saleGoods,
                'storeGoodsList[0].goodsName': 'x',
                'storeGoodsList[0].retailPrice': '1',
                'storeGoodsList[0].amount': 1,
              },
              token,
            )
          : await call(
              url,
              'storegoods/save',
              {
                storeId: OUT_STORE,
                storeName: '二号店',
                whId: s.outWarehouse,
                remark: '',
                'storeGoodsList[0].goodsId': s.outGoods,
                'storeGoodsList[0].goodsName': 'x',
                'storeGoodsList[0].whId': s.outWarehouse,
                'storeGoodsList[0].amount': 1,
              },
              token,
            )
        // Only an answer with code 0 counts as acknowledged. The order number it carries is what
        // the check later looks for in the ref_no of the movements.
        if (r.code === 0) (sale ? tally.sales : tally.outs).add(sale ? r.oid : r.outOrderNo)
      } catch {
        // Killed under it: the request may or may not have been done.
        tally.unanswered += 1
        // A worker stops at its first failure, so a round adds at most one unanswered request per
        // connection, 40 by default.
        return
      }
    }
  }
  await Promise.all(Array.from({ length: CONNECTIONS }, (_, n) => worker(n)))
}

interface Check {
  lost: number
  /**
   * Movements beyond the acknowledged and unanswered requests together. With 300 sales, 100
   * stock-outs and 40 unanswered, 445 movements give 5, while 410 give 0 because the extra 10 may
   * be requests that were cut off.
   */
  doubled: number
  mismatches: string[]
  integrity: string
}

/**
 * Compares the database with the tally while no service is running. Both cover all rounds so far,
 * so work acknowledged in an early round and missing after a later kill is still found.
 */
function check(s: Subject, tally: Tally): Check {
  const db = new Sqlite(dbFile)
  try {
    const integrity = String(db.pragma('integrity_check', { simple: true }))
    const movements = (column: string, id: number) =>
      db
        .prepare(
          `select coalesce(sum(delta), 0) as moved, count(*) as n from stock_movements where id > ? and ${column} = ?`,
        )
        .get(s.movedBefore, id) as { moved: number; n: number }
    const refs = new Set(
      (
        db
          .prepare(
            'select ref_no from stock_movements where id > ? and (store_goods_id = ? or warehouse_goods_id = ?)',
          )
          .all(s.movedBefore, s.saleId, s.outId) as { ref_no: string }[]
      ).map((r) => r.ref_no),
    )
    let lost = 0
    // An acknowledged order number without a movement on either of the two goods is a lost one.
    for (const ref of [...tally.sales, ...tally.outs]) if (!refs.has(ref)) lost += 1
    const mismatches: string[] = []
    // Every count is its start plus its movements; every sale took one unit, every stock-out moved one.
    const counted: [string, string, number][] = [
      ['store_goods', 'store_goods_id', s.saleId],
      ['warehouse_goods', 'warehouse_goods_id', s.outId],
    ]
    // Filled in the order of the list above: the sale movements come first, the stock-outs second.
    const done: number[] = []
    for (const [table, column, id] of counted) {
      const { amount } = db.prepare(`select amount from ${table} where id = ?`).get(id) as { amount: number }
      const { moved, n } = movements(column, id)
      // With 250 sales the movements sum to -250, so the row must hold 999750.
      if (amount !== STOCK + moved)
        mismatches.push(`${table} ${id}: ${amount} held, ${STOCK + moved} by its movements`)
      // Each movement should have a delta of -1, so 250 rows must sum to -250. This catches a
      // wrong quantity that the comparison above misses when the amount is wrong by the same
      // number.
      if (-moved !== n) mismatches.push(`${table} ${id}: ${n} movements moved ${-moved} units`)
      done.push(n)
    }
    const sold = soldLines(db, s.saleId) - s.soldBefore
    // A sale's order line and its stock movement must both be there or both be missing, so a kill
    // that left only one of them shows up here.
    if (sold !== done[0]) mismatches.push(`${sold} sale lines, ${done[0]} sale movements`)
    // More done than was asked for, acknowledged or not, is work done twice.
    const doubled = Math.max(0, done[0] + done[1] - tally.sales.size - tally.outs.size - tally.unanswered)
    return { lost, doubled, mismatches, integrity }
  } finally {
    db.close()
  }
}

async function main() {
  console.log(`soak: ${ROUNDS} rounds, ${CONNECTIONS} connections, data in ${dataDir}`)
  // This first run lets the service prepare its database and gives the token that is used in every
  // round. It is stopped and waited for before the amounts are set directly in the file.
  let run = await start()
  const { token } = await call(run.url, 'appLogin', { username: 'demo', password: PASSWORD })
  run.child.kill('SIGTERM')
  await run.exited
  const subject = setUp()
  const tally: Tally = { sales: new Set(), outs: new Set(), unanswered: 0 }
  let failed = false
  for (let round = 1; round <= ROUNDS; round++) {
    run = await start()
    const stop = { now: false }
    const loading = load(run.url, token, subject, tally, stop)
    // The kill comes between 0.5 and 3 seconds after the load starts, so it falls at a different
    // point of the work each round.
    await new Promise((ok) => setTimeout(ok, 500 + Math.random() * 2500))
    run.child.kill('SIGKILL')
    await run.exited
    stop.now = true
    // Answers received just before the kill may still be on their way into the tally. Checking
    // before all workers have ended would compare the database with unfinished figures.
    await loading
    const c = check(subject, tally)
    const bad = c.lost > 0 || c.doubled > 0 || c.mismatches.length > 0 || c.integrity !== 'ok'
    // A bad round is remembered but does not end the run, so the remaining rounds still print
    // their figures.
    failed ||= bad
    console.log(
      `round ${String(round).padStart(2)}: acknowledged ${tally.sales.size} sales and ${tally.outs.size} stock-outs, ` +
        `unanswered ${tally.unanswered}, lost ${c.lost}, doubled ${c.doubled}, stock mismatches ${c.mismatches.length}, ` +
        `integrity ${c.integrity}${bad ? '  <-- ' + c.mismatches.join('; ') : ''}`,
    )
  }
  console.log(failed ? 'soak FAILED' : 'soak passed: nothing acknowledged was lost or doubled')
  // The data directory is removed after a failed run too, so pass --keep to be able to look into
  // the database afterwards.
  if (!opts.keep) rmSync(dataDir, { recursive: true, force: true })
  process.exit(failed ? 1 : 0)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
