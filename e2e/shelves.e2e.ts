/*
 * Drives the shelf, mall and scan-to-buy screens as one walk through a single store's goods. The
 * tests share one phone and one service and must run in order: the second starts on the mall list
 * the first leaves open and needs its good there, and the third expects the store chosen earlier
 * to be kept. Each step waits for a title, a row or a toast before the next click, because the
 * screens load their data after they open.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_PRODUCTS } from '../server/src/demo/goods'
import {
  openFromHome,
  phoneOnService,
  pickInPicker,
  poll,
  shots,
  signIn,
  title,
  view,
  visible,
} from './harness'

// 二号店's goods that the demo shelves leave out of the mall and off the scan-to-buy shelf.
const MILK = DEMO_PRODUCTS[5].name
const RICE = DEMO_PRODUCTS[7].name
const SOAP = DEMO_PRODUCTS[9].name
/**
 * The goods are taken by position, so reordering the demo list changes which ones this walk uses.
 */
const CRACKERS = DEMO_PRODUCTS[4].name
const STORE = '二号店'

const shot = shots('shelves', { afterToasts: true })

/** The store menu: its header shows the store in use; a chip chooses another. */
async function chooseStore(page: Page, store: string) {
  const header = view(page).locator('.menu-bar__head').nth(1)
  // The name is read only once below, so it has to be loaded first; a header still empty would
  // pass for another store.
  await poll(() => header.textContent()).not.toBe('')
  if ((await header.textContent())?.trim() !== store) {
    await header.click()
    await view(page).locator('.choice-chips').getByText(store, { exact: true }).click()
    await poll(async () => (await header.textContent())?.trim()).toBe(store)
    // The second click on the header comes only after the new name shows there, so the choice has
    // been taken up by then.
    await header.click()
  }
}

/**
 * A click toggles the box, so a second call for the same good would untick it. The name must match
 * one row, since a click on several matches fails.
 */
const tickRow = (page: Page, name: string) =>
  view(page).locator('.goods-tick-list__row', { hasText: name }).locator('.van-checkbox').click()

/**
 * Finds the mode line by how it starts, because the rest of it is the current mode, and returns
 * only once it reads the new one. Submitting earlier could still send the former mode.
 */
async function pickMode(page: Page, mode: string) {
  await view(page)
    .getByText(/^方式：/)
    .click()
  await pickInPicker(page, mode)
  await poll(() =>
    view(page)
      .getByText(/^方式：/)
      .textContent(),
  ).toBe(`方式：${mode}`)
}

