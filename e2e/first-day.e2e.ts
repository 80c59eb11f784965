/*
 * Plays a shop's start from registration to a reprinted receipt, with each test building on the
 * state the ones before it left. The account registered first owns the store and warehouse used
 * later, the 20 pieces stocked in feed the transfer of 10, and those feed the sales. The first
 * cash sale's order number is kept for the last test, which finds the record and the receipt file
 * by it. In between, the pay-code tests charge a sale left open on the pay panel, while a timer
 * running in the page measures how long each message stays.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { encodePng } from '../server/src/content/png'
import { ean13 } from '../server/src/demo/goods'
import {
  attachPicture,
  fillStockIn,
  phoneOnService,
  poll,
  shots,
  signIn,
  title,
  toTab,
  view,
  visible,
} from './harness'

// A new merchant's first day: registered, one product taken into its first warehouse, moved to its first
// store and sold there; the receipt printed again from the sales records; and the till's outcomes read in full.
const SHOP = 'xinshop' + String(Date.now()).slice(-5)
const PASSWORD = 'first-day-66'
/**
 * Three fixed digits and the last eight of the millisecond clock make the 11 of a mobile number
 * that differs from run to run; the code sent by SMS is found in the log by it.
 */
const PHONE = '139' + String(Date.now()).slice(-8)
/**
 * The thirteenth digit of an EAN-13 is a check digit. For these twelve, 19 from the odd places
 * plus 3 × 28 from the even ones is 103, so 7 brings it to 110.
 */
const CODE = ean13('690123477701')
/**
 * The checks further down rest on these figures: 2.50 gives the totals 5.00 and 2.50, and the
 * amount less 10 gives the stock left. Prices are strings because they are typed into fields.
 */
const GOODS = {
  name: '山泉水550ml',
  unit: '瓶',
  proc: '0.80',
  retail: '2.50',
  supplier: '杭州山泉饮品',
  amount: 20,
}
// Pay codes of the sandbox: refused for want of money, and never paid (reversed after PAY_WAIT_MS).
const REFUSED = '134567890123450000'
const NEVER_PAID = '134567890123452222'
/**
 * Handed to the service as a setting; it must stay well under the 10 seconds a poll waits, or the
 * reversal would come too late for its test.
 */
const PAY_WAIT_MS = 3000

/**
 * Without afterToasts, as the pictures of the pay-code replies are taken while the toast is up and
 * being timed.
 */
const shot = shots('first-day')

/** How long a toast holding this text stays on screen, measured in the page from its first frame on. */
function toastTime(page: Page, text: string): Promise<number> {
  // The whole measurement runs in the page, frame by frame, so the trips between test and browser
  // do not add to it. Start it before the action that brings up the toast, and await it after.
  return page.evaluate(async (t) => {
    const frame = () => new Promise((ok) => requestAnimationFrame(ok))
    const on = () =>
      Array.from(document.querySelectorAll('.van-toast')).some(
        // A toast is fixed in place: it shows while it has a box, until its fade-out ends.
        (el) => el.getClientRects().length > 0 && (el.textContent ?? '').includes(t),
      )
    const asked = performance.now()
    while (!on()) {
      // Gives up after 20 seconds; -1 then fails the caller's lower bound of 1900.
      if (performance.now() - asked > 20000) return -1
      await frame()
    }
    const from = performance.now()
    while (on()) await frame()
    return performance.now() - from
  }, text)
}

