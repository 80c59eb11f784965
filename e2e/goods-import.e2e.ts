/*
 * Takes a spreadsheet in through the import and another out through the export. The first test
 * downloads the template, writes 20 good rows and a bad one into it in memory, uploads it and
 * looks goods up in the stock; the second exports the sales records and checks the cells. Both use
 * one signed-in page, so the second needs the first to have run.
 */
import { readFileSync } from 'node:fs'
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import {
  openFromHome,
  phoneOnService,
  pickInPicker,
  poll,
  shots,
  signIn,
  toTab,
  view,
  visible,
} from './harness'

// A shop's goods list typed into the template by a script, taken into 二号仓 in one go, and found in the stock.
const shot = shots('goods-import', { afterToasts: true })
const WAREHOUSE = '二号仓'
/**
 * Index 0 gives code 6971000000001 with amount 10, index 19 gives 6971000000020 with 29. The goods
 * differ in all three fields, so a row found in the stock can be told from the others.
 */
const GOODS = Array.from({ length: 20 }, (_, i) => ({
  code: `69710000${String(i + 1).padStart(5, '0')}`,
  name: `导入茶饮${i + 1}号`,
  amount: 10 + i,
}))

describe('goods into a warehouse from a spreadsheet', () => {
  const suite = phoneOnService()

  it('downloads the template, fills it by a script and imports it; the goods are in the stock', async () => {
    const { page } = suite.phone
    await poll(() => visible(view(page).getByPlaceholder('请输入用户名')), 15000).toBe(true)
    await signIn(page)
    await poll(() => visible(view(page).getByText('进销存', { exact: true })), 15000).toBe(true)
    await toTab(page, '入库', '商品入库')
    await view(page).getByRole('button', { name: '批量导入' }).click()
    await poll(() => page.locator('.frame-title').textContent()).toBe('批量导入')
    await view(page).getByText('请选择仓库(必填)').click()
    await pickInPicker(page, WAREHOUSE)

    // The wait for the download starts before the click, or the event could be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      view(page).getByRole('button', { name: '下载模板' }).click(),
    ])
    expect(download.suggestedFilename()).toBe('商品导入模板.xlsx')
    const wb = new ExcelJS.Workbook()
    await wb.xlsx.load(readFileSync((await download.path())!) as unknown as ArrayBuffer)
    const ws = wb.worksheets[0]
    // ExcelJS counts columns from 1 and leaves index 0 of values empty, hence the slice.
    expect((ws.getRow(1).values as unknown[]).slice(1)).toEqual([
      '条码',
      '商品名称',
      '分类',
      '单位',
      '进货价',
      '零售价',
      '会员价',
      '生产厂家',
      '数量',
    ])

    // The example rows give way to the shop's goods, and one row with a broken code.
    const rows = [
      ...GOODS.map((g) => [g.code, g.name, '饮料', '瓶', 2.2, 4.5, null, '导入茶饮厂', g.amount]),
      ['69-71 ?', '坏条码的茶', '饮料', '瓶', 1, 2, null, '', 1],
    ]
    // Row 1 keeps the headings, so entry i goes to row i + 2: the goods fill rows 2 to 21 and the
    // broken code lands in row 22, the number the refusal names below.
    rows.forEach((r, i) => (ws.getRow(i + 2).values = r))
    const file = Buffer.from(await wb.xlsx.writeBuffer())

    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      view(page).getByRole('button', { name: '选择文件' }).click(),
    ])
    await chooser.setFiles({
      name: 'goods.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: file,
    })
    // Once the summary is there, the rest of the preview is read without waiting.
    await poll(() => view(page).locator('.import__summary').textContent()).toContain('可导入 20 行')
    expect(await view(page).locator('.import__summary').textContent()).toContain('不能导入 1 行')
    expect(await view(page).locator('.import__refused').textContent()).toBe('第22行: 条码格式不正确')
    expect(await view(page).locator('.import__line').count()).toBe(20)
    await shot(page, '1-preview')

    await view(page).getByRole('button', { name: '确认导入' }).click()
    await poll(() => visible(page.getByText('导入成功，共20种商品入库'))).toBe(true)
    await shot(page, '2-imported')

    // The stock list of the warehouse holds them.
    await openFromHome(page, '库存', '商品库存')
    await view(page).getByRole('button', { name: '仓库' }).click()
    await view(page).getByRole('button', { name: WAREHOUSE, exact: true }).click()
    // The first and last goods stand for the 20; the stock shown equals the imported amount only
    // if there was none before.
    for (const g of [GOODS[0], GOODS[19]]) {
      await view(page).getByPlaceholder('请输入商品名或条码').fill(g.code)
      await view(page).getByRole('button', { name: '搜索' }).click()
      const row = view(page).locator('.stock__row', { hasText: g.name })
      await poll(() => row.count()).toBe(1)
      expect(await row.textContent()).toContain(`库存:${g.amount}`)
    }
    await shot(page, '3-in-stock')
  })

  it('exports the sales records as a spreadsheet that opens with the library', async () => {
    const { page } = suite.phone
    await openFromHome(page, '销售记录', '销售记录')
    // Nothing is sold in this walk, so the record must come with the demo shop. The heading row is
    // left out of the match.
    const firstOrder = view(page).locator('.record-table__row:not(.record-table__head)').first()
    await poll(() => firstOrder.count()).toBe(1)
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      view(page).getByRole('button', { name: '导出' }).click(),
    ])
    expect(download.suggestedFilename()).toBe('销售记录.xlsx')
    const wb = new ExcelJS.Workbook()
    await wb.xlsx.load(readFileSync((await download.path())!) as unknown as ArrayBuffer)
    const ws = wb.worksheets[0]
    expect((ws.getRow(1).values as unknown[]).slice(1, 4)).toEqual(['订单号', '付款时间', '店员'])
    expect(ws.rowCount).toBeGreaterThan(1)
    const orderNo = ws.getRow(2).getCell(1).value
    // Order numbers have 16 digits or more, and a spreadsheet number keeps 15, so they must be
    // stored as text.
    expect(typeof orderNo).toBe('string')
    expect(String(orderNo)).toMatch(/^\d{16,}$/)
    expect(typeof ws.getRow(2).getCell(7).value).toBe('number')
    await shot(page, '4-sales-exported')
  })
})
