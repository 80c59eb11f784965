// The built app under the service's content policy, in Chromium: the screens of every home-menu cell and
// every tab, the agreements' rich text, the payment settings in a frame and a customer payment page, and
// not one policy violation in the console.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phoneOnService, signIn } from './harness'

const HOME_CELLS = [
  '库存',
  '商品入库',
  '商品出库',
  '商品上架',
  '扫码购商品',
  '商城商品',
  '收款',
  '商城订单',
  '会员卡',
  '次卡',
  '优惠券',
  '卡券记录',
  '销售记录',
  '入库记录',
  '出库记录',
]
const TABS = ['入库', '收款', '核销', '我的', '首页']

function watch(page: Page): string[] {
  const violations: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text())
  })
  page.on('pageerror', (e) => violations.push(e.message))
  return violations
}

describe('the content policy', () => {
  const suite = phoneOnService()

  it('lets every screen of the app work with no violation', async () => {
    const { page } = suite.phone
    const violations = watch(page)
    await expect.poll(() => page.getByPlaceholder('请输入用户名').isVisible(), { timeout: 15000 }).toBe(true)
    await signIn(page)
    const home = page.getByText('进销存', { exact: true })
    await expect.poll(() => home.isVisible(), { timeout: 10000 }).toBe(true)
    await page.screenshot({ path: 'test-results/csp-home.png' })

    for (const cell of HOME_CELLS) {
      await page.getByText(cell, { exact: true }).first().click()
      await page.waitForTimeout(400)
      // Back to the home tab: by its tab when the screen reached is a tab screen, else by going back.
      const tabs = page.locator('.frame-tab-bar')
      if (await tabs.isVisible()) await tabs.getByText('首页', { exact: true }).click()
      else await page.goBack()
      await expect.poll(() => home.isVisible(), { message: cell, timeout: 5000 }).toBe(true)
    }
    for (const tab of TABS) {
      await page
        .locator('.tab-bar, [class*=tabbar], [class*=tab-bar]')
        .getByText(tab, { exact: true })
        .click()
      await page.waitForTimeout(400)
    }

    // The agreements' rich text, from the centre.
    await page.locator('.frame-tab-bar').getByText('我的', { exact: true }).click()
    await page.getByText('隐私政策', { exact: true }).click()
    await page.waitForTimeout(600)
    await page.screenshot({ path: 'test-results/csp-privacy.png' })
    await page.goBack()

    // The payment settings, framed by the app as its web view frames it.
    const token = await page.evaluate(() =>
      JSON.parse(localStorage.getItem(Object.keys(localStorage).find((k) => k.endsWith('token'))!)!),
    )
    await page.evaluate((src) => {
      const frame = document.createElement('iframe')
      frame.src = src
      document.body.append(frame)
    }, `${suite.service.url}app/g=App&m=Payment_report&a=index&token=${token}&type=0`)
    await expect
      .poll(() => page.frameLocator('iframe').getByText('收款通道').isVisible(), { timeout: 10000 })
      .toBe(true)
    expect(violations).toEqual([])
  })

  it('shows a customer payment page styled and with no violation', async () => {
    const { page } = suite.phone
    const violations = watch(page)
    await page.goto(`${suite.service.url}juhe/qrPay?t=none`)
    await expect.poll(() => page.getByText('收款码不存在').isVisible()).toBe(true)
    // The page's own style applies: the message is centred in its card.
    expect(await page.locator('.msg').evaluate((e) => getComputedStyle(e).textAlign)).toBe('center')
    await page.screenshot({ path: 'test-results/csp-customer-page.png' })
    expect(violations).toEqual([])
  })
})