describe('a new merchant’s first day', () => {
  const suite = phoneOnService({ PAY_WAIT_MS: String(PAY_WAIT_MS), PAY_POLL_MS: '500' })
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail')
      await suite.phone?.page.screenshot({
        path: `test-results/first-day-failed-${ctx.task.name.slice(0, 12)}.png`,
      })
  })

  it('registers and signs in', async () => {
    const { page } = suite.phone
    await poll(() => visible(view(page).getByPlaceholder('请输入用户名')), 15000).toBe(true)
    await view(page).getByText('注册', { exact: true }).click()
    await poll(() => title(page)).toBe('注册')
    await view(page).getByPlaceholder('请输入账号').fill(SHOP)
    await view(page).getByPlaceholder('请输入密码').fill(PASSWORD)
    await view(page).getByPlaceholder('请再次输入密码').fill(PASSWORD)
    await view(page).getByPlaceholder('请输入手机号').fill(PHONE)
    await view(page).getByText('发送', { exact: true }).click()
    // The sandbox writes the message to the service's log.
    let sms = ''
    await poll(() => {
      // No break on a match, so with several messages the latest counts. Only lines that pass both
      // checks are parsed, and they must be JSON; until one arrives sms stays empty and the poll
      // goes on.
      for (const line of suite.service.output().split('\n')) {
        if (!line.includes('sandbox SMS') || !line.includes(PHONE)) continue
        sms = /\d{6}/.exec(String((JSON.parse(line) as { text?: string }).text))?.[0] ?? ''
      }
      return Promise.resolve(sms)
    }).not.toBe('')
    await view(page).getByPlaceholder('请输入验证码').fill(sms)
    await view(page).getByText('我已详细阅读并同意').click()
    await shot(page, '1-register')
    await view(page).getByText('注册', { exact: true }).click()
    await poll(() => visible(page.getByText('注册成功'))).toBe(true)
    await poll(() => title(page)).toBe('登录')
    await signIn(page, SHOP, PASSWORD)
    await poll(() => title(page), 15000).toBe('首页')
  })

  it('gives its store the address couriers pick up from', async () => {
    const { page } = suite.phone
    await toTab(page, '我的', '我的')
    await view(page).getByText('店铺', { exact: true }).click()
    await poll(() => title(page)).toBe('店铺信息')
    const panel = view(page).locator('.stores__panel', { hasText: SHOP })
    await poll(() => panel.count()).toBe(1)
    await panel.getByPlaceholder('同城配送的取货地址').fill('杭州市上城区延安路1号')
    await panel.getByPlaceholder('如 120.1551').fill('120.16')
    await panel.getByPlaceholder('如 30.2741').fill('30.25')
    await shot(page, '1b-store-details')
    await panel.getByRole('button', { name: '保存' }).click()
    await poll(() => visible(page.getByText('保存成功'))).toBe(true)
    // The next test taps the tab bar straight away, so this one ends on a tab's own screen.
    await page.goBack()
    await poll(() => title(page)).toBe('我的')
  })

  it('takes a product into its first warehouse', async () => {
    const { page } = suite.phone
    await toTab(page, '入库', '商品入库')
    await view(page).getByPlaceholder('请输入商品编号(必填)').fill(CODE)
    // No step here creates this warehouse: registering must have made one named after the account.
    await fillStockIn(page, GOODS, { warehouse: `${SHOP}仓`, category: '饮料' })
    // A light disc on a dark ground, of radius about 17 around (24, 24): (24, 41) gives 289 and
    // lies inside, (24, 42) gives 324 and does not.
    await attachPicture(
      page,
      'water.png',
      encodePng(48, 48, (x, y) => ((x - 24) ** 2 + (y - 24) ** 2 < 300 ? [80, 170, 230] : [30, 60, 120])),
    )
    await view(page).getByText('提交', { exact: true }).click()
    await poll(() => visible(page.getByText('入库成功!'))).toBe(true)
    await shot(page, '2-stocked-in')
    // The tab comes back empty once the toast has been read.
    await poll(() => view(page).getByPlaceholder('请输入商品编号(必填)').inputValue()).toBe('')
  })

  it('moves it to its first store', async () => {
    const { page } = suite.phone
    await toTab(page, '首页', '首页')
    await view(page).getByText('商品出库', { exact: true }).click()
    await poll(() => title(page)).toBe('商品出库')
    await view(page).getByPlaceholder('请输入商品名或条码').fill(CODE)
    await view(page).getByRole('button', { name: '搜索' }).click()
    // A locator looks the row up anew at each use, so it also serves after the list has been
    // reloaded.
    const row = view(page).locator('.goods-tick-list__row', { hasText: GOODS.name })
    await poll(() => row.count()).toBe(1)
    await row.getByRole('checkbox').click()
    await row.getByRole('spinbutton').fill('10')
    await row.getByRole('spinbutton').blur()
    await view(page).getByText('提交', { exact: true }).click()
    const store = view(page).getByRole('button', { name: /^门店：/ })
    await poll(() => visible(store)).toBe(true)
    await store.click()
    await view(page).getByRole('button', { name: SHOP, exact: true }).click()
    await view(page).getByText('出库', { exact: true }).click()
    await poll(() => visible(page.getByText('出库成功！'))).toBe(true)
    // Back on the list, reloaded with the stock that is left.
    await poll(() => title(page)).toBe('商品出库')
    await poll(() => row.textContent()).toContain(`库存:${GOODS.amount - 10}`)
  })

  // Set by the first cash sale alone; the number of the second one is dropped.
  let oid = ''

  /** Settles the list in cash with this much received; the order number the service gave. */
  async function cashSale(page: Page, price: string, received: string, change: string): Promise<string> {
    // The first 确定 brings up the change, e.g. 20 received for 5.00 gives 15.00; the save is
    // awaited with the second button, whose text carries the price.
    await view(page).getByText('结算', { exact: true }).click()
    await page.getByText('现金支付', { exact: true }).click()
    await page.getByRole('dialog').getByRole('spinbutton').fill(received)
    await page.getByRole('dialog').getByText('确定', { exact: true }).click()
    await poll(() => visible(page.getByText(`找零金额：${change}`))).toBe(true)
    const [saved] = await Promise.all([
      page.waitForResponse((r) => r.url().includes('/app/order/save')),
      page.getByText(`确定收款￥${price}`).click(),
    ])
    await poll(() => visible(page.getByText('结算成功'))).toBe(true)
    return String(((await saved.json()) as { oid: string }).oid)
  }

  async function addGoods(page: Page) {
    await view(page).getByPlaceholder('手动输入条形码...').fill(CODE)
    await view(page).getByText('添加', { exact: true }).click()
    await poll(() => line(page).count()).toBe(1)
  }

  // Used in addGoods above its own declaration, which works because addGoods is first called
  // inside a test, after the describe body has run.
  const line = (page: Page) => view(page).locator('.goods-line', { hasText: GOODS.name })

  it('sells it for cash, and the next sale starts clean', async () => {
    const { page } = suite.phone
    const back = page.getByRole('button', { name: '返回' })
    // isVisible answers at once, so this ends when no back arrow is left, however deep the last
    // test stopped.
    while (await back.isVisible()) await back.click()
    await toTab(page, '收款', '收款')
    await view(page).getByText('购物单', { exact: true }).click()
    await poll(() => title(page)).toBe('购物单')
    await view(page)
      .getByText(/^店铺 :/)
      .click()
    await view(page).getByText(SHOP, { exact: true }).click()
    await addGoods(page)
    await line(page).getByText('+', { exact: true }).click() // a quantity change writes the list to storage
    await poll(() => visible(view(page).getByText('共2件商品'))).toBe(true)
    oid = await cashSale(page, '5.00', '20', '15.00')
    await poll(() => line(page).count()).toBe(0)

    // Reopened, the shopping list is empty: nothing of the settled sale to charge again.
    await page.getByRole('button', { name: '返回' }).click()
    await poll(() => title(page)).toBe('收款')
    await view(page).getByText('购物单', { exact: true }).click()
    await poll(() => title(page)).toBe('购物单')
    await poll(() => visible(view(page).getByText('共0件商品'))).toBe(true)
    expect(await line(page).count()).toBe(0)

    // The next sale's pay panel holds no cash figures of the last one.
    await addGoods(page)
    await cashSale(page, '2.50', '10', '7.50')
    await addGoods(page)
    await view(page).getByText('结算', { exact: true }).click()
    await poll(() => visible(page.getByText('应收金额：2.50'))).toBe(true)
    expect(await page.getByRole('dialog').getByRole('spinbutton').inputValue()).toBe('')
    await poll(() => visible(page.getByText('找零金额：0', { exact: true }))).toBe(true)
    // The panel stays open with one line at 2.50, which the two pay-code tests go on to charge.
    await shot(page, '3-next-sale-panel')
  })

  async function payByCode(page: Page, code: string) {
    const sure = page.getByText('确定收款￥2.50')
    // After the cash test or a refused code the panel may still be open, and 结算 is tapped only
    // when it is not.
    if (!(await sure.isVisible())) await view(page).getByText('结算', { exact: true }).click()
    // A pay-code reply leaves its own pay type: the method is chosen again for the next charge.
    await page.getByText('条码支付(微信、支付宝)').click()
    await sure.click()
    const field = page.getByPlaceholder('手动输入条码', { exact: true })
    await field.fill(code)
    await page.getByRole('button', { name: '确定', exact: true }).click()
  }

  it('reads a refused pay code’s message for its full time', async () => {
    const { page } = suite.phone
    // Not awaited yet: the toast appears only after the payment below, and the timer has to be
    // running by then.
    const shown = toastTime(page, '用户余额不足')
    await payByCode(page, REFUSED)
    await poll(() => visible(page.getByText('用户余额不足'))).toBe(true)
    await shot(page, '4-refused')
    const ms = await shown
    expect(ms).toBeGreaterThan(1900)
    expect(ms).toBeLessThan(4000)
  })

  it('hears that a code the customer never paid was reversed', async () => {
    const { page } = suite.phone
    const shown = toastTime(page, '顾客未在规定时间内完成支付，已撤销')
    await payByCode(page, NEVER_PAID)
    await poll(() => visible(page.getByText('顾客未在规定时间内完成支付，已撤销'))).toBe(true)
    await shot(page, '5-never-paid')
    const ms = await shown
    expect(ms).toBeGreaterThan(1900)
    await view(page).getByText('清空', { exact: true }).click()
  })

  it('prints the sale’s receipt again from the sales records', async () => {
    const { page } = suite.phone
    await page.getByRole('button', { name: '返回' }).click()
    await toTab(page, '首页', '首页')
    await view(page).getByText('销售记录', { exact: true }).click()
    await poll(() => title(page)).toBe('销售记录')
    const row = view(page).locator('.record-table__row', { hasText: oid })
    await poll(() => row.count()).toBe(1)
    await row.getByText('明细').click()
    await poll(() => title(page)).toBe('订单明细')
    await poll(() => visible(view(page).getByText(GOODS.name))).toBe(true)
    await view(page).getByText('销售单', { exact: true }).click()
    await poll(() => title(page)).toBe('销售单')
    await poll(() => visible(view(page).getByText(`条码 : ${CODE}`))).toBe(true)
    await shot(page, '6-sales-sheet')
    const receipt = join(suite.service.dataDir, 'receipts', `${oid}.txt`)
    // No file before the tap shows that the cash sale did not print, so the one found afterwards
    // comes from this screen.
    expect(existsSync(receipt)).toBe(false)
    await view(page).getByText('打印', { exact: true }).click()
    await poll(() => visible(page.getByText('打印成功!'))).toBe(true)
    await poll(() => Promise.resolve(existsSync(receipt))).toBe(true)
    expect(readFileSync(receipt, 'utf8')).toContain(GOODS.name)
    // Three seconds on, the collect-money tab.
    await poll(() => title(page), 6000).toBe('收款')
  })
})
