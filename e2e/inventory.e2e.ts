/*
 * Takes one new product through a running service in a browser: stock-in, stock list, stock-out,
 * cash sale, and then the sales, inbound and outbound records. The tests share one phone and the
 * stock that earlier ones leave behind, so they must run in the written order: the store can sell
 * only what the stock-out brought it. After a tap, poll waits for the screen to reach a state; a
 * plain expect then reads details that arrive with that state. A figure checked late, such as the
 * stock left, therefore also proves that the earlier steps were booked once.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { encodePng } from '../server/src/content/png'
import { DEMO_PRODUCTS, ean13 } from '../server/src/demo/goods'
import {
  attachPicture,
  fillStockIn,
  openFromHome,
  phoneOnService,
  poll,
  shots,
  signIn,
  toHome,
  view,
  visible,
} from './harness'

// One product's road: taken into 二号仓, moved to 一号店, sold there, and looked up in every record.
const CODE = ean13('690123499901')
/**
 * The prices are strings with two decimals, while amount is a number, so that GOODS.amount - OUT
 * can give the 7 expected after the stock-out.
 */
const GOODS = {
  name: '桂花乌龙茶饮料450ml',
  unit: '瓶',
  proc: '3.50',
  retail: '6.80',
  supplier: '杭州桂语茶饮有限公司',
  amount: 10,
  remark: '试销新品',
}
// Prices come back from the service as numbers (6.8); the till's own figures carry two decimals.
const RETAIL = String(Number(GOODS.retail))
/**
 * These names are matched as whole button labels, so they have to equal the service's own names
 * character for character.
 */
const WAREHOUSE = '二号仓'
const CATEGORY = '饮料'
const STORE = '一号店'
/**
 * The till test taps + once to reach OUT - 1 = 2 and once more to hit the limit. Another value
 * here needs another number of taps there.
 */
const OUT = 3
/**
 * Has to be the name shown for the user who signs in, since the sales records are filtered by it
 * and their rows begin with it.
 */
const CLERK = '演示店长'

const shot = shots('inventory')
/** A table row's cells run together, without the spaces between them. */
const cells = (text: string | null) => (text ?? '').replace(/\s/g, '')

