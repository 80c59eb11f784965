/*
 * Walks one member card through the app on a phone-sized page against a running service: its
 * design, opening a card, two recharges, a sale at the till, and a recharge gift. The tests share
 * one phone and one service and must run in order, since each starts on the screen and with the
 * data the last one left. The discount and point rate saved first decide the price and points
 * expected at the till. Card counts and balances likewise build on earlier steps.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { discountPctOf, memberPrice } from '@tavimo/contract'
import { DEMO_PRODUCTS } from '../server/src/demo/goods'
import { phoneOnService, seen, shots, shows, signIn, title, visibleButton, visibleText } from './harness'

const WATER = DEMO_PRODUCTS[0]
/**
 * The card is opened on this phone number, and the till later finds the member by searching for
 * it.
 */
const PHONE = '13912345678'
const NAME = '周新会员'
// The design this walk saves: members pay 80 %, two points a yuan.
const ZHEKOU = 8
/**
 * Typed into the design form and used again to work out the points expected after the sale, so
 * both follow one value.
 */
const BZ1 = 2

const text = visibleText
const button = visibleButton

const shot = shots('membercard')

/** Types a code into the scanner's field, as a cashier without a camera does. */
async function scan(page: Page, code: string) {
  // Serves goods and pay codes alike: the sale passes a product's bar code, the recharge a
  // customer's pay code. Waiting for the field to go at the end means the scanner has closed
  // before the caller looks at the screen below.
  const field = page.getByPlaceholder('手动输入条码', { exact: true })
  await expect.poll(() => field.count()).toBe(1)
  await field.fill(code)
  await button(page, '确定').click()
  await expect.poll(() => field.count()).toBe(0)
}

/** The visible fields of the screen, each within the screen's width. */
async function fieldsFit(page: Page) {
  // Measured inside the page, where fields without width or height are dropped because they are
  // not on show. Edges are rounded, so a fraction of a pixel over the side does not count as
  // overflow.
  const boxes = await page.evaluate(() =>
    Array.from(document.querySelectorAll('input, textarea'))
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.height > 0)
      .map((r) => ({ left: Math.round(r.left), right: Math.round(r.right) })),
  )
  const width = page.viewportSize()!.width
  // Without this, a screen that has not drawn its fields yet would pass, as an empty list has
  // nothing outside the width.
  expect(boxes.length).toBeGreaterThan(0)
  expect(boxes.filter((b) => b.left < 0 || b.right > width)).toEqual([])
}

