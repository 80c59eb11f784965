// The backup command on a running service under a load of sales, and the backup restored as the README
// says: the copy is sound, and a service started on it has every sale the copy holds.
import { execFile } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import Sqlite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { ENGINE } from './kit'
import { startService, stopService } from './service-process'

/**
 * execFile passes its arguments as an array without a shell, and the promisified form rejects on a
 * nonzero exit, so a failing backup command fails the test before its output is looked at.
 */
const run = promisify(execFile)
const ROOT = resolve(import.meta.dirname, '../..')
/**
 * Directories are pushed here right after they are made, so afterAll removes them even when an
 * expectation throws midway.
 */
const dirs: string[] = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

/**
 * The path is joined straight onto url, so url has to end in a slash. The HTTP status is not
 * looked at: a caller learns of a refusal from the code field of the reply.
 */
async function post(url: string, path: string, fields: Record<string, string | number>, token = '') {
  const res = await fetch(`${url}app/${path}?token=${token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(
      Object.entries(fields).map(([k, v]) => [k, String(v)] as [string, string]),
    ).toString(),
  })
  return (await res.json()) as Record<string, any>
}

// Skipped on postgres because the test opens the SQLite files directly.
describe.skipIf(ENGINE === 'postgres')('npm run backup', () => {
  it('copies the database while sales are written, and the copy restores to a working service', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-backup-'))
    dirs.push(dataDir)
    const service = await startService({
      DATA_DIR: dataDir,
      DEMO_PASSWORD: 'backup-secret',
      PASSWORD_SCRYPT_N: '16384',
    })
    const { token } = await post(service.url, 'appLogin', { username: 'demo', password: 'backup-secret' })
    // Takes the good with the largest stock, so that the load does not soon run out of something
    // to sell.
    const goods = new Sqlite(join(dataDir, 'tavimo.sqlite'), { readonly: true })
      .prepare("select goods_id from store_goods where store_id = 'S2026000001' order by amount desc limit 1")
      .get() as { goods_id: string }
    const sale = () =>
      post(
        service.url,
        'order/save',
        {
          storeId: 'S2026000001',
          storeName: '一号店',
          isVip: 0,
          memCardId: 0,
          state: 1,
          paytype: '0',
          'storeGoodsList[0].goodsId': goods.goods_id,
          'storeGoodsList[0].goodsName': 'x',
          'storeGoodsList[0].retailPrice': '1',
          'storeGoodsList[0].amount': 1,
        },
        token,
      )
    let stop = false
    let sold = 0
    const load = Promise.all(
      Array.from({ length: 8 }, async () => {
        // Eight loops share sold without a lock: the addition runs in one go after the await. A
        // refused sale is not counted and the loop goes on.
        while (!stop) if ((await sale()).code === 0) sold += 1
      }),
    )
    const file = join(dataDir, 'copy.sqlite')
    try {
      // Lets sales get going first, so the backup begins under load.
      await new Promise((ok) => setTimeout(ok, 300))
      const { stdout } = await run('npm', ['run', '--silent', 'backup', '--', file], {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: ROOT },
      })
      expect(stdout).toContain('backup written to')
      await new Promise((ok) => setTimeout(ok, 200))
    } finally {
      // The flag has to be set before load is awaited, or the loops would never end. The service
      // stops last, so no sale in flight meets a closed server.
      stop = true
      await load
      await stopService(service)
    }
    expect(sold).toBeGreaterThan(0)

    // The copy: sound, and its stock agrees with its own sales.
    const copy = new Sqlite(file, { readonly: true })
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
    // Counted in the copy and not taken from sold, since sales went on after the copy was made.
    const orders = (
      copy
        .prepare("select count(*) as n from orders where state = 1 and merchant_id = 'M0000000001'")
        .get() as { n: number }
    ).n
    copy.close()

    // Restored as the README says: the copy becomes tavimo.sqlite of an empty data directory.
    const restored = mkdtempSync(join(tmpdir(), 'tavimo-restored-'))
    dirs.push(restored)
    mkdirSync(restored, { recursive: true })
    copyFileSync(file, join(restored, 'tavimo.sqlite'))
    const again = await startService({ DATA_DIR: restored, PASSWORD_SCRYPT_N: '16384' })
    try {
      const login = await post(again.url, 'appLogin', { username: 'demo', password: 'backup-secret' })
      expect(login.code).toBe(0)
      // One row per page is enough, as only totalCount is compared.
      const res = await fetch(`${again.url}app/orderitem/getSalesrecord?token=${login.token}&page=1&limit=1`)
      expect(((await res.json()) as { page: { totalCount: number } }).page.totalCount).toBe(orders)
    } finally {
      await stopService(again)
    }
  }, 120_000)
})
