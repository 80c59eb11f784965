/*
 * Walks the till and the stock-in form end to end with keystrokes typed as fast as a scanner gun,
 * against a running service and a phone-sized browser. The tests share one page, so they run in
 * order: the first signs in and makes a cash sale, and its order number opens the receipt sheet in
 * the second. That one compares the sheet with the receipt file the service wrote in its data
 * folder. The third relies on the same sign-in and has the gun type into a form field.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { encodePng } from '../server/src/content/png'
import { DEMO_PRODUCTS } from '../server/src/demo/goods'
import { columnsOf as columns } from '../receipt/index'
import {
  attachPicture,
  phoneOnService,
  pickFromList,
  poll,
  seen,
  shots,
  shows,
  signIn,
  title,
  toTab,
  view,
  visible,
} from './harness'

/**
 * Picked by position: entries 0, 1, 2 and 5, the gaps skipping 3 and 4, so a reordered demo list
 * changes the goods scanned here.
 */
const [WATER, SODA, TEA, , , MILK] = DEMO_PRODUCTS
const shot = shots('counter', { afterToasts: true })

/** A scanner gun: the code's characters 5 ms apart, then Enter, wherever the focus is. */
const gun = (page: Page, code: string) => page.keyboard.type(code + '\n', { delay: 5 })

