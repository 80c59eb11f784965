/*
 * Checks the frame of the app on a phone that has never opened it: sign-in, the home menu, a
 * screen and the way back, and the tab bar. The three tests share one page, so the later two count
 * on the first having signed in and left the home screen on top.
 */
import { describe, expect, it } from 'vitest'
import { phoneOnService, signIn } from './harness'

describe('a new user at the counter', () => {
  const suite = phoneOnService()

  it('opens the login screen on a new phone, signs in and reaches every menu group', async () => {
    const { page } = suite.phone
    await expect.poll(() => page.getByPlaceholder('请输入用户名').isVisible(), { timeout: 15000 }).toBe(true)

    // The refusal must leave the login form in place, as the next sign-in fills the same fields.
    await signIn(page, 'demo', 'wrong-password')
    await expect.poll(() => page.getByText('用户名或密码错误').isVisible()).toBe(true)

    await signIn(page)
    // It follows the refusal once that has had its time.
    await expect.poll(() => page.getByText('登陆成功').isVisible(), { timeout: 5000 }).toBe(true)
    for (const group of ['进销存', '货架', '收银', '卡券', '报表']) {
      await expect
        .poll(() => page.getByText(group, { exact: true }).isVisible(), { timeout: 10000 })
        .toBe(true)
    }
    await page.screenshot({ path: 'test-results/home.png' })
  })

  it('opens the stock screen from the home menu and comes back', async () => {
    const { page } = suite.phone
    await page.getByText('库存', { exact: true }).click()
    // Here first() is needed because a locator with several matches makes isVisible throw.
    await expect.poll(() => page.getByText('商品库存', { exact: true }).first().isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => page.getByText('进销存', { exact: true }).isVisible()).toBe(true)
  })

  it('switches between the five tabs', async () => {
    const { page } = suite.phone
    // Tab label, then screen title; the two differ for 入库.
    const tabs: [string, string][] = [
      ['入库', '商品入库'],
      ['收款', '收款'],
      ['核销', '核销'],
      ['我的', '我的'],
      ['首页', '首页'],
    ]
    for (const [tab, title] of tabs) {
      await page.locator('.tab-bar').getByText(tab, { exact: true }).click()
      await expect.poll(() => page.locator('.frame-title').textContent()).toBe(title)
    }
  })
})
