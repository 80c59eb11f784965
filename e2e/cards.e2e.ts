/*
 * Takes a merchant through making a times card, writing off one use of a seeded card, finding that
 * write-off in the records and making a coupon, with each result looked up again on a later
 * screen. The tests share one signed-in page and one service, so they must run in order: the first
 * signs in and ends on the card list where the second begins, and the third expects the second's
 * write-off as the top record. Form values come from the constants below, which are also what the
 * lists are checked against.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { encodePng } from '../server/src/content/png'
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

// The merchant's times cards and coupons: a new times card with its picture, the holders of a card and one of
// their cards written off, that write-off in the card records, and a new coupon.
const CARD = { name: '美甲五次卡', uses: '5', price: '88', stock: '30', direction: '每次一套美甲，限本人。' }
/**
 * The amounts are strings because they are typed into the form as they stand and then looked for
 * in the text of the list.
 */
const COUPON = { name: '满80减15', full: '80', off: '15', stock: '40' }
// The first seeded walk-in holder of 洗车十次卡: eight uses left.
const HOLDER = { cardNo: '611000000001', uses: 8 }

/**
 * Screenshots are numbered through the whole run, 0 to 7, so their names follow the order of the
 * tests.
 */
const shot = shots('cards')
const pick = pickInPicker
/**
 * Line breaks and runs of spaces in the layout become single spaces, so an expected text can be
 * written on one line: "a", a line break and "b" read as "a b".
 */
const text = async (l: Locator) => (await l.innerText()).replace(/\s+/g, ' ').trim()

/** Both validity dates on today, as the date picker opens. */
async function today(page: Page) {
  // The picker is confirmed untouched, and the box must then hold a date in digits (four, two,
  // two) before the next one is opened. Only the form of the date is checked, so the test does not
  // depend on the day it runs.
  for (const box of ['.date-range__start', '.date-range__end']) {
    await view(page).locator(box).click()
    const picker = page.locator('.van-picker:visible')
    await poll(() => visible(picker)).toBe(true)
    await picker.getByText('确认', { exact: true }).click()
    await poll(() => text(view(page).locator(box))).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  }
}

/**
 * Form fields are found by their name attribute within the current view. The result is a locator,
 * looked up afresh at each use, so it also serves after the form redraws.
 */
const field = (page: Page, name: string) => view(page).locator(`[name="${name}"]`)

