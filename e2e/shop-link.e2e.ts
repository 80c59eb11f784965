/*
 * Follows a store's public link from the owner's side to the customer's: the address shown in the
 * app is the very string the browser opens at the end. Between the two it reads the code's canvas
 * and saves the poster.
 */
import { readFile } from 'node:fs/promises'
import { describe, expect, it } from 'vitest'
import {
  phoneOnService,
  poll,
  shots,
  shows,
  signIn,
  title,
  toTab,
  view,
  visibleButton,
  visibleText,
} from './harness'

const shot = shots('shop-link')

describe('the shop’s link', () => {
  const suite = phoneOnService()

  it('the owner finds each store’s shop page and its QR code, downloads the poster, and the page opens', async () => {
    const { page } = suite.phone
    await poll(() => page.getByPlaceholder('请输入用户名').isVisible(), 15000).toBe(true)
    await signIn(page)
    await shows(page, '收银')
    await toTab(page, '我的', '我的')
    await visibleText(page, '店铺').click()
    await poll(() => title(page)).toBe('店铺信息')
    // The service's url may end in a slash, which would give "//mall" if it were kept.
    const address = `${suite.service.url.replace(/\/$/, '')}/mall/S2026000001`
    await shows(page, address)
    // The code is drawn on its canvas: some of its pixels are dark.
    const canvas = view(page).locator('canvas[canvas-id="shop-qr-S2026000001"]')
    await poll(() =>
      canvas.evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? []
        let dark = 0
        for (let i = 0; i < d.length; i += 4) if (d[i] < 64) dark++
        return dark
      }),
    ).toBeGreaterThan(1000)
    await canvas.scrollIntoViewIfNeeded()
    await shot(page, '1-store-shop-link')

    // The wait starts before the click, as a download that began first would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      visibleButton(page, '下载海报').first().click(),
    ])
    expect(download.suggestedFilename()).toBe('一号店-店铺二维码.png')
    const png = await readFile((await download.path())!)
    // A PNG file opens with one non-text byte and then these three letters, so bytes 1 to 3 are
    // compared.
    expect(png.subarray(1, 4).toString()).toBe('PNG')

    await page.goto(address)
    await poll(() => page.locator('body').textContent()).toContain('一号店')
    await shot(page, '2-shop-page')
  })
})