describe('goods on the shelves and in the mall', () => {
  const suite = phoneOnService()

  afterEach(async (ctx) => {
    // The phone may be undefined when the setup itself failed, hence the optional call. Every
    // failure writes the same file, so the last one stays.
    if (ctx.task.result?.state === 'fail')
      await suite.phone?.page.screenshot({ path: 'test-results/shelves-failed.png' })
  })

  it('puts two store goods in the mall and finds them among the mall goods', async () => {
    const { page } = suite.phone
    await poll(() => visible(view(page).getByPlaceholder('请输入用户名')), 15000).toBe(true)
    await signIn(page)
    await poll(() => visible(view(page).getByText('商品上架', { exact: true })), 15000).toBe(true)

    await openFromHome(page, '商品上架', '上架单')
    await chooseStore(page, STORE)
    await poll(() => visible(view(page).getByText(MILK))).toBe(true)
    await tickRow(page, MILK)
    await tickRow(page, RICE)
    await shot(page, '1-shelf-list')
    await view(page).getByText('提交', { exact: true }).click()
    await poll(() => title(page)).toBe('商品上架')
    // Two rows show that both ticks reached the submit screen.
    await poll(() => view(page).locator('.shelf-inventory__row').count()).toBe(2)
    await pickMode(page, '上架到商城')
    await shot(page, '2-put-on-shelf')
    await view(page).getByText('上架', { exact: true }).click()
    // The toast is looked for in the whole page, not in the current view like the goods.
    await poll(() => visible(page.getByText('上架成功'))).toBe(true)
    await poll(() => title(page)).toBe('上架单')

    await openFromHome(page, '商城商品', '商城商品')
    await chooseStore(page, STORE)
    for (const name of [MILK, RICE]) await poll(() => visible(view(page).getByText(name))).toBe(true)
    await shot(page, '3-mall-goods')
  })

  it('adds a variant from a third store good, edits its price and takes it down', async () => {
    const { page } = suite.phone
    await view(page).locator('.goods-list__row', { hasText: MILK }).getByText('规格', { exact: true }).click()
    await poll(() => title(page)).toBe('规格列表')
    // One row before anything is added; the test ends on the same count, which shows that only the
    // added variant went.
    await poll(() => view(page).locator('.spec-goods__row').count()).toBe(1)

    await view(page).getByText('添加规格', { exact: true }).click()
    await poll(() => title(page)).toBe('商品列表')
    await poll(() => visible(view(page).getByText(SOAP))).toBe(true)
    // No store is chosen here: the picker has to open on the store of the mall good. A single read
    // is enough, as the goods are already listed.
    expect(await view(page).locator('.menu-bar__head').nth(1).textContent()).toContain(STORE)
    await tickRow(page, SOAP)
    await shot(page, '4-spec-goods-picker')
    // The button on the picker has the same words as the one on the variant list, so the title
    // checks around it tell the two screens apart.
    await view(page).getByText('添加规格', { exact: true }).click()
    await poll(() => title(page)).toBe('规格列表')
    // A locator is looked up afresh at each use, so this one still works after the editor closes
    // and counts 0 once the row is gone.
    const soap = view(page).locator('.spec-goods__row', { hasText: SOAP })
    await poll(() => visible(soap)).toBe(true)
    await shot(page, '5-spec-list')

    await soap.click()
    await poll(() => title(page)).toBe('规格编辑')
    const price = view(page).locator('.goods-editor__row', { hasText: '售价' }).locator('input')
    await price.fill('7.5')
    await shot(page, '6-spec-editor')
    await view(page).getByText('修改', { exact: true }).click()
    await poll(() => visible(page.getByText('修改成功！'))).toBe(true)
    await poll(() => title(page)).toBe('规格列表')
    // Only the start of the price has to match, so 7.5 and 7.50 would both pass.
    await poll(() => soap.textContent()).toContain('商品价格：7.5')

    await soap.getByText('下架', { exact: true }).click()
    await poll(() => visible(page.getByText('是否下架该规格，下架后需要重新添加'))).toBe(true)
    await shot(page, '7-take-down')
    // The button is sought inside the dialog, so that no other one with the same word is clicked.
    await page.locator('.van-dialog').getByText('确定', { exact: true }).click()
    await poll(() => visible(page.getByText('下架成功'))).toBe(true)
    await poll(() => soap.count()).toBe(0)
    await poll(() => view(page).locator('.spec-goods__row').count()).toBe(1)
  })

  it('puts a good on the scan-to-buy shelf and finds it among the scan-to-buy goods', async () => {
    const { page } = suite.phone
    // The shelf list opens on the store last worked on, here the mall good's.
    await openFromHome(page, '商品上架', '上架单')
    await poll(async () => (await view(page).locator('.menu-bar__head').nth(1).textContent())?.trim()).toBe(
      STORE,
    )
    await poll(() => visible(view(page).getByText(CRACKERS))).toBe(true)
    await tickRow(page, CRACKERS)
    const qty = view(page).locator('.goods-tick-list__row', { hasText: CRACKERS }).locator('input')
    await qty.fill('3')
    // Leaving the field makes the browser report the finished change before the form is submitted;
    // the 3 is checked on the next screen.
    await qty.blur()
    await view(page).getByText('提交', { exact: true }).click()
    await poll(() => title(page)).toBe('商品上架')
    // The mode is not picked in this test: scan-to-buy has to be what the screen starts with.
    await poll(() =>
      view(page)
        .getByText(/^方式：/)
        .textContent(),
    ).toBe('方式：上架到扫码购')
    // Reading the text without a count works only with a single row, so this also fails if a
    // second good came along.
    await poll(() => view(page).locator('.shelf-inventory__row').textContent()).toContain('数量:3')
    await view(page).getByText('上架', { exact: true }).click()
    await poll(() => visible(page.getByText('上架成功'))).toBe(true)
    await poll(() => title(page)).toBe('上架单')

    // The store chosen in the mall goods list is the one this list opens on.
    await openFromHome(page, '扫码购商品', '扫码购商品')
    await poll(async () => (await view(page).locator('.menu-bar__head').nth(1).textContent())?.trim()).toBe(
      STORE,
    )
    const row = view(page).locator('.goods-list__row', { hasText: CRACKERS })
    await poll(() => visible(row)).toBe(true)
    expect(await row.textContent()).toContain('在售数量：3')
    await shot(page, '8-scan-to-buy')
  })
})
