// Three service processes on one PostgreSQL database, driven at once: the counts stay exact, the last unit
// has one winner, and every timer runs in exactly one of them.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UNCLAIMED_CHARGE } from '../src/payments/index'
import { DEMO_CARD_RECORDS as CARD } from '../src/demo/cards'
import { openDatabase, type DB } from '../src/db/index'
import { loadSettings } from '../src/settings'
import { DEMO_PASSWORD, ENGINE, freshSchema, type PgSchema } from './kit'
import { startService, stopService, type Running } from './service-process'

const STORE = 'S2026000001'
const WAREHOUSE = 'W2026000001'
const GOODS = '2999000000011'
const PAID_CODE = '134567890123453456'

// Skipped on any other engine: what joins the processes is the one schema whose URL they all get.
describe.runIf(ENGINE === 'postgres')('three service processes on one database', () => {
  let schema: PgSchema
  let db: DB
  let procs: Running[] = []
  // Each process has a data directory of its own, so whatever they agree on below has come through
  // the database.
  const dirs: string[] = []
  let token = ''

  beforeAll(async () => {
    schema = await freshSchema()
    // `dirs[i]` is the directory just pushed only because the calls come in the order 0, 1, 2,
    // each finishing before the next begins.
    const settings = (i: number) => {
      dirs.push(mkdtempSync(join(tmpdir(), `tavimo-proc${i}-`)))
      return {
        DATA_DIR: dirs[i],
        DATABASE_URL: schema.url,
        DEMO_PASSWORD,
        LOG_LEVEL: 'warn',
        JOB_POLL_MS: '50',
        PAY_WAIT_MS: '200',
        PAY_POLL_MS: '20',
      }
    }
    // Started together on an empty database: they migrate and seed it between them.
    procs = await Promise.all([0, 1, 2].map((i) => startService(settings(i))))
    // The test's own connection, used to read rows without going through a service and, for the
    // jobs, to change them.
    db = await openDatabase(loadSettings({ DATABASE_URL: schema.url, DATA_DIR: dirs[0] }))
  }, 60_000)

  afterAll(async () => {
    await Promise.all(procs.map((p) => stopService(p)))
    // `db` is still unset if the set-up failed before opening it; the services and directories are
    // cleared up all the same.
    await db?.destroy()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  /** A call to the i-th process (taken round the three). */
  async function call(i: number, method: 'GET' | 'POST', path: string, args: Record<string, unknown> = {}) {
    // The arguments go into the query of a GET or the form body of a POST, while the token is
    // always in the query. It is read at each call, so the login in the first test has to come
    // before the other tests.
    const q = new URLSearchParams()
    for (const [k, v] of Object.entries(args)) q.append(k, String(v))
    const url = `${procs[i % 3].url}app/${path}?token=${encodeURIComponent(token)}`
    const res =
      method === 'GET'
        ? await fetch(`${url}&${q}`)
        : await fetch(url, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: q.toString(),
          })
    return (await res.json()) as Record<string, any>
  }
  // Every call is started before any is awaited. With `i` taken round the three, 30 calls put ten
  // on each process, and the replies keep the order of the calls.
  const atOnce = (n: number, one: (i: number) => Promise<Record<string, any>>) =>
    Promise.all(Array.from({ length: n }, (_, i) => one(i)))
  const codes = (replies: Record<string, any>[]) => replies.map((r) => r.code)
  const count = (xs: unknown[], x: unknown) => xs.filter((y) => y === x).length

  /** Takes `amount` of the test good into the warehouse through the i-th process. */
  const stockIn = (i: number, amount: number) =>
    call(i, 'POST', 'whchangerecored/save', {
      pic: 'uploads/seed/goods1.png',
      goodsName: '多进程测试商品',
      whId: WAREHOUSE,
      goodsId: GOODS,
      goodsType: 1,
      unit: '个',
      procPrice: '1',
      retailPrice: '3',
      supplier: '测试厂',
      remark: '',
      amount,
      spec: '',
    })
  // Moves units from the warehouse to the store, so each success lowers one count and raises the
  // other by `amount`.
  const stockOut = (i: number, amount = 1) =>
    call(i, 'POST', 'storegoods/save', {
      storeId: STORE,
      storeName: '一号店',
      remark: '',
      whId: WAREHOUSE,
      'storeGoodsList[0].goodsId': GOODS,
      'storeGoodsList[0].goodsName': '多进程测试商品',
      'storeGoodsList[0].amount': amount,
    })
  // Passing `extra` replaces the whole default, `paytype` included, so a caller that adds `payNo`
  // must name the pay type too.
  const sale = (i: number, extra: Record<string, unknown> = { paytype: '0' }) =>
    call(i, 'POST', 'order/save', {
      storeId: STORE,
      storeName: '一号店',
      isVip: 0,
      memCardId: 0,
      state: 1,
      'storeGoodsList[0].goodsId': GOODS,
      'storeGoodsList[0].goodsName': '多进程测试商品',
      'storeGoodsList[0].retailPrice': '3',
      'storeGoodsList[0].amount': 1,
      ...extra,
    })
  // Throws when the good has no row, so an expected 0 means a row that is there and used up, not a
  // missing one.
  const amountIn = async (table: 'warehouse_goods' | 'store_goods') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select('amount')
          .where('merchant_id', '=', 'M0000000001')
          .where('goods_id', '=', GOODS)
          .where(
            table === 'store_goods' ? 'store_id' : 'warehouse_id',
            '=',
            table === 'store_goods' ? STORE : WAREHOUSE,
          )
          .executeTakeFirstOrThrow()
      ).amount,
    )

  it('share one seeded database and one set of sessions', async () => {
    // Only the first process sees the login. The token is then used on all three, which works only
    // if a session is not kept in one process's memory.
    const login = await fetch(`${procs[0].url}app/appLogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `username=demo&password=${DEMO_PASSWORD}`,
    })
    token = ((await login.json()) as { token: string }).token
    expect(codes(await atOnce(3, (i) => call(i, 'GET', 'banner/getList')))).toEqual([0, 0, 0])
    // Exactly two merchants: three processes seeding at the same time did not add them more than
    // once.
    const merchants = await db.selectFrom('merchants').select('id').execute()
    expect(merchants.map((m) => m.id).sort()).toEqual(['M0000000001', 'M0000000002'])
  })

  it('move stock out of one warehouse good exactly: 30 asks for 20 units, 20 served', async () => {
    const taken = await stockIn(0, 20)
    expect(taken.code).toBe(0)
    const replies = await atOnce(30, (i) => stockOut(i))
    expect(count(codes(replies), 0)).toBe(20)
    // 20 served and 10 refused make up all 30 calls, so none ended with another code.
    expect(count(codes(replies), 1)).toBe(10)
    expect(await amountIn('warehouse_goods')).toBe(0)
    expect(await amountIn('store_goods')).toBe(20)
  })

  // Sells the 20 units the test before moved into the store, so the two must run in this order.
  it('sell the store good exactly: 26 sales of 20 units, 20 orders, none below zero', async () => {
    const replies = await atOnce(26, (i) => sale(i))
    expect(count(codes(replies), 0)).toBe(20)
    for (const r of replies.filter((x) => x.code === 1)) expect(r.msg).toContain('库存不足')
    expect(await amountIn('store_goods')).toBe(0)
    const oids = replies.filter((r) => r.code === 0).map((r) => r.oid)
    const orders = await db
      .selectFrom('orders')
      .select(['order_no', 'paid_cents'])
      .where('merchant_id', '=', 'M0000000001')
      .where('order_no', 'in', oids)
      .execute()
    expect(orders).toHaveLength(20)
    // Each order is one unit at 3.00, or 300 cents, so the 20 orders add up to 6000 cents.
    expect(orders.reduce((s, o) => s + Number(o.paid_cents), 0)).toBe(20 * 300)
  })

  it('give the last unit to one of three at once, for a stock-out and for a sale', async () => {
    // This one unit serves both rounds: the stock-out that wins puts it in the store, where the
    // three sales then compete for it. Both counts end at 0.
    await stockIn(0, 1)
    expect(count(codes(await atOnce(3, (i) => stockOut(i))), 0)).toBe(1)
    expect(count(codes(await atOnce(3, (i) => sale(i))), 0)).toBe(1)
    expect([await amountIn('warehouse_goods'), await amountIn('store_goods')]).toEqual([0, 0])
  })

  it('write off a times card exactly, and its last use once', async () => {
    const writeOff = (i: number, cardNo: string) =>
      call(i, 'POST', 'couponrecord/writeOff', { cardNo, storeId: STORE })
    const uses = async (cardNo: string) =>
      (
        await db
          .selectFrom('coupon_records')
          .select('amount')
          .where('merchant_id', '=', 'M0000000001')
          .where('card_no', '=', cardNo)
          .executeTakeFirstOrThrow()
      ).amount
    // Counts the records of both cards together. PostgreSQL's count is a bigint, which may reach
    // JavaScript as a string, hence `Number`.
    const writeOffs = async () =>
      Number(
        (
          await db
            .selectFrom('coupon_writeoffs')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('merchant_id', '=', 'M0000000001')
            .where('card_no', 'in', [CARD.timesCard, CARD.lastUse])
            .executeTakeFirstOrThrow()
        ).n,
      )
    // Taken first, so that only the records added by this test enter the sum at the end.
    const before = await writeOffs()
    const many = await atOnce(12, (i) => writeOff(i, CARD.timesCard))
    // The card holds 8 uses, so 12 calls at once give 8 write-offs and 4 refusals, and the uses
    // stop at 0.
    expect(count(codes(many), 0)).toBe(8)
    expect(await uses(CARD.timesCard)).toBe(0)
    const last = await atOnce(3, (i) => writeOff(i, CARD.lastUse))
    expect(count(codes(last), 0)).toBe(1)
    expect(await uses(CARD.lastUse)).toBe(0)
    // One record for each call served, 8 and 1, and none for those refused.
    expect((await writeOffs()) - before).toBe(8 + 1)
  })

  it('take back every unclaimed charge once, in one process, and leave the claimed one paid', async () => {
    const paid = await atOnce(6, (i) =>
      call(i, 'GET', 'order/micropay', { amount: '3.00', code: PAID_CODE, storeId: STORE }),
    )
    expect(paid.map((p) => p.result)).toEqual(Array(6).fill('SUCCESS'))
    // The first charge will be tied to a sale; the other five stay without an order.
    const [claimed, ...unclaimed] = paid.map((p) => p.payNo as string)
    // The earlier tests left the good at zero, so one unit has to pass through the warehouse into
    // the store before the sale that claims the charge can succeed.
    await stockIn(1, 1)
    expect((await stockOut(2)).code).toBe(0)
    expect((await sale(0, { paytype: '1', payNo: claimed })).code).toBe(0)

    // Ten minutes on: the jobs come due in every process at once.
    await db.updateTable('jobs').set({ due_at: 0 }).where('kind', '=', UNCLAIMED_CHARGE).execute()
    const stateOf = async () =>
      Object.fromEntries(
        (
          await db
            .selectFrom('charges')
            .select(['trade_no', 'state'])
            .where('merchant_id', '=', 'M0000000001')
            .where('trade_no', 'in', [claimed, ...unclaimed])
            .execute()
        ).map((c) => [c.trade_no, c.state]),
      )
    // The state each charge must settle in: one paid, five reversed.
    const want = Object.fromEntries([[claimed, 'paid'], ...unclaimed.map((t) => [t, 'reversed'])])
    // The jobs run on the services' own timers, so the states are polled until they match, for 15
    // seconds at most.
    await expect.poll(stateOf, { timeout: 15_000, interval: 100 }).toEqual(want)
    // Once the work is over no job of this kind may be left, so none can come due again.
    await expect
      .poll(() => db.selectFrom('jobs').select('key').where('kind', '=', UNCLAIMED_CHARGE).execute())
      .toEqual([])
    // The output of all three processes is searched as one. A charge reversed by two of them would
    // show up on two lines, and the count below would not be 1.
    const logged = procs
      .map((p) => p.output())
      .join('\n')
      .split('\n')
      .filter((l) => l.includes('unclaimed pay-code charge reversed'))
    for (const t of unclaimed)
      expect(
        count(
          logged.map((l) => l.includes(t)),
          true,
        ),
      ).toBe(1)
    expect(logged.join('\n')).not.toContain(claimed)
  })
})

describe.runIf(ENGINE === 'postgres')('several service processes on one port', () => {
  /**
   * The service processes whose parent is `pid`: the loader that runs the sources also starts helper processes
   * (esbuild) under it whenever a source is not in its cache yet, as on a fresh machine or after a change.
   */
  const childrenOf = (pid: number) =>
    readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .filter((d) => {
        // A stat line reads like `42 (node) S 17 …`. Splitting at the closing bracket leaves the
        // state first and the parent's number second, here 17. The command line then tells a
        // service process from a helper.
        try {
          const parent = Number(readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')[1])
          return parent === pid && readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('src/main.ts')
        } catch {
          // A process can end between the listing and the reading of its files; it is then left
          // out.
          return false
        }
      })
      .map(Number)

  it('serve together, replace one that dies, and stop with the first', async () => {
    const schema = await freshSchema()
    const dir = mkdtempSync(join(tmpdir(), 'tavimo-workers-'))
    const run = await startService({
      DATA_DIR: dir,
      DATABASE_URL: schema.url,
      DEMO_PASSWORD,
      LOG_LEVEL: 'warn',
      WORKERS: '3',
    })
    try {
      expect(run.output()).toContain('(3 processes)')
      // The first three numbers are kept so that a replacement can be told by a number not among
      // them.
      const workers = childrenOf(run.child.pid!)
      expect(workers).toHaveLength(3)
      const login = () =>
        fetch(`${run.url}app/appLogin`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `username=demo&password=${DEMO_PASSWORD}`,
        }).then((r) => r.json() as Promise<{ code: number }>)
      expect((await Promise.all(Array.from({ length: 6 }, login))).map((r) => r.code)).toEqual(
        Array(6).fill(0),
      )

      // SIGKILL cannot be caught, so the worker gets no chance to shut down in order or tell its
      // parent.
      process.kill(workers[0], 'SIGKILL')
      // Exactly one new process must appear for the one killed.
      await expect
        .poll(() => childrenOf(run.child.pid!).filter((p) => !workers.includes(p)), { timeout: 15_000 })
        .toHaveLength(1)
      await expect.poll(async () => (await login()).code, { timeout: 15_000 }).toBe(0)
    } finally {
      // Being in `finally`, the stop happens even after a failed check, and it too is checked: the
      // service must end with 0.
      expect(await stopService(run)).toBe(0)
      rmSync(dir, { recursive: true, force: true })
    }
    expect(childrenOf(run.child.pid!)).toEqual([])
  }, 60_000)
})
