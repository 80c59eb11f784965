/*
 * Plays a customer and a cashier against the same service in two separate browser contexts. The
 * customer signs in by text message code, takes a coupon and buys a times card; the codes shown on
 * that page are then typed in on the till's phone to use the coupon, pay from the balance and
 * write off one use. The customer's page is not reloaded by the test after those steps: it has to
 * pick up the new balance, the used coupon and the remaining uses itself, hence the longer waits.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { DEMO_PRODUCTS } from '../server/src/demo/goods'
import { phoneOnService, poll, seen, shots, shows, signIn, title, toHome, toTab } from './harness'

const STORE = 'S2026000001'
const PHONE = '13800000003'
/**
 * The card that belongs to PHONE; the member page must show it after signing in, so the two have
 * to be changed together.
 */
const CARD_NO = '880000000003'
/**
 * Found by name, with the result asserted to exist; if the demo goods rename it, reading its code
 * fails in the test.
 */
const RICE = DEMO_PRODUCTS.find((p) => p.name === '东北珍珠大米5kg')!

const shot = shots('member-page', { fullPage: true })

/** The customer's own phone: a browser context of its own beside the till's. */
async function customerPhone(context: BrowserContext): Promise<Page> {
  const browser = context.browser()!
  // A new context has its own cookies and storage, so the customer's sign-in and the cashier's do
  // not affect each other.
  const own = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  return own.newPage()
}

/**
 * Looks through the whole page, where an offer and the customer's own copy of it can share a name.
 * Locators for owned coupons and cards are therefore narrowed to the 我的卡券 section.
 */
const item = (page: Page, name: string) => page.locator('.item', { hasText: name })