describe('a merchant runs its member card', () => {
  const suite = phoneOnService()

  it('designs the card from the home screen', async () => {
    const { page } = suite.phone
    await expect.poll(() => page.getByPlaceholder('请输入用户名').isVisible(), { timeout: 15000 }).toBe(true)
    await signIn(page)
    await shows(page, '卡券')
    await text(page, '会员卡').click()
    await expect.poll(() => title(page)).toBe('会员卡')
    await shows(page, '已领4张')
    await shot(page, '1-card')

    await button(page, '设置').click()
    await expect.poll(() => title(page)).toBe('编辑')
    const name = seen(page.locator('.form-line', { hasText: '会员卡的名称：' }).locator('input'))
    // The saved name must have arrived in the field before a new one is typed over it.
    await expect.poll(() => name.inputValue()).toBe('Tavimo会员卡')
    await name.fill('Tavimo金卡')
    // A discount of 10.5 must be refused. The form stays open after the failure, so the valid 8
    // can be typed over it and saved with the same button.
    await seen(page.locator('.form-line', { hasText: '会员卡折扣:' }).locator('input')).fill('10.5')
    await button(page, '完成').click()
    await shows(page, '修改失败')
    await seen(page.locator('.form-line', { hasText: '会员卡折扣:' }).locator('input')).fill(String(ZHEKOU))
    await seen(page.locator('.card-set__rate', { hasText: '消费1元' }).locator('input')).fill(String(BZ1))
    await shot(page, '2-design')
    await button(page, '完成').click()
    await shows(page, '修改成功')
    // Nothing is clicked here: the form leaves by itself after the success message, hence the
    // longer wait for the title.
    await expect.poll(() => title(page), { timeout: 5000 }).toBe('会员卡')
    await shows(page, 'Tavimo金卡')
  })

  it('opens a card for a new phone with the sandbox SMS code', async () => {
    const { page } = suite.phone
    await button(page, '开卡').click()
    await expect.poll(() => title(page)).toBe('开会员卡')
    await seen(page.getByPlaceholder('手机号码')).fill(PHONE)
    await button(page, '发送验证码').click()
    // The countdown runs on the button, whatever message is still on show before "发送成功".
    await expect.poll(() => seen(page.getByRole('button', { name: /^\d{1,2}s$/ })).count()).toBe(1)
    await shows(page, '发送成功')
    // The sandbox writes the SMS to the service's output, so the code is read from there. The
    // poll's callback assigns it on each try, and an empty string while no message matches keeps
    // the poll going. The pattern takes the first match in the output, so it relies on no earlier
    // card code having been printed.
    let code = ''
    await expect
      .poll(() => (code = /会员卡验证码是(\d{6})/.exec(suite.service.output())?.[1] ?? ''))
      .not.toBe('')
    await seen(page.getByPlaceholder('短信验证码')).fill(code)
    await shot(page, '3-phone-check')
    await button(page, '下一步').click()
    await expect.poll(() => seen(page.getByPlaceholder('请输入会员姓名')).count()).toBe(1)
    await seen(page.getByPlaceholder('请输入会员姓名')).fill(NAME)
    await shot(page, '4-card-form')
    await button(page, '开卡').click()
    await shows(page, '开卡成功')
    await expect.poll(() => title(page), { timeout: 5000 }).toBe('会员卡')
    await shows(page, NAME)
    // One more than the 4 cards seen in the first test.
    await shows(page, '已领5张')
  })

  it('recharges the card in cash within a gift range and by a sandbox pay code', async () => {
    const { page } = suite.phone
    await text(page, NAME).click()
    await expect.poll(() => title(page)).toBe('会员信息')
    await shows(page, '余额 : 0')
    await shows(page, PHONE)

    // The demo card gives 10 for a recharge of 100 and more.
    await button(page, '充值').click()
    await expect.poll(() => title(page)).toBe('会员充值')
    await shows(page, `${NAME} VIP`)
    await seen(page.getByPlaceholder('请输入充值金额')).fill('200')
    await fieldsFit(page)
    await button(page, '充值').click()
    await shows(page, '请选择收款方式')
    await text(page, '现金支付').click()
    await shows(page, '应收金额：200')
    // The customer hands over 250 for 200, so 50.00 is the change, while the button below still
    // takes 200.
    await seen(page.locator('.pay-panel__input')).fill('250')
    await button(page, '确定').click()
    await shows(page, '找零金额：50.00')
    await shot(page, '5-recharge-cash')
    await button(page, '确定收款￥200').click()
    await shows(page, '充值成功，赠送10元')
    await expect.poll(() => title(page), { timeout: 5000 }).toBe('会员信息')
    // 0 + 200 paid + 10 gift = 210; the change from the cash is no part of it.
    await shows(page, '余额 : 210')
    await shot(page, '6-balance-with-gift')

    await button(page, '充值').click()
    // 50 lies below the gift's minimum of 100, so only the amount paid is added: 210 + 50 = 260.
    await seen(page.getByPlaceholder('请输入充值金额')).fill('50')
    await button(page, '充值').click()
    await text(page, '微信支付').click()
    await button(page, '确定收款￥50').click()
    await scan(page, '134567890123456789')
    await shows(page, '充值成功')
    await expect.poll(() => title(page), { timeout: 5000 }).toBe('会员信息')
    await shows(page, '余额 : 260')
    await shot(page, '7-balance-after-pay-code')
  })

  it('sells to that member at the till at the member price and credits the new points', async () => {
    const { page } = suite.phone
    // Back to the home screen: from the details, the new member list, and the one that started the card.
    for (const below of ['会员卡', '会员卡', '首页']) {
      await page.goBack()
      await expect.poll(() => title(page)).toBe(below)
    }
    await page.locator('.tab-bar').getByText('收款', { exact: true }).click()
    await expect.poll(() => title(page)).toBe('收款')
    // Searching by phone on this screen ties the member to the sale, which is why the goods
    // scanned later show the member price.
    await seen(page.getByPlaceholder('搜索', { exact: true })).fill(PHONE)
    await seen(page.getByAltText('搜索')).click()
    await shows(page, `${NAME} VIP`)
    await text(page, '购物单').click()
    await expect.poll(() => title(page)).toBe('购物单')
    await text(page, '店铺 :', false).click()
    await text(page, '一号店').click()
    await seen(page.getByAltText('扫码')).click()
    await scan(page, WATER.code)
    await shows(page, WATER.name)
    // The expected price comes from the shared contract functions and the demo product, not from a
    // fixed figure, so a changed demo price needs no edit here. The result is in cents; 160
    // becomes "1.60".
    const price = (memberPrice(WATER.retail, { discountPct: discountPctOf(ZHEKOU) }).paidCents / 100).toFixed(
      2,
    )
    await shows(page, `￥${price}`)
    await shot(page, '8-till-member-price')
    await button(page, '结算').click()
    await text(page, '现金支付').click()
    await button(page, `确定收款￥${price}`).click()
    await shows(page, '结算成功')

    // Points for the amount paid at the card's rate, whole points only.
    const points = Math.floor((Math.round(Number(price) * 100) * BZ1) / 100)
    await page.goBack()
    await expect.poll(() => title(page)).toBe('收款')
    await page.locator('.tab-bar').getByText('首页', { exact: true }).click()
    await text(page, '会员卡').click()
    await expect.poll(() => title(page)).toBe('会员卡')
    await text(page, NAME).click()
    await shows(page, `积分 : ${points}`)
    // Number drops trailing zeros, as the screen does: "1.60" is looked for as 1.6.
    await shows(page, `累计消费 : ${Number(price)}`)
    await shot(page, '9-points')
  })

  it('adds a recharge gift from the card design and deletes it', async () => {
    const { page } = suite.phone
    await page.goBack()
    await expect.poll(() => title(page)).toBe('会员卡')
    await button(page, '设置').click()
    await expect.poll(() => title(page)).toBe('编辑')
    const cardName = seen(page.locator('.form-line', { hasText: '会员卡的名称：' }).locator('input'))
    // Typed but never saved: the end of this test checks that it survives the trip to the gift
    // screens.
    await cardName.fill('金卡（未保存）')
    await seen(
      page.locator('.form-line', { hasText: '充值赠送:' }).getByRole('button', { name: '设置' }),
    ).click()
    await expect.poll(() => title(page)).toBe('充值赠送')
    await button(page, '添加赠送').click()
    await expect.poll(() => title(page)).toBe('充送设置')
    await seen(page.getByPlaceholder('最小充值')).fill('500')
    // A maximum of 0, below the minimum of 500, is accepted on saving; the text typed below
    // describes this gift as 500 yuan and above.
    await seen(page.getByPlaceholder('最大充值')).fill('0')
    await seen(page.locator('.form-line', { hasText: '赠送金额:' }).locator('input')).fill('60')
    await seen(page.locator('textarea')).fill('充值500元以上赠送60元')
    await fieldsFit(page)
    await shot(page, '10-gift-form')
    await button(page, '完成').click()
    await shows(page, '提交成功！')
    await expect.poll(() => title(page), { timeout: 5000 }).toBe('充值赠送')
    await shows(page, '充值下限 : 500')
    await shows(page, '赠送金额：60')
    await shot(page, '11-gifts')

    // The panel is picked by its minimum of 500, so the delete button belongs to the new gift and
    // not to the demo's gift from 100.
    await seen(
      page.locator('.gifts__panel', { hasText: '充值下限 : 500' }).getByRole('button', { name: '删除' }),
    ).click()
    await shows(page, '是否删除该条目，删除后不可恢复')
    await button(page, '确定').click()
    await shows(page, '删除成功！')
    await expect.poll(() => text(page, '充值下限 : 500').count()).toBe(0)

    // Back from the gifts is the design, with what was typed there before.
    await page.goBack()
    await expect.poll(() => title(page)).toBe('编辑')
    // The locator looks the field up afresh on each poll, so it still works after the screens in
    // between.
    await expect.poll(() => cardName.inputValue()).toBe('金卡（未保存）')
  })
})
