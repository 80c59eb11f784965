/*
 * Makes cash sales through the service's own interface, then checks that the phone's overview
 * screen and shift close show the same figures. Expected amounts are read from the service after
 * the sales, not written down here, so the demo's own data may add to them. The tests share one
 * signed-in phone and run in order: the shift close counts the sales made in the first test and
 * starts from the screen it left.
 */
import { readFileSync } from 'node:fs'
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_PRODUCTS } from '../server/src/demo/goods'
import { DEMO_STORES } from '../server/src/demo/stores'
import { phoneOnService, seen, shows, signIn, titleOf, visibleButton, visibleText } from './harness'

const STORE = { id: DEMO_STORES[0] }

async function shot(page: Page, name: string) {
  // Animations are disabled so that a picture shows the finished state and not a chart halfway
  // through drawing.
  await page.screenshot({ path: `test-results/overview-${name}.png`, animations: 'disabled' })
}

/** Scrolls the screen until the heading is at its top. */
async function toTop(page: Page, heading: string) {
  await seen(page.getByText(heading, { exact: true })).evaluate((el) => el.scrollIntoView({ block: 'start' }))
}

describe('the business overview and the shift close', () => {
  const suite = phoneOnService()

  /** A call to the service with the session the page signed in with. */
  async function api(path: string, form?: Record<string, string | number>) {
    // The token is stored as JSON, so it is parsed before use. It is read on each call, which
    // means the page must have signed in before the first one.
    const token = await suite.phone.page.evaluate(() =>
      JSON.parse(localStorage.getItem('tavimo:token') ?? '""'),
    )
    // The token joins a query that is already there with "&", or starts one with "?":
    // "shift/current?storeId=…" gets "&token=…", "overview/summary" gets "?token=…".
    const url = `${suite.service.url}app/${path}${path.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`
    // A form makes the call a POST with url-encoded fields; without one it is a GET.
    const res = form
      ? await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
        })
      : await fetch(url)
    return (await res.json()) as Record<string, any>
  }

  async function cashSale(goods: (typeof DEMO_PRODUCTS)[number], qty: number) {
    // No price or total is sent, only the goods and the quantity, so the amount of the sale is for
    // the service to work out.
    const r = await api('order/save', {
      storeId: STORE.id,
      state: 1,
      paytype: '0',
      isVip: 0,
      memCardId: 0,
      'storeGoodsList[0].goodsId': goods.code,
      'storeGoodsList[0].goodsName': goods.name,
      'storeGoodsList[0].amount': qty,
    })
    expect(r.code).toBe(0)
  }

  it('draws the day after a few sales, and a tapped bar shows its day', async () => {
    const { page } = suite.phone
    await expect.poll(() => page.getByPlaceholder('请输入用户名').isVisible(), { timeout: 15000 }).toBe(true)
    await signIn(page)
    await shows(page, '收银')
    await cashSale(DEMO_PRODUCTS[0], 2)
    await cashSale(DEMO_PRODUCTS[1], 3)
    await cashSale(DEMO_PRODUCTS[0], 1)
    // Read after the three sales, so the total compared with the screen below includes them.
    const today = (await api('overview/summary')).data

    await page.locator('.tab-bar').getByText('我的', { exact: true }).click()
    await seen(page.getByText('概况', { exact: true })).click()
    await expect.poll(() => titleOf(page)).toBe('经营概况')
    await shows(page, '每日营业额')
    await shows(page, `¥${today.totals.amount.toFixed(2)}`)
    // every chart is drawn (days, hours, members, and recharges: the demo has two today): an SVG with shapes
    const charts = seen(page.locator('.chart'))
    await expect.poll(() => charts.count()).toBe(4)
    for (const chart of await charts.all())
      await expect.poll(() => chart.locator('svg path').count()).toBeGreaterThan(2)
    await shot(page, '1-today')

    await visibleButton(page, '近7天').click()
    await expect.poll(() => seen(page.locator('.overview__table tbody tr')).count()).toBe(7)
    // choose the first day by its row, then today's bar by a tap on the chart
    await seen(page.locator('.overview__table tbody tr')).first().click()
    const day = seen(page.locator('.overview__day-head'))
    // The first row must be a day other than today; otherwise the tap below could change nothing
    // and the check after it would still pass.
    await expect.poll(() => day.textContent()).not.toContain(today.start)
    // a tap in today's column (the last of seven, at the plot's right edge) picks today
    const chart = seen(page.locator('.chart')).first()
    // The tap takes viewport coordinates, so the chart must be on screen before its box is
    // measured.
    await chart.scrollIntoViewIfNeeded()
    const box = (await chart.boundingBox())!
    // 30 pixels in from the right edge stays within the last column, and a point on the chart is
    // tapped because a bar is a drawn shape without a name to find it by.
    await page.touchscreen.tap(box.x + box.width - 30, box.y + box.height * 0.6)
    await expect
      .poll(() => day.textContent())
      .toContain(`${today.start} 合计 ¥${today.totals.amount.toFixed(2)}`)
    await shot(page, '2-week-bar')

    await toTop(page, '分时段销售')
    await shot(page, '3-hours-goods')
    await toTop(page, '会员消费')
    await shot(page, '4-members-recharge')
    await toTop(page, '每日明细')
    await shot(page, '5-mall-days')

    // the seven days as a spreadsheet, one row per day
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      seen(
        page.locator('.overview__card', { hasText: '每日明细' }).getByRole('button', { name: '导出' }),
      ).click(),
    ])
    expect(download.suggestedFilename()).toBe('经营概况-每日.xlsx')
    const wb = new ExcelJS.Workbook()
    // The cast only satisfies the type of load; the Buffer is passed as it is.
    await wb.xlsx.load(readFileSync((await download.path())!) as unknown as ArrayBuffer)
    // One heading row and seven days make 8.
    expect(wb.worksheets[0].rowCount).toBe(8)
  })

  it('closes the shift at the till with a difference of −1.50 and finds it among the past closes', async () => {
    const { page } = suite.phone
    await page.goBack()
    await page.locator('.tab-bar').getByText('收款', { exact: true }).click()
    await expect.poll(() => titleOf(page)).toBe('收款')
    await visibleButton(page, '交班').click()
    await expect.poll(() => titleOf(page)).toBe('交班')
    await shows(page, '应有现金')
    // a sale this very second belongs to the next shift: wait until the figure has settled
    await page.waitForTimeout(1100)
    // Fetched after the wait, so the expected cash no longer moves between this reply and the
    // screen.
    const open = (await api(`shift/current?storeId=${STORE.id}`)).data
    // At least the three cash sales of the first test; the demo's own may come on top.
    expect(open.ways.cash.count).toBeGreaterThanOrEqual(3)
    await shows(page, `¥${open.expected.toFixed(2)}`)

    // Counted in whole cents to keep the difference exact: with 100.00 expected, 10000 − 150 =
    // 9850, typed as "98.50", and the screen shows -¥1.50.
    const counted = ((Math.round(open.expected * 100) - 150) / 100).toFixed(2)
    await seen(page.getByPlaceholder('请输入钱箱现金')).fill(counted)
    await shows(page, '-¥1.50')
    await shot(page, '6-shift')
    await visibleButton(page, '确认交班').click()
    // Closing takes two taps: the button on the form, then the confirmation.
    await visibleButton(page, '确定').click()
    await shows(page, '交班成功')

    const first = seen(page.locator('.shift__item')).first()
    // The newest close stands first in the list, so the first item is the one just made.
    await expect.poll(() => first.textContent()).toContain('差额 -¥1.50')
    await expect.poll(() => first.textContent()).toContain(`实点 ¥${counted}`)
    // the next shift starts with the counted cash
    await shows(page, `¥${counted}`)
    // This is the store's only close so far, so the demo data must not bring any of its own.
    expect((await api(`shift/list?storeId=${STORE.id}`)).page.totalCount).toBe(1)

    await first.getByText('打印', { exact: true }).click()
    await shows(page, '已发送到打印机')
    await shot(page, '7-closed')
    // Count does not wait, which is enough here because the list is already on show with its first
    // item.
    expect(await visibleText(page, '暂无交班记录').count()).toBe(0)
  })
})
