// The built app under the service's content policy, in Chromium: every screen of the route table, the
// agreements' rich text, the payment settings in a frame and a customer payment page, and not one policy
// violation in the console.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phoneOnService, ROOT, signIn } from './harness'

// Every screen, as the app's own route table lists them.
const ROUTES = [...readFileSync(join(ROOT, 'app/pages.ts'), 'utf8').matchAll(/^\s*page\('([^']+)'/gm)].map(
  (m) => m[1],
)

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

    // Each screen opened by its address, on a fresh load of the app.
    expect(ROUTES.length).toBeGreaterThan(30)
    for (const route of ROUTES) {
      await page.goto('about:blank')
      await page.goto(`${suite.service.url}#/${route}`)
      await page.waitForTimeout(250)
      // The screen did open: the frame shows a title for it.
      expect(await page.locator('.frame-title').textContent(), route).toMatch(/\p{Script=Han}/u)
    }
    await page.goto('about:blank')
    await page.goto(`${suite.service.url}#/pages/index/index`)
    await expect.poll(() => home.isVisible(), { timeout: 10000 }).toBe(true)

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

  it('shows a customer payment page and a shop page styled and with no violation', async () => {
    const { page } = suite.phone
    const violations = watch(page)
    await page.goto(`${suite.service.url}juhe/qrPay?t=none`)
    await expect.poll(() => page.getByText('收款码不存在').isVisible()).toBe(true)
    // The page's own style applies: the message is centred in its card.
    expect(await page.locator('.msg').evaluate((e) => getComputedStyle(e).textAlign)).toBe('center')
    await page.screenshot({ path: 'test-results/csp-customer-page.png' })
    // A store's shop page, with its goods' pictures and its own style block beside the pages' one.
    await page.goto(`${suite.service.url}mall/S2026000001`)
    await expect.poll(() => page.locator('.goods').first().isVisible(), { timeout: 10000 }).toBe(true)
    await page.screenshot({ path: 'test-results/csp-shop-page.png' })
    expect(violations).toEqual([])
  })
})