describe("the customer's member page", () => {
  const suite = phoneOnService()

  it('a customer signs in, takes a coupon and buys a times card, pays at the till from the balance with the coupon, and has a use of the card written off', async () => {
    const customer = await customerPhone(suite.phone.context)
    await customer.goto(`${suite.service.url}mall/${STORE}`)
    await shot(customer, '1-shop')
    await customer.getByRole('link', { name: '会员中心' }).click()

    await customer.getByPlaceholder('手机号码').fill(PHONE)
    await customer.getByRole('button', { name: '获取验证码' }).click()
    await customer.getByText('验证码已发送').waitFor()
    // The text message is read from the service's output. Until it is printed the pattern finds
    // nothing and code stays empty, so the poll goes on; once it matches, the assignment inside
    // the callback leaves the six digits here.
    let code = ''
    await poll(
      async () => (code = /会员中心，验证码是(\d{6})/.exec(suite.service.output())?.[1] ?? ''),
    ).not.toBe('')
    await customer.getByPlaceholder('短信验证码').fill(code)
    await customer.getByRole('button', { name: '登录' }).click()

    await customer.getByText(`卡号 ${CARD_NO}`).waitFor()
    await expect(customer.locator('svg.bar').count()).resolves.toBe(1)
    // The pay code has 18 digits, 88 and sixteen more, while the coupon's code below has 13 and
    // starts with 2.
    await expect(customer.locator('.code .num').first().textContent()).resolves.toMatch(/^88\d{16}$/)
    await shot(customer, '2-member')

    // A coupon, taken for free.
    await item(customer, '满100减10').getByRole('button', { name: '领取' }).click()
    await customer.getByText('领取成功').waitFor()
    const coupon = customer
      .locator('.card', { hasText: '我的卡券' })
      .locator('.item', { hasText: '满100减10' })
    await poll(() => coupon.locator('.num').count()).toBe(1)
    expect(await coupon.locator('.num').textContent()).toMatch(/^2\d{12}$/)

    // A times card, bought and paid on its payment page.
    await item(customer, '洗车十次卡').getByRole('button', { name: '购买' }).click()
    await customer.getByText('￥199.00').waitFor()
    await shot(customer, '3-pay')
    await customer.getByRole('button', { name: '微信支付' }).click()
    await customer.getByText('支付成功 ￥199.00').waitFor()
    await customer.getByRole('link', { name: '返回会员中心' }).click()
    const times = customer
      .locator('.card', { hasText: '我的卡券' })
      .locator('.item', { hasText: '洗车十次卡' })
    await poll(() => times.textContent()).toContain('剩余10次')
    await shot(customer, '4-cards')
    const timesCode = (await times.locator('.num').textContent())!
    const couponCode = (await coupon.locator('.num').textContent())!
    // Drops the leading currency sign before converting, so ￥12.50 becomes 12.5. It reads the page
    // afresh on each call, which lets it be polled later.
    const balance = async () =>
      Number((await customer.locator('.vip .figures b').first().textContent())!.slice(1))
    // Taken after the times card has been paid, so the difference checked later comes from the
    // till sale alone.
    const before = await balance()

    // At the till (the shop's phone) the cashier rings up three bags of rice, scans the coupon's code and
    // then, on 条码支付, the member pay code the customer's page shows.
    const { page } = suite.phone
    await page.getByPlaceholder('请输入用户名').waitFor({ timeout: 15000 })
    await signIn(page)
    await page.locator('.tab-bar').getByText('收款', { exact: true }).click()
    await poll(() => title(page)).toBe('收款')
    await seen(page.getByText('购物单', { exact: true })).click()
    await poll(() => title(page)).toBe('购物单')
    await seen(page.getByText('店铺 :', { exact: false })).click()
    await seen(page.getByText('一号店', { exact: true })).click()
    await shows(page, '店铺 : 一号店')
    // Goods and coupon go through the same input. The coupon's code comes last, when the three
    // bags it is to reduce are already listed.
    for (const code of [RICE.code, RICE.code, RICE.code, couponCode]) {
      await seen(page.getByPlaceholder('手动输入条形码...')).fill(code)
      await seen(page.getByText('添加', { exact: true })).click()
    }
    await shows(page, '优惠券：满100减10')
    await shows(page, '优惠券减免 ：￥-10.00')
    await shot(page, '5-till')
    await seen(page.getByText('结算', { exact: true })).click()
    // Read only now and not with the other codes, so that the till gets the pay code the page is
    // showing at this moment.
    const payCode = (await customer.locator('.code .num').first().textContent())!
    // The wait for the reply starts together with the click; started afterwards, it could miss a
    // reply that had already arrived.
    const [response] = await Promise.all([
      page.waitForResponse((r) => r.url().includes('/app/order/save') && r.request().method() === 'POST'),
      seen(page.locator('.confirm-modal__sure'))
        .click()
        .then(async () => {
          const field = page.getByPlaceholder('手动输入条码', { exact: true })
          await poll(() => field.isVisible()).toBe(true)
          await field.fill(payCode)
          await seen(page.getByRole('button', { name: '确定' })).click()
        }),
    ])
    // The price charged is taken from the reply and not worked out here, so the balance check
    // follows the service's own total after the coupon's 10.
    const reply = (await response.json()) as { code: number; price: number; couponAmount: number }
    expect(reply).toMatchObject({ code: 0, couponAmount: 10 })
    await shows(page, '结算成功')

    // The customer's page, asking again by itself, shows the payment, the new balance and the coupon used.
    await poll(balance, 15000).toBeCloseTo(before - reply.price, 2)
    await customer.getByText(`支付成功 ¥${reply.price.toFixed(2)}`).waitFor()
    await poll(() => coupon.textContent(), 15000).toContain('已使用')
    await shot(customer, '6-paid')

    // Then the clerk writes one use of the times card off from its code on the customer's page.
    await toHome(page)
    await toTab(page, '核销', '核销')
    await page.getByPlaceholder('请输入出场码/次卡核销码').fill(timesCode)
    await page.getByRole('button', { name: '核销', exact: true }).click()
    await poll(() => title(page)).toBe('次卡核销')
    // Hidden matches are left out, so only text the clerk can see counts. The ten uses here become
    // the nine expected on the customer's page.
    await poll(() => page.getByText('可使用次数 10 次').filter({ visible: true }).count()).toBe(1)
    await page.getByRole('button', { name: '确认核销' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定', exact: true }).click()
    await poll(() => title(page)).toBe('核销')

    // The customer's page, asking again by itself, shows the use gone.
    await poll(() => times.textContent(), 15000).toContain('剩余9次')
    await shot(page, '7-writeoff')
  })
})
