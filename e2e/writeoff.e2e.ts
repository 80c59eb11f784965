/*
 * Walks one signed-in phone page through the write-off tab, the till and the merchant centre,
 * against a running service. The tests share that page and run in order, so a later one starts
 * from the screen and data an earlier one left. A times card is written off first, then a table of
 * codes is refused, then a cash sale raises the day's figures; its amount passes through salePrice
 * to the exit write-off. The helpers poll for a title, a text or a dialog after each tap, because
 * the screen changes some time later.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { memberPrice } from '@tavimo/contract'
import { DEMO_MEMBERS } from '../server/src/demo/members'
import { DEMO_CARD_RECORDS as CARDS } from '../server/src/demo/cards'
import { DEMO_PRODUCTS } from '../server/src/demo/goods'
import { phoneOnService, shots, signIn, title } from './harness'

/**
 * The name is picked at the till and the id goes into the exit code, so both must belong to the
 * same store.
 */
const FIRST_STORE = { id: 'S2026000001', name: '一号店' }
const CODE_PLACEHOLDER = '请输入出场码/次卡核销码'
/**
 * Picked by position: reordering the demo goods changes what is sold here, though the expected
 * price follows the entries.
 */
const WATER = DEMO_PRODUCTS[0]
const CRISPS = DEMO_PRODUCTS[3]
const MEMBER = DEMO_MEMBERS[0]

// Hidden screens stay in the page behind the top one: only what is on show counts.
const shown = (page: Page, text: string | RegExp) =>
  page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true })

const snap = shots('writeoff')

/**
 * Works for tabs whose label is also their screen's title. The search stays inside the tab bar
 * because a word such as "核销" is on a button too.
 */
async function openTab(page: Page, name: string) {
  await page.locator('.tab-bar').getByText(name, { exact: true }).click()
  await expect.poll(() => title(page), { timeout: 10000 }).toBe(name)
}

async function goBack(page: Page, to: string) {
  await page.getByRole('button', { name: '返回' }).click()
  await expect.poll(() => title(page), { timeout: 10000 }).toBe(to)
}

/** Types a customer's code on the write-off tab and taps "核销". */
async function typeCode(page: Page, code: string, opens: string) {
  // fill replaces what the field holds, so a code left from an earlier test does not run into this
  // one.
  await page.getByPlaceholder(CODE_PLACEHOLDER).fill(code)
  // Without exact, the name would also match longer ones that contain it, such as "确认核销".
  await page.getByRole('button', { name: '核销', exact: true }).click()
  await expect.poll(() => title(page), { timeout: 10000 }).toBe(opens)
}

/** Answers the open dialog with one of its buttons, taking its picture first when named. */
async function answer(page: Page, question: string, button: '确定' | '取消', picture?: string) {
  const dialog = page.getByRole('dialog').filter({ hasText: question })
  await expect.poll(() => dialog.isVisible(), { timeout: 10000 }).toBe(true)
  if (picture) await snap(page, picture)
  await dialog.getByRole('button', { name: button, exact: true }).click()
  // Waiting for the dialog to go keeps the next tap from meeting it.
  await expect.poll(() => dialog.isVisible()).toBe(false)
}

/**
 * isVisible answers at once, hence the poll; first() is there because a locator with several
 * matches would throw.
 */
async function visible(page: Page, text: string | RegExp, timeout = 10000) {
  await expect.poll(() => shown(page, text).first().isVisible(), { timeout }).toBe(true)
}

/** A toast: its message on show in a box of its own in the middle of the phone, over the screen. */
async function toast(page: Page, text: string) {
  const message = shown(page, text).first()
  await expect.poll(() => message.isVisible(), { timeout: 10000 }).toBe(true)
  const box = (await message.boundingBox())!
  const { width, height } = page.viewportSize()!
  // On a 400 by 800 viewport the box must be narrower than 320, with its centre between 180 and
  // 220 across and between 200 and 600 down.
  expect(box.width).toBeLessThan(width * 0.8)
  expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThan(20)
  expect(Math.abs(box.y + box.height / 2 - height / 2)).toBeLessThan(height / 4)
}

/** The big number and the count of one tile of the centre ("消费" or "充值"). */
async function tile(page: Page, caption: '消费' | '充值') {
  // Both tiles have the same class, so the caption tells them apart. "12.50元" is read as 12.5 and
  // "3笔" as 3.
  const box = page.locator('.center__tile').filter({ has: page.getByText(caption, { exact: true }) })
  const big = (await box.getByText(/元$/).textContent()) ?? ''
  const count = (await box.getByText(/笔/).textContent()) ?? ''
  return { yuan: Number(big.replace('元', '')), count: Number(count.replace(/\D/g, '')) }
}