describe('a merchant making times cards and coupons and looking over their records', () => {
  const suite = phoneOnService()
  // The phone may be unset if the setup itself failed, hence the optional access. Every failure
  // writes to the same path, so the picture of the last one remains.
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail')
      await suite.phone?.page.screenshot({ path: 'test-results/cards-failed.png' })
  })

  it('makes a times card with a picture from the home screen and finds it in the list', async () => {
    const { page } = suite.phone
    await poll(() => visible(view(page).getByPlaceholder('请输入用户名')), 15000).toBe(true)
    await signIn(page)
    await page.locator('.tab-bar').waitFor({ timeout: 15000 })
    await openFromHome(page, '次卡', '次卡')
    await poll(() => visible(view(page).getByText('洗车十次卡'))).toBe(true)
    await view(page).getByText('添加次卡', { exact: true }).click()
    await poll(() => title(page)).toBe('次卡制作')

    await field(page, 'name').fill(CARD.name)
    await view(page).locator('.card-form__store').click()
    await pick(page, '一号店')
    // The wait for the file chooser is started together with the tap; started after it, the event
    // could already have passed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      view(page).getByRole('button', { name: '上传', exact: true }).click(),
    ])
    // The picture is drawn in memory, so no image file is needed: diagonal stripes, where x + y
    // from 0 to 29 gives the light pink and 30 to 59 the darker one. Its width of 300 is what the
    // checks below look for.
    await chooser.setFiles({
      name: 'nails.png',
      mimeType: 'image/png',
      buffer: encodePng(300, 150, (x, y) =>
        Math.floor((x + y) / 30) % 2 ? [240, 120, 170] : [250, 200, 220],
      ),
    })
    await poll(() => visible(view(page).getByText('完成', { exact: true }).first())).toBe(true)
    const picture = view(page).getByRole('img', { name: '次卡背景' })
    await poll(() => visible(picture)).toBe(true)
    // An image reports a natural width of 0 until it has loaded, so this is polled. Reaching 300
    // shows that the picture really loaded and kept its width.
    await poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300)
    await picture.scrollIntoViewIfNeeded()
    await shot(page, '0-times-card-picture')
    await field(page, 'ckCount').fill(CARD.uses)
    await field(page, 'money').fill(CARD.price)
    await field(page, 'whCount').fill(CARD.stock)
    await today(page)
    await field(page, 'direction').fill(CARD.direction)
    // Nothing was typed into this field: the form itself starts the limit at 1.
    expect(await field(page, 'getLimit').inputValue()).toBe('1')
    await shot(page, '1-times-card-form')

    await view(page).locator('.card-form__submit').click()
    await poll(() => visible(page.getByText('保存成功'))).toBe(true)
    await poll(() => title(page)).toBe('次卡')
    const panel = view(page).locator('.card-list__panel').filter({ hasText: CARD.name })
    await poll(() => visible(panel)).toBe(true)
    // The expected string has single spaces between the figures because the panel's text was
    // flattened first.
    expect(await text(panel)).toContain(
      `库存 ： ${CARD.stock} 使用次数 ： ${CARD.uses} 次卡价格 ： ${CARD.price}`,
    )
    // The picture went up to the service and is served back from there.
    const src = await panel.locator('img').getAttribute('src')
    expect(src).toMatch(/\/uploads\//)
    expect(await panel.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300)
    await shot(page, '2-times-card-list')

    // Nobody holds the new card yet.
    await panel.getByRole('button', { name: '记录' }).click()
    await poll(() => title(page)).toBe('次卡记录')
    await poll(() => visible(view(page).getByText('共 0 条记录'))).toBe(true)
    await page.getByRole('button', { name: '返回' }).click()
    await poll(() => title(page)).toBe('次卡')
  })

  it("writes off one use of a holder's card from its records and comes back to one use fewer", async () => {
    const { page } = suite.phone
    // Starts on the card list, where the test before ended, and picks the seeded card's panel by
    // its name, as the new card is in the list too.
    const wash = view(page).locator('.card-list__panel').filter({ hasText: '洗车十次卡' })
    await wash.getByRole('button', { name: '记录' }).click()
    await poll(() => title(page)).toBe('次卡记录')
    // The row is found by card number, not by position, and looked up again at each use, so the
    // same locator finds the holder after the return from the write-off screen.
    const row = view(page).locator('.card-records__row').filter({ hasText: HOLDER.cardNo })
    await poll(() => visible(row)).toBe(true)
    expect(await text(row)).toContain(`可用次数 : ${HOLDER.uses}`)
    // More holders than one page: twenty, and the rest on reaching the bottom.
    expect(await view(page).locator('.card-records__row').count()).toBe(20)
    await shot(page, '3-holders')

    await row.getByRole('button', { name: '核销' }).click()
    await poll(() => title(page)).toBe('次卡核销')
    await poll(() => visible(view(page).getByText(`可使用次数 ${HOLDER.uses} 次`))).toBe(true)
    await view(page).getByRole('button', { name: '确认核销' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '是否确认核销' })
    await poll(() => visible(dialog)).toBe(true)
    await dialog.getByRole('button', { name: '确定', exact: true }).click()
    await poll(() => visible(page.getByText('核销成功'))).toBe(true)
    await poll(() => title(page)).toBe('次卡记录')
    // Polled because the title can be back before the row shows the new count: 8 uses before, 7
    // after.
    await poll(() => text(row)).toContain(`可用次数 : ${HOLDER.uses - 1}`)
    await shot(page, '4-holders-after-write-off')
  })

  it('finds that write-off under "核销纪录", made through the app', async () => {
    const { page } = suite.phone
    await openFromHome(page, '卡券记录', '领卡纪录')
    // The first page of twenty rows is awaited before switching, so the taps below act on a screen
    // that has loaded.
    await poll(() => view(page).locator('.card-records__row').count()).toBe(20)
    await view(page).getByRole('button', { name: '次卡' }).click()
    await view(page).getByRole('button', { name: '核销记录', exact: true }).click()
    await poll(() => title(page)).toBe('核销纪录')
    // The write-off of the test before is the latest one made, and it is expected at the top. The
    // card number ties the row to that holder.
    const first = view(page).locator('.card-records__row').first()
    await poll(() => text(first)).toContain(`次卡号 ：${HOLDER.cardNo}`)
    expect(await text(first)).toContain('洗车十次卡')
    expect(await text(first)).toContain('app核销')
    // This list opens with ten rows, where the holders' lists opened with twenty.
    expect(await view(page).locator('.card-records__row').count()).toBe(10)
    await shot(page, '5-write-off-records')
    // One tap back leads home: the record screens replaced each other.
    await page.getByRole('button', { name: '返回' }).click()
    await poll(() => title(page)).toBe('首页')
  })

  it('makes a coupon for one store and finds it under "优惠券"', async () => {
    const { page } = suite.phone
    await openFromHome(page, '优惠券', '优惠券')
    await view(page).getByText('添加优惠券', { exact: true }).click()
    await poll(() => title(page)).toBe('优惠券制作')
    await field(page, 'name').fill(COUPON.name)
    await view(page).locator('.card-form__store').click()
    await pick(page, '二号店')
    // The threshold is asked for first.
    await view(page).locator('.card-form__submit').click()
    // The form stays open after the refused save with its name and store kept, so the remaining
    // fields are simply filled in below.
    await poll(() => visible(page.getByText('请输入优惠券启用金额'))).toBe(true)
    await field(page, 'fullReduct').fill(COUPON.full)
    await field(page, 'reductMony').fill(COUPON.off)
    await field(page, 'whCount').fill(COUPON.stock)
    // A limit of 0 is typed on purpose: once the field loses focus the form puts it back to 1, and
    // the poll below waits for that.
    await field(page, 'getLimit').fill('0')
    await field(page, 'getLimit').blur()
    await poll(() => field(page, 'getLimit').inputValue()).toBe('1')
    await today(page)
    await shot(page, '6-coupon-form')
    await view(page).locator('.card-form__submit').click()
    await poll(() => visible(page.getByText('保存成功'))).toBe(true)
    await poll(() => title(page)).toBe('优惠券')
    const panel = view(page).locator('.card-list__panel').filter({ hasText: COUPON.name })
    await poll(() => visible(panel)).toBe(true)
    expect(await text(panel)).toContain(`库存：${COUPON.stock} 满减：￥${COUPON.full} 优惠：￥${COUPON.off}`)
    await shot(page, '7-coupon-list')

    // Its settings show it as saved, for 二号店.
    await panel.getByRole('button', { name: '设置' }).click()
    await poll(() => title(page)).toBe('编辑')
    // The title can appear before the saved values are in the form, so the name is polled first;
    // the store is read once it is there.
    await poll(() => field(page, 'name').inputValue()).toBe(COUPON.name)
    expect(await view(page).locator('.card-form__store').inputValue()).toBe('二号店')
  })
})
