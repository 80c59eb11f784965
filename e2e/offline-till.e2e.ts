import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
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
  visibleButton,
  visibleText,
} from './harness'

// The shop's network drops while a customer is at the counter: the cash sale waits on the phone and is
// booked once when the network is back.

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

describe('a cash sale while the network is down', () => {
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

  it('is kept on the phone, shown as waiting, and booked exactly once when the network is back', async () => {
    const { page, context } = suite.phone
    await poll(() => page.getByPlaceholder('请输入用户名').isVisible(), 15000).toBe(true)
    await signIn(page)
    await shows(page, '收银')
    await page.locator('.tab-bar').getByText('收款', { exact: true }).click()
    await visibleText(page, '购物单').click()
    await poll(() => title(page)).toBe('购物单')
    await visibleText(page, '店铺 :', false).click()
    await visibleText(page, '一号店').click()
    const before = [await stockOf(WATER.code), await stockOf(SODA.code), await stockOf(TEA.code)]
    const stocks = async () => [await stockOf(WATER.code), await stockOf(SODA.code), await stockOf(TEA.code)]
    const sold = [before[0] - 1, before[1] - 1, before[2] - 1]

    await scanGoods(page, WATER.code)
    await scanGoods(page, SODA.code)
    await shows(page, '共2件商品')
    await context.setOffline(true)
    await shows(page, '网络已断开，仅可现金收款')
    // offline, codes are looked up in the copy of the store's goods the till took when it opened
    await scanGoods(page, TEA.code)
    await shows(page, TEA.name)
    await shows(page, '共3件商品')
    await scanGoods(page, '0000000000000')
    await shows(page, '离线状态下未找到该商品')

    // Pay codes need the service
    await visibleButton(page, '结算').click()
    await visibleText(page, '条码支付(微信、支付宝)').click()
    const price = ((WATER.retail + SODA.retail + TEA.retail) / 100).toFixed(2)
    await visibleButton(page, `确定收款￥${price}`).click()
    await shows(page, '网络已断开，仅可现金收款')
    await shot(page, '0-cash-only')
    if (!(await visibleText(page, '现金支付').count())) await visibleButton(page, '结算').click()
    await visibleText(page, '现金支付').click()
    const sent = page.waitForRequest((r) => r.url().includes('/app/order/save') && r.method() === 'POST', {
      timeout: 20000,
    })
    await visibleButton(page, `确定收款￥${price}`).click()
    await shows(page, '待同步 1 笔')
    await shows(page, '共0件商品')
    await shot(page, '1-waiting')

    await context.setOffline(false)
    const request = await sent
    await poll(() => visibleText(page, '待同步 1 笔').count()).toBe(0)
    await shot(page, '2-synced')
    const form = new URLSearchParams(request.postData() ?? '')
    expect(form.get('clientKey')).toMatch(/^[0-9a-f]{32}$/)
    expect(Number(form.get('madeAt'))).toBeLessThanOrEqual(Date.now())
    expect(await stocks()).toEqual(sold)

    // The same queued request sent again books nothing more.
    const reply = await (await request.response())!.json()
    const again = await api('order/save', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: request.postData() ?? '',
    })
    expect(again).toMatchObject({ code: 0, orderNo: reply.orderNo })
    expect(await stocks()).toEqual(sold)
    const records = await api('orderitem/getSalesrecord?page=1&limit=50')
    expect(records.page.list.filter((r: { oid: string }) => r.oid === reply.orderNo)).toHaveLength(1)
  })
})