describe('a clerk writing off customers’ codes and looking at the day in the merchant centre', () => {
  const suite = phoneOnService()
  // What the cash sale of the walk came to, for the centre and the exit write-off.
  let salePrice = ''

  beforeAll(async () => {
    const { page } = suite.phone
    await page.getByPlaceholder('请输入用户名').waitFor({ timeout: 15000 })
    await signIn(page)
    await page.locator('.tab-bar').waitFor({ timeout: 15000 })
  })

  it('writes off one use of a typed times card and sees one use fewer on a second look', async () => {
    const { page } = suite.phone
    await openTab(page, '核销')
    await visible(page, '扫一扫核销')

    // The first digit chooses the screen: "2" before a card number opens "次卡核销", while "1" in the
    // last test opens "出场核销".
    const code = '2' + CARDS.timesCard
    await typeCode(page, code, '次卡核销')
    await visible(page, '洗车十次卡')
    await visible(page, '可使用次数 8 次')
    await visible(page, '￥199')
    await visible(page, /^有效期至 : \d{4}-\d{2}-\d{2}/)
    await visible(page, '购卡须知')
    await visible(page, '每次核销一次洗车服务，限本人使用。')
    await snap(page, 'card')

    // Cancelling writes nothing off: the second look below finds exactly one use gone.
    await page.getByRole('button', { name: '确认核销' }).click()
    await answer(page, '是否确认核销', '取消')
    await page.getByRole('button', { name: '确认核销' }).click()
    await answer(page, '是否确认核销', '确定', 'confirm')
    await toast(page, '核销成功')
    await snap(page, 'done')

    // Back on the tab by itself, with the code still typed; the second look goes through the scanner.
    await expect.poll(() => title(page), { timeout: 10000 }).toBe('核销')
    expect(await page.getByPlaceholder(CODE_PLACEHOLDER).inputValue()).toBe(code)
    await shown(page, '扫一扫核销').click()
    await page.getByPlaceholder('手动输入条码').fill(code)
    // Limited to the scanner, since "确定" is also the button of the dialogs.
    await page.locator('.code-scanner').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => title(page), { timeout: 10000 }).toBe('次卡核销')
    await visible(page, '可使用次数 7 次')
    await snap(page, 'second-look')
    await goBack(page, '核销')
  })

  // Each row gives the test's title, the card number, the name the screen shows (null when nothing
  // is found) and the refusal. A row begins and ends on the write-off tab, which lets the next one
  // type straight away.
  it.each([
    ['a times card with no use left', CARDS.usedUp, '洗车十次卡', '该次卡可使用次数已用完'],
    ['an expired times card', CARDS.expired, '夏季游泳卡', '该卡券已过期'],
    ['a coupon already written off', CARDS.couponUsed, '满100减10', '该优惠券已核销'],
    ['another merchant’s card', CARDS.otherMerchant, null, '卡券号不存在'],
    ['a number nobody holds', '600000000099', null, '卡券号不存在'],
  ])('keeps %s on the screen with the service’s reason', async (_, cardNo, name, reason) => {
    const { page } = suite.phone
    await typeCode(page, '2' + cardNo, '次卡核销')
    if (name) await visible(page, name)
    else {
      // Nothing found: only the screen's own texts.
      await visible(page, '可使用次数 次')
      await visible(page, '有效期至 :')
    }
    await page.getByRole('button', { name: '确认核销' }).click()
    await answer(page, '是否确认核销', '确定')
    await toast(page, reason)
    if (name === '满100减10') await snap(page, 'refused')
    // The last two rows expect the same words, so a toast still on show could pass for the next
    // one. With it gone, the title check proves that a refusal leaves the screen where it was.
    await expect.poll(() => shown(page, reason).count(), { timeout: 10000 }).toBe(0)
    expect(await title(page)).toBe('次卡核销')
    await goBack(page, '核销')
  })

  it('sees today’s consumption grow by a cash sale made at the till for a member', async () => {
    const { page } = suite.phone
    await openTab(page, '我的')
    await visible(page, '演示店长')
    await visible(page, '今日累计 :')
    await visible(page, /^\(累计\d+个\)$/)
    // The seed's sales of today are on show before the walk adds one.
    await expect.poll(async () => (await tile(page, '消费')).count, { timeout: 10000 }).toBeGreaterThan(0)
    const before = await tile(page, '消费')
    const rechargeBefore = await tile(page, '充值')
    // Kept as text and compared after the sale: selling to an existing member must not change the
    // member count.
    const members = await shown(page, /^\(累计\d+个\)$/).textContent()
    await snap(page, 'centre-before')

    await openTab(page, '收款')
    await page.getByPlaceholder('搜索').fill(MEMBER.cardNo)
    await page.getByAltText('搜索').click()
    await visible(page, `${MEMBER.name} VIP`)
    await shown(page, '购物单').click()
    await expect.poll(() => title(page), { timeout: 10000 }).toBe('购物单')

    // The exit code of the last test names this store, so the sale has to be made there.
    await shown(page, /^店铺 :/).click()
    await shown(page, FIRST_STORE.name).click()
    await visible(page, `店铺 : ${FIRST_STORE.name}`)

    // One code through the scanner's typed field, one through the till's own box.
    await page.getByAltText('扫码').click()
    await page.getByPlaceholder('手动输入条码').fill(WATER.code)
    await page.locator('.code-scanner').getByRole('button', { name: '确定' }).click()
    await visible(page, WATER.name)
    await page.getByPlaceholder('手动输入条形码...').fill(CRISPS.code)
    await page.getByRole('button', { name: '添加' }).click()
    await visible(page, CRISPS.name)
    await visible(page, '共2件商品')

    await page.getByRole('button', { name: '结算' }).click()
    const panel = page.getByRole('dialog').filter({ hasText: '请选择收款方式' })
    await expect.poll(() => panel.isVisible(), { timeout: 10000 }).toBe(true)
    await panel.getByText('现金支付').click()
    const due = panel.getByText(/^应收金额：/)
    await expect.poll(() => due.isVisible()).toBe(true)
    // Stays text with its two decimals, because the confirm button's label repeats it.
    salePrice = ((await due.textContent()) ?? '').replace('应收金额：', '').trim()
    // The member pays 95 % of the shelf prices, by the rule the till and the service share.
    const paid = memberPrice(WATER.retail + CRISPS.retail, { discountPct: 95 }).paidCents
    // The rule answers in cents: 855 becomes "8.55".
    expect(salePrice).toBe((paid / 100).toFixed(2))
    await panel.getByRole('spinbutton').fill('50')
    await panel.getByRole('button', { name: '确定', exact: true }).click()
    // A sale of 8.55 leaves 41.45 of the 50 paid. Until the change is filled in, the parsed value
    // does not match and the poll tries again.
    await expect
      .poll(async () => Number(((await panel.getByText(/^找零金额：/).textContent()) ?? '').split('：')[1]))
      .toBeCloseTo(50 - Number(salePrice), 2)
    await snap(page, 'till-cash')
    await panel.getByRole('button', { name: `确定收款￥${salePrice}` }).click()
    await toast(page, '结算成功')
    await expect.poll(() => shown(page, WATER.name).count()).toBe(0)

    await goBack(page, '收款')
    await openTab(page, '我的')
    // Added in whole cents because toEqual compares exactly: 100.10 and 8.55 give 10010 + 855 =
    // 10865, so 108.65.
    const expected = (Math.round(before.yuan * 100) + Math.round(Number(salePrice) * 100)) / 100
    await expect
      .poll(() => tile(page, '消费'), { timeout: 10000 })
      .toEqual({
        yuan: expected,
        count: before.count + 1,
      })
    // A cash sale counts as consumption only, so the recharge tile must stay as it was.
    expect(await tile(page, '充值')).toEqual(rechargeBefore)
    expect(await shown(page, /^\(累计\d+个\)$/).textContent()).toBe(members)
    await snap(page, 'centre-after')
  })

  it('lets the member leave the store with the exit code, and the orders show as left', async () => {
    const { page } = suite.phone
    await openTab(page, '核销')
    // The exit code is "1", the store's id, then the member's card number, with nothing between
    // them.
    const code = '1' + FIRST_STORE.id + MEMBER.cardNo
    await typeCode(page, code, '出场核销')
    // Today's orders of the member there: the sale just made among them, not yet left.
    await visible(page, `实付 : ￥${Number(salePrice)}`)
    await visible(page, '支付方式 ： 现金')
    await visible(page, `店铺 : ${FIRST_STORE.name}(未离店)`)
    await snap(page, 'exit-orders')

    await page.getByRole('button', { name: '确认出场' }).click()
    await answer(page, '是否确认出场', '确定', 'exit-confirm')
    await toast(page, '核销成功')
    await expect.poll(() => title(page), { timeout: 10000 }).toBe('核销')

    // The code is still in the field from the first time, so tapping the button is enough to look
    // it up again.
    await page.getByRole('button', { name: '核销', exact: true }).click()
    await expect.poll(() => title(page), { timeout: 10000 }).toBe('出场核销')
    // Number drops trailing zeros, so "8.50" is looked for as 8.5. Seeing the sale first matters:
    // on a list not yet loaded, the count of zero below would pass too.
    await visible(page, `实付 : ￥${Number(salePrice)}`)
    await expect.poll(() => shown(page, `店铺 : ${FIRST_STORE.name}(未离店)`).count()).toBe(0)
    // More than one order must show as left: the code covers the member's other orders at the
    // store as well as the new sale.
    expect(await shown(page, `店铺 : ${FIRST_STORE.name}(已离店)`).count()).toBeGreaterThan(1)
    await snap(page, 'exit-left')
    await goBack(page, '核销')
  })
})
