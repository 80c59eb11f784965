import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { DEMO_PRODUCTS } from '../server/src/demo/goods'
import { DEMO_STORES } from '../server/src/demo/stores'
import {
  forwarder,
  openPhone,
  poll,
  seen,
  shots,
  shows,
  signIn,
  startService,
  title,
  visibleButton,
  visibleText,
  type Forward,
  type Phone,
  type Service,
} from './harness'

// The service dies while the till sends the sales it kept: one paid by pay code whose save the network lost,
// and cash sales made offline. Started again on the same data, it books every sale once.

const STORE = DEMO_STORES[0]
const [WATER, SODA, TEA, FOURTH] = DEMO_PRODUCTS
// a sandbox WeChat Pay code that pays at once
const PAY_CODE = '134567890123453456'
const shot = shots('sync-crash')
const isSave = (url: URL) => url.pathname.endsWith('/app/order/save')

let service: Service
let phone: Phone
let front: Forward
// the phone reaches each service through the same address, as it would a shop's server started again
const start = async (dataDir?: string) => {
  service = await startService({ PUBLIC_URL: front.url }, dataDir ? { dataDir } : undefined)
  front.to(service.port)
}

beforeAll(async () => {
  front = await forwarder()
  await start()
  phone = await openPhone(front.url)
})
afterAll(async () => {
  await phone?.close()
  await service?.stop()
  await front?.close()
})

async function scanCode(page: Page, code: string) {
  const field = page.getByPlaceholder('手动输入条码', { exact: true })
  await field.fill(code)
  await visibleButton(page, '确定').click()
  await expect.poll(() => field.count()).toBe(0)
}

async function scanGoods(page: Page, code: string) {
  await seen(page.getByAltText('扫码')).click()
  await scanCode(page, code)
}

/** Settles the till's list with this pay method; a pay code is then scanned from the customer. */
async function settle(page: Page, method: string, cents: number) {
  await visibleButton(page, '结算').click()
  await visibleText(page, method).click()
  await visibleButton(page, `确定收款￥${(cents / 100).toFixed(2)}`).click()
}

async function api(path: string, init?: RequestInit): Promise<Record<string, any>> {
  const token = await phone.page.evaluate(() => JSON.parse(localStorage.getItem('tavimo:token') ?? '""'))
  const url = `${service.url}app/${path}${path.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`
  return (await fetch(url, init)).json()
}
const stocks = async (codes: string[]) => {
  const out: number[] = []
  for (const code of codes)
    out.push(Number((await api(`storegoods/get/${STORE}?goodsIds=${code}`)).storeGoodss[0].amount))
  return out
}

describe('the queue sent while the service dies', () => {
  it('books every sale once when the service is back on the same data', async () => {
    const { page, context } = phone
    await poll(() => page.getByPlaceholder('请输入用户名').isVisible(), 15000).toBe(true)
    await signIn(page)
    await shows(page, '收银')
    await page.locator('.tab-bar').getByText('收款', { exact: true }).click()
    await visibleText(page, '购物单').click()
    await poll(() => title(page)).toBe('购物单')
    await visibleText(page, '店铺 :', false).click()
    await visibleText(page, '一号店').click()
    const codes = [WATER.code, SODA.code, TEA.code, FOURTH.code]
    const before = await stocks(codes)

    // Paid by pay code, then the network drops before the sale reaches the service.
    let lose = true
    const sent: string[] = []
    await page.route(isSave, async (route: Route) => {
      if (lose) return route.abort('internetdisconnected')
      return route.continue()
    })
    await scanGoods(page, WATER.code)
    await settle(page, '条码支付(微信、支付宝)', WATER.retail)
    await scanCode(page, PAY_CODE)
    await shows(page, '网络异常，已收款的订单已保存，联网后自动同步')
    await shows(page, '待同步 1 笔')
    await shows(page, '共0件商品')
    // it outlives a reload
    await page.reload()
    await poll(() => title(page)).toBe('购物单')
    await shows(page, '待同步 1 笔')
    await shot(page, '0-paid-sale-kept')

    // Three cash sales while the network is down.
    await context.setOffline(true)
    await shows(page, '网络已断开，仅可现金收款')
    for (const good of [SODA, TEA, FOURTH]) {
      await scanGoods(page, good.code)
      await shows(page, '共1件商品')
      await settle(page, '现金支付', good.retail)
      await shows(page, '共0件商品')
    }
    await shows(page, '待同步 4 笔')

    // Back online, the service dies right after booking the second sale, before its reply leaves.
    let killed: Promise<void> | null = null
    await page.unroute(isSave)
    await page.route(isSave, async (route: Route) => {
      sent.push(route.request().postData() ?? '')
      if (sent.length !== 2 || killed) return route.continue()
      const reply = await route.fetch()
      expect((await reply.json()).code).toBe(0)
      killed = service.kill()
      await killed
      await route.abort('connectionreset')
    })
    lose = false
    await context.setOffline(false)
    await poll(async () => killed !== null, 20000).toBe(true)
    await killed
    await shows(page, '待同步 3 笔')
    await shot(page, '1-service-died')

    await start(service.dataDir)
    // the network coming back (or the timer) sends the rest
    await context.setOffline(true)
    await context.setOffline(false)
    await poll(() => visibleText(page, '待同步', false).count(), 20000).toBe(0)
    await shot(page, '2-all-booked')
    expect(await visibleText(page, '未能入账', false).count()).toBe(0)

    // Every sale once: the same requests sent again answer the orders booked, and stock fell once each.
    const keys = new Set(sent.map((body) => new URLSearchParams(body).get('clientKey')))
    expect(keys.size).toBe(4)
    // the sale whose reply died with the service was sent again, after the restart
    expect(sent.filter((body) => body === sent[1])).toHaveLength(2)
    const orderNos = new Set<string>()
    for (const body of new Set(sent)) {
      const again = await api('order/save', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      })
      expect(again.code).toBe(0)
      orderNos.add(String(again.orderNo))
    }
    expect(orderNos.size).toBe(4)
    expect(await stocks(codes)).toEqual(before.map((n) => n - 1))
    const records = await api('orderitem/getSalesrecord?page=1&limit=50')
    for (const no of orderNos)
      expect(records.page.list.filter((r: { oid: string }) => r.oid === no)).toHaveLength(1)
    const paid = new URLSearchParams(sent[0])
    expect([paid.get('paytype'), paid.get('payNo')]).toEqual(['1', expect.stringMatching(/^T/)])
  })
})