describe('a new product on its way from the warehouse to the till', () => {
  // Only the first test signs in; the others carry on from the session it opened on this phone.
  const suite = phoneOnService()

  // If the demo goods held this code, the lookup would know it and the empty name expected after
  // scanning would no longer be the right result.
  beforeAll(async () => {
    expect(DEMO_PRODUCTS.map((p) => p.code)).not.toContain(CODE)
  })
  // The optional chaining lets this hook pass when setup failed before there was a phone, so the
  // first error is not followed by a second one.
  afterEach(async (ctx) => {
    // What the phone showed when a step failed.
    if (ctx.task.result?.state === 'fail')
      await suite.phone?.page.screenshot({ path: 'test-results/inventory-failed.png' })
  })

  it('stocks in a product that the bar-code catalogue does not know, with its picture', async () => {
    const { page } = suite.phone
    // The first load gets up to 15 seconds, as does the home page after signing in; later waits
    // use the default of poll.
    await poll(() => visible(view(page).getByPlaceholder('请输入用户名')), 15000).toBe(true)
    await signIn(page)
    await poll(() => visible(view(page).getByText('进销存', { exact: true })), 15000).toBe(true)
    await page.locator('.tab-bar').getByText('入库', { exact: true }).click()
    await poll(() => page.locator('.frame-title').textContent()).toBe('商品入库')

    // The code is typed into the scanner, as the camera is absent; an unknown code fills only the number.
    await view(page).getByRole('button', { name: '扫码' }).click()
    await page.getByPlaceholder('手动输入条码').fill(CODE)
    await page.getByText('确定', { exact: true }).click()
    await poll(() => view(page).getByPlaceholder('请输入商品编号(必填)').inputValue()).toBe(CODE)
    expect(await view(page).getByPlaceholder('请输入商品名称(必填)').inputValue()).toBe('')

    // With every field but the picture, the form says what is missing and nothing is recorded.
    await fillStockIn(page, GOODS, { warehouse: WAREHOUSE, category: CATEGORY })
    await view(page).getByText('提交', { exact: true }).click()
    await poll(() => visible(page.getByText('商品图片不能为空'))).toBe(true)

    // Draws a disc on a darker ground: a pixel belongs to the disc while its squared distance from
    // (32, 32) is below 400, so (32, 13) with 361 is inside and (32, 12) with exactly 400 is not.
    // The width of 64 is what the stock list test expects as the image's naturalWidth.
    await attachPicture(
      page,
      'oolong.png',
      encodePng(64, 64, (x, y) => ((x - 32) ** 2 + (y - 32) ** 2 < 400 ? [250, 210, 120] : [120, 80, 40])),
    )
    await shot(page, '1-stock-in-form')

    // A double tap records the stock once: the inbound records below list a single stock-in.
    await view(page).getByText('提交', { exact: true }).dblclick()
    await poll(() => visible(page.getByText('入库成功!'))).toBe(true)
    await shot(page, '2-stock-in-saved')
    // The tab comes back empty.
    await poll(() => view(page).getByPlaceholder('请输入商品编号(必填)').inputValue()).toBe('')
    expect(await view(page).getByPlaceholder('请选择仓库(必填)').inputValue()).toBe('')
  })

  it('finds the product in the stock list of its warehouse, with its picture and stock', async () => {
    const { page } = suite.phone
    await openFromHome(page, '库存', '商品库存')
    await view(page).getByRole('button', { name: '仓库' }).click()
    await view(page).getByRole('button', { name: WAREHOUSE, exact: true }).click()
    await view(page).getByPlaceholder('请输入商品名或条码').fill(CODE)
    await view(page).getByRole('button', { name: '搜索' }).click()

    // A locator is looked up anew at each use, so this one can be defined once and polled while
    // the search result is still loading.
    const row = view(page).locator('.stock__row', { hasText: GOODS.name })
    // Exactly one row is required before its text is read, because textContent fails on a locator
    // that matches several elements.
    await poll(() => row.count()).toBe(1)
    expect(await row.textContent()).toContain(`条码:${CODE}`)
    expect(await row.textContent()).toContain(`库存:${GOODS.amount}`)
    // The uploaded picture is served back and drawn.
    await poll(() => row.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(64)
    await shot(page, '3-stock-list')
  })

  it('moves three to a store and shows the warehouse stock that is left', async () => {
    const { page } = suite.phone
    await openFromHome(page, '商品出库', '商品出库')
    // The warehouse button is labelled with the warehouse in use; its panel drops over the list until closed.
    const warehouses = view(page).locator('.menu-bar__head', { hasText: /仓/ })
    // The button is found by 仓 and not by its full label, because the label changes with the
    // choice; 二号仓 contains the character too, so the same locator still matches afterwards.
    await warehouses.click()
    await view(page).getByRole('button', { name: WAREHOUSE, exact: true }).click()
    await poll(() => warehouses.textContent()).toBe(WAREHOUSE)
    await warehouses.click()
    await view(page).getByPlaceholder('请输入商品名或条码').fill(CODE)
    await view(page).getByRole('button', { name: '搜索' }).click()

    const row = view(page).locator('.goods-tick-list__row', { hasText: GOODS.name })
    await poll(() => row.count()).toBe(1)
    await row.getByRole('checkbox').click()
    // The tick has to register before the quantity is typed, so that the number goes into a row
    // that is already selected.
    await poll(() => row.getByRole('checkbox').getAttribute('aria-checked')).toBe('true')
    await row.getByRole('spinbutton').fill(String(OUT))
    // Filling raises an input event only; leaving the field also runs whatever is bound to change
    // or blur before the list is submitted.
    await row.getByRole('spinbutton').blur()
    await shot(page, '4-stock-out-list')
    await view(page).getByText('提交', { exact: true }).click()

    // Anchored on the prefix alone, so the button is found both before and after the chosen
    // store's name appears in it.
    const store = view(page).getByRole('button', { name: /^门店：/ })
    await poll(() => visible(store)).toBe(true)
    await store.click()
    await view(page).getByRole('button', { name: STORE, exact: true }).click()
    await poll(async () => (await store.textContent())?.trim()).toBe(`门店：${STORE}`)
    await view(page).locator('textarea').fill('新品试销')
    const line = view(page).locator('.out-confirm__row', { hasText: GOODS.name })
    await poll(() => line.textContent()).toContain(`出库：${OUT}`)
    // The price is expected as 6.8元, the service's number form; 6.80元 would not contain that text.
    expect(await line.textContent()).toContain(`${RETAIL}元`)
    await shot(page, '5-stock-out-confirm')

    // A double tap moves the goods once: the stock left below is ten less three.
    await view(page).getByText('出库', { exact: true }).dblclick()
    // This message ends in a full-width ！ while the one after the stock-in has a half-width one.
    // The text must match the screen exactly.
    await poll(() => visible(page.getByText('出库成功！'))).toBe(true)
    // Back on the list, reloaded: the warehouse keeps what was not taken and nothing is ticked.
    await poll(() => page.locator('.frame-title').textContent()).toBe('商品出库')
    // Waiting for 10 - 3 = 7 shows that the list has been reloaded. Only then does the single read
    // of the checkbox below speak about the new row and not the old, ticked one.
    await poll(() => row.textContent()).toContain(`库存:${GOODS.amount - OUT}`)
    expect(await row.getByRole('checkbox').getAttribute('aria-checked')).toBe('false')
    await shot(page, '6-stock-out-done')
  })

  it('sells one at the till of that store for cash', async () => {
    const { page } = suite.phone
    await toHome(page)
    await page.locator('.tab-bar').getByText('收款', { exact: true }).click()
    await poll(() => page.locator('.frame-title').textContent()).toBe('收款')
    await view(page).getByText('购物单', { exact: true }).click()
    await poll(() => page.locator('.frame-title').textContent()).toBe('购物单')

    // Matched by its prefix, since the rest of the label changes once a store is picked; the poll
    // below uses the same pattern to see the new name.
    await view(page)
      .getByText(/^店铺 :/)
      .click()
    await view(page).getByText(STORE, { exact: true }).click()
    await poll(() =>
      view(page)
        .getByText(/^店铺 :/)
        .textContent(),
    ).toContain(STORE)
    // The store is settled before any goods are added, because the limit checked at the end is the
    // stock of this store.
    await view(page).getByPlaceholder('手动输入条形码...').fill(CODE)
    await view(page).getByText('添加', { exact: true }).click()
    await poll(() => visible(view(page).getByText(GOODS.name))).toBe(true)
    expect(await view(page).getByText(`￥：${RETAIL}`).count()).toBeGreaterThan(0)
    await poll(() => visible(view(page).getByText('共1件商品'))).toBe(true)

    await view(page).getByText('结算', { exact: true }).click()
    await poll(() => visible(page.getByText('请选择收款方式'))).toBe(true)
    await page.getByText('现金支付', { exact: true }).click()
    // Ten paid for goods at 6.80 leaves 3.20, the change expected below.
    await page.getByRole('dialog').getByRole('spinbutton').fill('10')
    await page.getByRole('dialog').getByText('确定', { exact: true }).click()
    await poll(() => visible(page.getByText('找零金额：3.20'))).toBe(true)
    await shot(page, '7-till-cash')
    await page.getByText(`确定收款￥${GOODS.retail}`).click()
    await poll(() => visible(page.getByText('结算成功'))).toBe(true)
    // The sold line must be gone first, or the line counted after the next 添加 could be a leftover
    // of this sale.
    await poll(() => view(page).getByText(GOODS.name).count()).toBe(0)
    await shot(page, '8-till-settled')

    // The store holds what the warehouse gave less the sale: two more can be rung up, not a third.
    await view(page).getByText('添加', { exact: true }).click()
    // The code is not typed again, so this line also depends on the input still holding CODE after
    // the settlement.
    const line = view(page).locator('.goods-line', { hasText: GOODS.name })
    await poll(() => line.count()).toBe(1)
    await line.getByText('+', { exact: true }).click()
    // Adding the goods gave one and the first + makes two, which is 3 moved less 1 sold. The next
    // + must therefore be refused.
    await poll(() => visible(line.getByText(String(OUT - 1), { exact: true }))).toBe(true)
    await line.getByText('+', { exact: true }).click()
    await poll(() => visible(page.getByText(`${GOODS.name} 达到上限`))).toBe(true)
    // Empties the list again, so that goods which were only rung up for the limit check do not
    // stay behind for later tests.
    await view(page).getByText('清空', { exact: true }).click()
    await poll(() => line.count()).toBe(0)
  })

  it('finds the sale in the sales records, with its goods line', async () => {
    const { page } = suite.phone
    await openFromHome(page, '销售记录', '销售记录')
    await view(page).getByPlaceholder('输入店员姓名').fill(CLERK)
    await view(page).getByText('搜索', { exact: true }).click()
    // Newest first, under the header: the sale just made, to a customer without a card.
    const row = view(page).locator('.record-table__row').nth(1)
    await poll(() => row.textContent()).toContain(CLERK)
    // The order number is not known beforehand, so it is read from the second cell and then used
    // to recognise the same sale in the dialog and in its goods lines.
    const oid = cells(await row.locator('.record-table__cell').nth(1).textContent())
    expect(oid).toMatch(/^\d+$/)
    // Compares the whole row, so a missing, extra or swapped column fails: clerk, order number,
    // customer, quantity, amount, then the two buttons.
    expect(cells(await row.textContent())).toBe(`${CLERK}${oid}顾客1￥${RETAIL}详情明细`)
    // Every column reads without scrolling sideways: inside the screen, none under the pinned buttons.
    const table = view(page).locator('.record-table')
    expect(await table.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
    const width = page.viewportSize()!.width
    for (const cell of await row.locator('.record-table__cell').all()) {
      const box = (await cell.boundingBox())!
      expect(box.x).toBeGreaterThanOrEqual(0)
      expect(box.x + box.width).toBeLessThanOrEqual(width)
      // Asks the browser which element lies on top at the middle of the cell. Another element
      // pinned over it would be returned instead, and a point outside the viewport gives null,
      // hence the check of hit first.
      const uncovered = await cell.evaluate((el) => {
        const r = el.getBoundingClientRect()
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        return !!hit && el.contains(hit)
      })
      expect(uncovered).toBe(true)
    }
    await shot(page, '8b-sales-records')

    await row.getByText('详情').click()
    const modal = page.getByRole('dialog')
    await poll(() => modal.textContent()).toContain('商品数量:1')
    expect(await modal.textContent()).toContain(`订单号:${oid}`)
    expect(await modal.textContent()).toContain(`实付金额:￥${RETAIL}`)
    expect(await modal.textContent()).toContain('优惠券优惠金额:无')
    await shot(page, '9-sale-detail')
    await modal.getByText('关闭', { exact: true }).click()
    // The dialog has to be gone before 明细 is tapped, since an open one could catch the tap.
    await poll(() => modal.count()).toBe(0)

    await row.getByText('明细').click()
    await poll(() => page.locator('.frame-title').textContent()).toBe('订单明细')
    const line = view(page).locator('.record-table__row', { hasText: GOODS.name })
    await poll(() => line.count()).toBe(1)
    expect(cells(await line.textContent())).toBe(`${oid}${GOODS.name}${CODE}1￥${RETAIL}`)
    await shot(page, '10-sale-lines')
  })

  it('finds the stock-in in the inbound records', async () => {
    const { page } = suite.phone
    await openFromHome(page, '入库记录', '入库记录')
    await view(page).getByPlaceholder('请输入关键字').fill(CODE)
    await view(page).getByRole('button', { name: '搜索' }).click()
    const row = view(page).locator('.record-table__row', { hasText: GOODS.name })
    await poll(() => row.count()).toBe(1)
    // the operator's name before the button: who booked it
    expect(cells(await row.textContent())).toBe(`${GOODS.name}${CODE}${GOODS.amount}演示店长详情`)
    await poll(() => visible(view(page).getByText('共1条记录'))).toBe(true)

    await row.getByText('详情').click()
    const modal = page.getByRole('dialog')
    await poll(() => modal.textContent()).toContain(`仓库:${WAREHOUSE}`)
    const details = await modal.textContent()
    expect(details).toContain(`入库数量:${GOODS.amount}`)
    // The patterns allow white space between label and value. The stock-in number is not known
    // here, so any non-blank text is accepted for it.
    expect(details).toMatch(/单位:\s*瓶/)
    expect(details).toMatch(/入库单号:\s*\S+/)
    expect(details).toMatch(/操作人:\s*演示店长/)
    await shot(page, '11-inbound-detail')
    await modal.getByText('关闭', { exact: true }).click()
  })

  it('finds the stock-out in the outbound records, with the line that went to the store', async () => {
    const { page } = suite.phone
    await openFromHome(page, '出库记录', '出库记录')
    await view(page).getByRole('button', { name: '仓库' }).click()
    await view(page).getByRole('button', { name: WAREHOUSE, exact: true }).click()
    // Newest first: the stock-out just made heads the warehouse's list.
    const first = view(page).locator('.record-table__row').nth(1)
    await poll(() => first.textContent()).toContain(CLERK)
    // Kept from the list to be compared with the dialog; both sides pass through cells, so
    // differences in spacing between date and time do not matter.
    const outTime = await first.locator('.record-table__cell').nth(2).textContent()
    await shot(page, '12-outbound-records')

    await first.getByText('详情').click()
    await poll(() => page.locator('.frame-title').textContent()).toBe('出库记录')
    // The list and the page with its lines have the same title, so it is this row that shows the
    // lines have loaded.
    const line = view(page).locator('.record-table__row', { hasText: GOODS.name })
    await poll(() => line.count()).toBe(1)
    expect(cells(await line.textContent())).toBe(`${GOODS.name}${CODE}${OUT}详情`)

    await line.getByText('详情').click()
    const modal = page.getByRole('dialog')
    await poll(() => modal.textContent()).toContain(`出库数量:${OUT}`)
    const details = cells(await modal.textContent())
    expect(details).toContain(`商店:${STORE}`)
    expect(details).toContain(`出库时间:${cells(outTime)}`)
    // "单位:" and "商店:" are spread to the width of the four-character labels: every value starts at one x.
    const starts = await modal
      .locator('.record-detail__value')
      .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().left)))
    // The length is checked as well, because comparing positions alone proves little: a single
    // value would also give a set of size one.
    expect(starts).toHaveLength(7)
    expect(new Set(starts).size).toBe(1)
    await shot(page, '13-outbound-line')
    await modal.getByText('关闭', { exact: true }).click()
  })
})
