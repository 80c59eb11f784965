// Run by time-zone.test.ts in a process of its own, whose TZ the test chooses: the service on a fresh
// database with its clock at the moment given, one cash sale, and what the receipt, the sales records and
// today's statistics say of it, printed as JSON.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// The clock of this process starts at the moment given and runs on from there.
const RealDate = Date
/**
 * The offset is in milliseconds and fixed once: a moment one hour ahead of the real clock gives
 * 3600000. An argument that does not parse gives NaN, and every shifted time would then be
 * invalid.
 */
const shift = RealDate.parse(process.argv[2]) - RealDate.now()
/**
 * Only "now" moves. Dates built from explicit arguments pass through unchanged, so a stored
 * timestamp still reads back as the same instant.
 */
class ShiftedDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(RealDate.now() + shift)
    else super(...(args as [number]))
  }
  static now() {
    return RealDate.now() + shift
  }
}
globalThis.Date = ShiftedDate as DateConstructor

/**
 * These are dynamic imports because static ones are evaluated before the module body, so code
 * reading the clock while loading would still see the real Date.
 */
const { buildApp } = await import('../src/app')
const { migrate, openDatabase } = await import('../src/db/index')
const { seed } = await import('../src/demo/index')
const { loadSettings } = await import('../src/settings')

const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-zone-'))
const settings = loadSettings({
  DATA_DIR: dataDir,
  DEMO_PASSWORD: 'zone-test',
  LOG_LEVEL: 'silent',
  PASSWORD_SCRYPT_N: '16384',
  ...(process.env.ZONE_DATABASE_URL ? { DATABASE_URL: process.env.ZONE_DATABASE_URL } : {}),
})
const db = await openDatabase(settings)
await migrate(db)
await seed(db, settings)
const app = await buildApp(settings, db, undefined, { appDir: join(dataDir, 'no-app') })
const call = async (
  method: 'GET' | 'POST',
  path: string,
  args: Record<string, string | number>,
  token = '',
) => {
  // The token travels in the query for both methods. GET arguments join it there, while POST
  // arguments go form-encoded in the body.
  const q = new URLSearchParams({ token, ...(method === 'GET' ? args : {}) } as Record<string, string>)
  const res = await app.inject({
    method,
    url: `/app/${path}?${q}`,
    ...(method === 'POST'
      ? {
          payload: new URLSearchParams(args as Record<string, string>).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        }
      : {}),
  })
  return res.json()
}

try {
  const { token } = await call('POST', 'appLogin', { username: 'demo', password: 'zone-test' })
  // Throws when no row has at least 5 in stock, so the sale of one below never starts without
  // goods.
  const goods = await db
    .selectFrom('store_goods')
    .select(['goods_id', 'goods_name'])
    .where('store_id', '=', 'S2026000001')
    .where('amount', '>=', 5)
    .executeTakeFirstOrThrow()
  const sale = await call(
    'POST',
    'order/save',
    {
      storeId: 'S2026000001',
      storeName: '一号店',
      isVip: 0,
      memCardId: 0,
      state: 1,
      paytype: '0',
      'storeGoodsList[0].goodsId': goods.goods_id,
      'storeGoodsList[0].goodsName': goods.goods_name,
      'storeGoodsList[0].retailPrice': '1',
      'storeGoodsList[0].amount': 1,
    },
    token,
  )
  const day = process.argv[3]
  const records = await call(
    'GET',
    'orderitem/getSalesrecord',
    { startDate: day, endDate: day, page: 1, limit: 50 },
    token,
  )
  const stats = await call('GET', 'accountrecord/getStatistical/M0000000001', {}, token)
  // The reply is ignored, but the call must finish before the receipt file named after the sale's
  // oid is read.
  await call('GET', 'g=App&m=Shouying&a=printer', { orderid: sale.oid }, token)
  const receipt = readFileSync(join(dataDir, 'receipts', `${sale.oid}.txt`), 'utf8')
  // A sale missing from a list, or a receipt without the time label, is reported as null instead
  // of throwing. The hour follows TZ: 20:00 UTC under Asia/Shanghai prints 4.
  console.log(
    JSON.stringify({
      processHour: new Date().getHours(),
      saleCode: sale.code,
      recorded: records.page.list.find((r: { oid: string }) => r.oid === sale.oid)?.createTime ?? null,
      today: stats.sales.find((r: { orderid: string }) => r.orderid === sale.oid)?.paytime ?? null,
      receipt: /时间: (.*)/.exec(receipt)?.[1] ?? null,
    }),
  )
} finally {
  // Runs after a failure too. The data directory goes last, once the app and database have let go
  // of it.
  await app.close()
  await db.destroy()
  rmSync(dataDir, { recursive: true, force: true })
}