describe('the counter: a scanner gun at the till and stock-in, the receipt before it prints', () => {
  // Filled by a beforeAll hook: read suite.phone inside a test or hook, as in the describe body it
  // is still undefined.
  const suite = phoneOnService()
  let oid = ''

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail')
      await suite.phone?.page.screenshot({ path: 'test-results/counter-failed.png' })
  })

  it('rings up three goods with the gun alone, with no field focused and no tap', async () => {
    const { page } = suite.phone
    await poll(() => visible(view(page).getByPlaceholder('请输入用户名')), 15000).toBe(true)
    await signIn(page)
    await poll(() => visible(view(page).getByText('进销存', { exact: true })), 15000).toBe(true)
    await toTab(page, '收款', '收款')
    await shot(page, '0-collect-money')
    await seen(page.getByText('购物单', { exact: true })).click()
    await poll(() => title(page)).toBe('购物单')
    await seen(page.getByText('店铺 :', { exact: false })).click()
    await seen(page.getByText('一号店', { exact: true })).click()
    await shows(page, '店铺 : 一号店')

    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    // Waiting for each name before the next scan keeps the lines in scan order, which the saved
    // form is checked against below.
    for (const goods of [WATER, SODA, TEA]) {
      await gun(page, goods.code)
      await shows(page, goods.name)
    }
    // The same code again raises its line; slow typing with no field focused is not a scan.
    await gun(page, SODA.code)
    const soda = seen(page.locator('.goods-line', { hasText: SODA.name }))
    await poll(() => soda.getByText('2', { exact: true }).count()).toBe(1)
    await page.keyboard.type(MILK.code + '\n', { delay: 120 })
    // Absence cannot be polled for, as the first look would pass at once; the pause gives a
    // wrongly accepted code time to show.
    await page.waitForTimeout(500)
    expect(await seen(page.getByText(MILK.name, { exact: true })).count()).toBe(0)
    // One water, two sodas and one tea make 4; the milk below makes 5.
    await shows(page, '共4件商品')
    await shot(page, '1-till-scanned')

    // The code box takes the gun too, and adds on its Enter.
    await seen(page.getByPlaceholder('手动输入条形码...')).click()
    await gun(page, MILK.code)
    await shows(page, MILK.name)
    await shows(page, '共5件商品')

    // Settled in cash; a scan while the pay panel is open is held back, not added to the sale being paid.
    await seen(page.getByText('结算', { exact: true })).click()
    await seen(page.getByText('现金支付', { exact: true })).click()
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await gun(page, WATER.code)
    await shows(page, '正在收款，扫码的商品未加入，请收款完成后再扫')
    // The wait is set up before the click, so a quick reply cannot slip past it.
    const [response] = await Promise.all([
      page.waitForResponse((r) => r.url().includes('/app/order/save') && r.request().method() === 'POST'),
      seen(page.locator('.confirm-modal__sure')).click(),
    ])
    // Index 4 is asked for only to get null: the two sodas share one line, so four lines are sent,
    // at 0 to 3.
    const form = new URLSearchParams(response.request().postData() ?? '')
    expect([0, 1, 2, 3, 4].map((i) => form.get(`storeGoodsList[${i}].goodsId`))).toEqual([
      WATER.code,
      SODA.code,
      TEA.code,
      MILK.code,
      null,
    ])
    oid = String(((await response.json()) as { oid: string }).oid)
    await shows(page, '结算成功')
  })

  it('shows the sale’s receipt at 58 mm and at 80 mm, and prints it on the shop’s printer at that width', async () => {
    const { page } = suite.phone
    // The printer settings, from the collect-money tab: the paper chosen there is the sheet's.
    await seen(page.getByRole('button', { name: '返回' })).click()
    await poll(() => title(page)).toBe('收款')
    await seen(page.getByRole('button', { name: '打印机', exact: true })).click()
    await poll(() => title(page)).toBe('打印机')
    await seen(page.getByText('80mm（每行48字）', { exact: true })).click()
    await shows(page, '现金收款时打开钱箱')
    await shot(page, '2-printer-settings')
    // Changing the hash moves within the loaded app; the id goes in as an argument because the
    // function runs in the page and cannot see oid.
    await page.evaluate((id) => (location.hash = `#/pages/collect-money/xsd?orderid=${id}`), oid)
    await poll(() => title(page)).toBe('销售单')
    const paper = view(page).locator('.sheet__receipt')
    await poll(() => visible(paper)).toBe(true)
    const lines = () => paper.locator('.sheet__receipt-line').allTextContents()

    // With no lines yet Math.max gives -Infinity, so the poll goes on until the sheet is drawn at
    // the width chosen in the settings.
    await poll(async () => Math.max(...(await lines()).map(columns))).toBe(48)
    // 80 mm comes last, so the sheet is at 48 columns when it is printed.
    for (const [mm, width] of [
      [58, 32],
      [80, 48],
    ] as const) {
      await view(page)
        .getByRole('button', { name: `${mm}mm` })
        .click()
      await poll(async () => Math.max(...(await lines()).map(columns))).toBe(width)
      expect((await lines()).join('\n')).toContain(WATER.name.slice(0, 4))
      await poll(() => visible(page.locator('.van-toast'))).toBe(false)
      await paper.scrollIntoViewIfNeeded()
      await paper.screenshot({ path: `test-results/counter-3-receipt-${mm}mm.png` })
      // The picture keeps the columns: every full line is drawn as wide as every other, Chinese included.
      const drawn = await paper
        .locator('.sheet__receipt-line')
        .evaluateAll((els) =>
          els.map((el) => [el.textContent ?? '', el.getBoundingClientRect().width] as const),
        )
      const full = drawn.filter(([text]) => columns(text) === width).map(([, px]) => px)
      // Without this an empty list would let the loop below pass unchecked.
      expect(full.length).toBeGreaterThan(3)
      for (const px of full) expect(Math.abs(px - full[0])).toBeLessThan(1)
    }

    await view(page).getByRole('button', { name: '打印', exact: true }).click()
    await shows(page, '打印成功!')
    const printed = await readFile(join(suite.service.dataDir, 'receipts', `${oid}.txt`), 'utf8')
    // The slice drops the piece after the final line break.
    expect(printed.split('\n').slice(0, -1).map(columns)).toContain(48)
    // Read while the sheet is still up: the page goes to 收款 by itself soon after.
    expect(printed.trimEnd().split('\n')).toEqual(await lines())
    await poll(() => title(page), 6000).toBe('收款')
  })

  it('stocks a product in with the gun typing its code into the product number', async () => {
    const { page } = suite.phone
    await toTab(page, '入库', '商品入库')
    const field = (placeholder: string) => view(page).getByPlaceholder(placeholder)
    await field('请输入商品编号(必填)').click()
    await gun(page, TEA.code)
    // Its Enter looks the code up as a scan does: the catalogue fills the name and the maker.
    await poll(() => field('请输入商品名称(必填)').inputValue()).toBe(TEA.name)
    // Read once, without a poll: it counts on the maker being filled together with the name.
    expect(await field('请输入生产厂家(必填)').inputValue()).toBe(TEA.company)

    await pickFromList(page, '请选择仓库(必填)', '总仓')
    await pickFromList(page, '请选择商品类别(必填)', '饮料')
    await field('请选择单位(必填)').fill('瓶')
    await field('请输入采购价(必填)').fill('2')
    await field('请输入零售价(必填)').fill('4')
    await field('请输入入库数量(必填)').fill('6')
    await attachPicture(
      page,
      'tea.png',
      encodePng(32, 32, () => [40, 160, 90]),
    )
    await shot(page, '4-stock-in-scanned')
    await view(page).getByText('提交', { exact: true }).click()
    await poll(() => visible(page.getByText('入库成功!'))).toBe(true)
  })
})
