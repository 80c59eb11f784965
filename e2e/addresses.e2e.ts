/*
 * Checks that the address after the hash and the screen on show stay in step: at sign-in, when a
 * tab is opened straight at a screen, on reload and on going back. The tests share one phone and
 * run in order, since the first signs in and the others rely on that session. The second and third
 * work in tabs of their own and close them, so the last finds the first tab still on the home
 * screen.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phoneOnService, signIn, title } from './harness'

const hash = (page: Page) => page.evaluate(() => location.hash)

describe('every screen has an address', () => {
  const suite = phoneOnService()

  /** A new tab of the same phone (the stored session shared) opened straight at an address. */
  async function openAt(address: string): Promise<Page> {
    const page = await suite.phone.context.newPage()
    await page.goto(suite.service.url + address)
    return page
  }

  it('shows the home screen at its own address once signed in', async () => {
    const { page } = suite.phone
    await expect.poll(() => page.getByPlaceholder('请输入用户名').isVisible(), { timeout: 15000 }).toBe(true)
    expect(await hash(page)).toBe('#/pages/login/login')
    await signIn(page)
    await expect.poll(() => title(page), { timeout: 10000 }).toBe('首页')
    expect(await hash(page)).toBe('#/pages/index/index')
  })

  it('opens the receive-money code straight from its address, above the home tab', async () => {
    const page = await openAt('#/pages/collect-money/getcode')
    await expect.poll(() => title(page), { timeout: 15000 }).toBe('收款码')
    await page.screenshot({ path: 'test-results/address-getcode.png' })
    // This tab has visited no other screen, so home can come up here only if the app itself put it
    // beneath the opened one.
    await page.goBack()
    await expect.poll(() => title(page)).toBe('首页')
    expect(await hash(page)).toBe('#/pages/index/index')
    await page.close()
  })

  it('hands a sales order its id from the address', async () => {
    // The "&" in the id tests the escaping: left bare, "O-1&x" would be read as the id "O-1" and a
    // second parameter "x".
    const oid = 'O-' + Date.now() + '&x'
    // Listening starts before the tab exists, and on the whole context, so a request sent while
    // the screen is still loading is not missed.
    const asked = suite.phone.context.waitForEvent('request', (r) =>
      r.url().includes('/app/orderitem/getList'),
    )
    const page = await openAt('#/pages/moreList/salesrecord_details?orderid=' + encodeURIComponent(oid))
    expect(new URL((await asked).url()).searchParams.get('oid')).toBe(oid)
    await expect.poll(() => title(page), { timeout: 15000 }).toBe('订单明细')
    await page.close()
  })

  it('follows the screens, reopens a deep screen on reload, and the back button closes one screen at a time', async () => {
    const { page } = suite.phone
    await page.getByText('库存', { exact: true }).click()
    await expect.poll(() => title(page)).toBe('商品库存')
    expect(await hash(page)).toBe('#/pages/jxc/kucun')

    await page.reload()
    await expect.poll(() => title(page), { timeout: 15000 }).toBe('商品库存')
    expect(await hash(page)).toBe('#/pages/jxc/kucun')
    await page.goBack()
    await expect.poll(() => title(page)).toBe('首页')

    // The first back press after the reload closes the next pushed screen.
    await page.getByText('库存', { exact: true }).click()
    await expect.poll(() => title(page)).toBe('商品库存')
    await page.goBack()
    await expect.poll(() => title(page)).toBe('首页')
    expect(await hash(page)).toBe('#/pages/index/index')

    // Tapping the arrow closes the screen too, and the address follows it.
    await page.getByText('库存', { exact: true }).click()
    // The address is polled, not read once, because no title is awaited here to show that the
    // screen has changed.
    await expect.poll(() => hash(page)).toBe('#/pages/jxc/kucun')
    await page.locator('.frame-back').click()
    await expect.poll(() => hash(page)).toBe('#/pages/index/index')
  })
})
