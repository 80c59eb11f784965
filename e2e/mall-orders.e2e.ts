/*
 * Follows one mall order from both sides: a customer places and pays it on the store's web page,
 * then the merchant ships, confirms and deletes it on the phone. The order number taken from the
 * payment address links the two, and every later card is looked up by it. Each merchant step has
 * to make the card leave the current tab before it is sought in the next, so the steps cannot be
 * reordered.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phoneOnService, pickInPicker, poll, shots, signIn, title, view } from './harness'

const STORE = 'S2026000001'
const PICKUP = '杭州市上城区延安路200号'

const shot = shots('mall-orders', { afterToasts: true, fullPage: true })
/**
 * Matches part of the label, so a tab is still found if its text holds more than the name.
 */
const tab = (page: Page, text: string) => view(page).locator('.order-list__tab', { hasText: text })
const card = (page: Page, orderNo: string) => view(page).locator('.order-card', { hasText: orderNo })

/**
 * Waits until the tapped tab is the highlighted one; otherwise a card could be sought while the
 * previous tab is still selected.
 */
async function openTab(page: Page, text: string) {
  await tab(page, text).click()
  await poll(() => view(page).locator('.order-list__tab--on').textContent()).toContain(text)
}

/**
 * Tapping the row opens the picker, and the option is then chosen there. The label has to match
 * the row's text, including its full-width colon.
 */
async function pick(page: Page, label: string, option: string) {
  await view(page).locator('.ordersend__row', { hasText: label }).click()
  await pickInPicker(page, option)
}

describe('mall orders', () => {
  const suite = phoneOnService()

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail')
      await suite.phone?.page.screenshot({ path: 'test-results/mall-orders-failed.png' })
  })

  it('a customer orders two goods and pays; the merchant ships, confirms and removes the order', async () => {
    const { page, context } = suite.phone

    // The customer, on the store's shop page.
    const shop = await context.newPage()
    await shop.goto(`${suite.service.url}mall/${STORE}`)
    const quantities = shop.locator('input[type="number"]')
    // The order needs two different goods, so a shop page with a single quantity field stops the
    // test here.
    expect(await quantities.count()).toBeGreaterThan(1)
    await quantities.nth(0).fill('1')
    // One of the first and two of the second make the 3 pieces that the merchant's card must show
    // as 共3件商品.
    await quantities.nth(1).fill('2')
    await shop.getByPlaceholder('收货人姓名').fill('周顾客')
    await shop.getByPlaceholder('手机号码').fill('13912345678')
    await shop.getByPlaceholder('收货地址（送货上门时填写）').fill('杭州市西湖区曙光路120号')
    await shot(shop, '1-shop')
    await shop.getByRole('button', { name: '提交订单' }).click()
    await shop.waitForURL(/\/mall\/pay\?/)
    const orderNo = new URL(shop.url()).searchParams.get('o')!
    await expect.poll(() => shop.getByText(orderNo).count()).toBe(1)
    await shot(shop, '2-pay')
    await shop.getByRole('button', { name: '微信支付' }).click()
    await expect.poll(() => shop.getByText(/支付成功 ￥/).count()).toBe(1)
    await shot(shop, '3-paid')
    await shop.close()

    // The merchant: the paid order waits for shipment.
    await signIn(page)
    await poll(() => title(page)).toBe('首页')
    await view(page).getByText('商城订单', { exact: true }).click()
    await poll(() => title(page)).toBe('订单列表')
    await poll(() => view(page).locator('.order-list__tab--on').textContent()).toContain('待发货')
    const waiting = card(page, orderNo)
    await poll(() => waiting.count()).toBe(1)
    expect(await waiting.locator('.order-card__state').textContent()).toBe('待发货')
    expect(await waiting.locator('.order-card__sum').textContent()).toMatch(/^共3件商品，合计：¥ /)
    await shot(page, '4-to-ship')

    // Same-city delivery with a typed pickup address.
    await waiting.getByRole('button', { name: '发货' }).click()
    await poll(() => title(page)).toBe('订单发货')
    await pick(page, '发货类型：', '同城')
    const send = view(page).getByRole('button', { name: '发货', exact: true })
    const km = view(page).locator('.ordersend__row', { hasText: '公 里 数：' }).locator('.ordersend__value')
    // The distance starts at 0公里 and is filled in later; the form is completed only after it has
    // changed.
    await poll(() => km.textContent()).not.toBe('0公里')
    await view(page).getByPlaceholder('如果留空默认为店铺地址').fill(PICKUP)
    await view(page).getByPlaceholder('如果留空默认为店铺地址').press('Enter')
    await view(page).getByPlaceholder('如果留空默认为店铺地址').blur()
    // The button is enabled again only when the form is ready for the new address, so this wait
    // comes before the next choice and the tap on it.
    await poll(() => send.isEnabled()).toBe(true)
    await pick(page, '物品规格：', '1-5公斤')
    const total = view(page)
      .locator('.ordersend__row', { hasText: '费用共计：' })
      .locator('.ordersend__value')
    // A fee with exactly two decimals must be on screen before sending; the amount itself is left
    // open.
    await poll(() => total.textContent()).toMatch(/^￥\d+\.\d\d$/)
    await shot(page, '5-ship')
    await send.click()
    await poll(() => page.getByText('发货成功！').count()).toBeGreaterThan(0)
    await poll(() => title(page)).toBe('订单列表')
    // The shipped order has to leave the 待发货 list; the next step then finds it under 待收货.
    await poll(() => card(page, orderNo).count()).toBe(0)

    // Shipped: confirm it.
    await openTab(page, '待收货')
    const shipped = card(page, orderNo)
    await poll(() => shipped.count()).toBe(1)
    await shot(page, '6-shipped')
    await shipped.getByRole('button', { name: '确认收货' }).click()
    // Confirming cannot be undone, so the test makes sure that the warning is shown before it
    // agrees.
    await poll(() => page.locator('.van-dialog').getByText('是否确认订单，确认后不可更改').isVisible()).toBe(
      true,
    )
    await page.locator('.van-dialog').getByText('确定', { exact: true }).click()
    await poll(() => page.getByText('确认成功！').count()).toBeGreaterThan(0)
    await poll(() => card(page, orderNo).count()).toBe(0)

    // Finished: remove it.
    await openTab(page, '已完成')
    const finished = card(page, orderNo)
    await poll(() => finished.count()).toBe(1)
    await shot(page, '7-finished')
    await finished.getByRole('button', { name: '删除订单' }).click()
    await page.locator('.van-dialog').getByText('确定', { exact: true }).click()
    await poll(() => page.getByText('删除成功！').count()).toBeGreaterThan(0)
    await poll(() => card(page, orderNo).count()).toBe(0)
    await shot(page, '8-removed')
  })
})
