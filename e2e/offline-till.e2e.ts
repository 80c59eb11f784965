import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { DEMO_PRODUCTS } from '../server/src/demo/goods'
import { DEMO_STORES } from '../server/src/demo/stores'
import {
  phoneOnService,
  poll,
  seen,
  shots,
  shows,
  signIn,
  title,
  visible,
  visibleButton,
  visibleText,
} from './harness'

// The app installs on the phone and opens without a network; the shop's network drops while customers are at
// the counter: the cash sales wait on the phone and are booked once each when the network is back.

const STORE = DEMO_STORES[0]
const [WATER, SODA, TEA] = DEMO_PRODUCTS
const shot = shots('offline-till')

async function scanGoods(page: Page, code: string) {
  await seen(page.getByAltText('扫码')).click()
  const field = page.getByPlaceholder('手动输入条码', { exact: true })
  await field.fill(code)
  await visibleButton(page, '确定').click()
  await expect.poll(() => field.count()).toBe(0)
}

/** What the page's worker keeps: every cached address, of every cache. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = []
    for (const name of await caches.keys()) {
      for (const r of await (await caches.open(name)).keys()) out.push(r.url)
    }
    return out
  })
}

describe('the installed app and the till without a network', () => {
  const suite = phoneOnService()

  async function api(path: string, init?: RequestInit): Promise<Record<string, any>> {
    const token = await suite.phone.page.evaluate(() =>
      JSON.parse(localStorage.getItem('tavimo:token') ?? '""'),
    )
    const url = `${suite.service.url}app/${path}${path.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`
    return (await fetch(url, init)).json()
  }
  const stockOf = async (code: string) =>
    Number((await api(`storegoods/get/${STORE}?goodsIds=${code}`)).storeGoodss[0].amount)
  const stocks = async () => [await stockOf(WATER.code), await stockOf(SODA.code), await stockOf(TEA.code)]

  it('is installable: its manifest, both icons, and a worker that controls the page', async () => {
    const { page } = suite.phone
    await poll(() => page.getByPlaceholder('请输入用户名').isVisible(), 15000).toBe(true)
    // The worker is registered once the first screen is up, keeps the whole build, then takes the page.
    await poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), 30000).toBe(true)

    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const manifest = await fetch(new URL(href!, suite.service.url))
    expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/)
    const fields = await manifest.json()
    expect(fields).toMatchObject({
      name: 'Tavimo新零售',
      short_name: 'Tavimo新零售',
      display: 'standalone',
      start_url: '/',
      scope: '/',
      theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    })
    // Each icon is fetched by the page (under the app's content policy) and is a picture of its stated size.
    const sizes = await page.evaluate(
      (icons: { src: string }[]) =>
        Promise.all(
          [...new Set(icons.map((i) => i.src))].map(async (src) => {
            const bitmap = await createImageBitmap(await (await fetch(src)).blob())
            return `${bitmap.width}x${bitmap.height}`
          }),
        ),
      fields.icons,
    )
    expect(new Set(fields.icons.map((i: { sizes: string }) => i.sizes))).toEqual(
      new Set(['192x192', '512x512']),
    )
    expect(sizes.sort()).toEqual(['192x192', '512x512'])

    // The worker's script is asked for anew on each start, so a new build is found at the next one.
    const sw = await fetch(new URL('sw.js', suite.service.url))
    expect(sw.status).toBe(200)
    expect(sw.headers.get('cache-control')).toBe('no-cache')
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      new URL('sw.js', suite.service.url).href,
    )
  })

  it('opens the till offline after a reload, queues three cash sales and books each once when back online', async () => {
    const { page, context } = suite.phone
    await signIn(page)
    await shows(page, '收银')
    await page.locator('.tab-bar').getByText('收款', { exact: true }).click()
    await visibleText(page, '购物单').click()
    await poll(() => title(page)).toBe('购物单')
    await visibleText(page, '店铺 :', false).click()
    await visibleText(page, '一号店').click()
    const before = await stocks()

    // a line rung up online stays on the list through the reload
    await scanGoods(page, WATER.code)
    await shows(page, '共1件商品')
    // the copy of the store's goods is made when a store is chosen
    await poll(() =>
      page.evaluate(
        () =>
          new Promise<number>((ok) => {
            const open = indexedDB.open('tavimo-outbox')
            open.onsuccess = () => {
              const get = open.result.transaction('goods').objectStore('goods').getAll()
              get.onsuccess = () => ok(get.result.flat().length)
            }
          }),
      ),
    ).toBeGreaterThan(2)

    await context.setOffline(true)
    await page.reload()
    await poll(() => title(page), 15000).toBe('购物单')
    await shows(page, '网络已断开，仅可现金收款')
    await shows(page, '一号店', false)
    await shows(page, '共1件商品')
    await shot(page, '0-reloaded-offline')

    // Another page of the site is not the app: it is not answered from the phone.
    const other = await context.newPage()
    await expect(other.goto(`${suite.service.url}mall/${STORE}`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/)
    await other.close()

    const saves: Request[] = []
    page.on('request', (r) => {
      if (r.url().includes('/app/order/save') && r.method() === 'POST') saves.push(r)
    })
    const payCash = async (yuan: number) => {
      if (!(await visibleText(page, '现金支付').count())) await visibleButton(page, '结算').click()
      await visibleText(page, '现金支付').click()
      await visibleButton(page, `确定收款￥${(yuan / 100).toFixed(2)}`).click()
      await shows(page, '共0件商品')
    }

    await scanGoods(page, '0000000000000')
    await shows(page, '离线状态下未找到该商品')
    // pay codes need the service
    await visibleButton(page, '结算').click()
    await visibleText(page, '条码支付(微信、支付宝)').click()
    await visibleButton(page, `确定收款￥${(WATER.retail / 100).toFixed(2)}`).click()
    await poll(() => visible(page.locator('.van-toast', { hasText: '网络已断开，仅可现金收款' }))).toBe(true)
    await shot(page, '1-cash-only')
    await payCash(WATER.retail)
    await shows(page, '待同步 1 笔')
    await scanGoods(page, SODA.code)
    await shows(page, SODA.name)
    await payCash(SODA.retail)
    await scanGoods(page, TEA.code)
    await payCash(TEA.retail)
    await shows(page, '待同步 3 笔')
    await shot(page, '2-three-waiting')
    expect(saves).toHaveLength(0)

    await context.setOffline(false)
    await poll(() => visibleText(page, '待同步', false).count(), 10000).toBe(0)
    await shot(page, '3-synced')
    expect(await stocks()).toEqual(before.map((n) => n - 1))

    const sent = await Promise.all(
      saves.map(async (r) => ({ form: r.postData() ?? '', reply: await (await r.response())!.json() })),
    )
    const keys = new Set(sent.map((s) => new URLSearchParams(s.form).get('clientKey')))
    expect([...keys].every((k) => /^[0-9a-f]{32}$/.test(k ?? ''))).toBe(true)
    expect(keys.size).toBe(3)
    const orders = [...new Set(sent.map((s) => s.reply.orderNo))]
    expect(orders).toHaveLength(3)

    // The same queued request sent again books nothing more.
    const again = await api('order/save', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: sent[0].form,
    })
    expect(again).toMatchObject({ code: 0, orderNo: sent[0].reply.orderNo })
    expect(await stocks()).toEqual(before.map((n) => n - 1))
    const records = await api('orderitem/getSalesrecord?page=1&limit=50')
    for (const orderNo of orders)
      expect(records.page.list.filter((r: { oid: string }) => r.oid === orderNo)).toHaveLength(1)

    // Only the build is kept on the phone: no reply of the service, no customer page, no upload.
    const cached = await cachedAddresses(page)
    expect(cached.length).toBeGreaterThan(50)
    const paths = cached.map((u) => new URL(u).pathname)
    expect(
      paths.filter((p) => !/^\/(index\.html|manifest\.webmanifest|assets\/.+|static\/.+)$/.test(p)),
    ).toEqual([])
  })
})
