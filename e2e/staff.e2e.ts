/*
 * Follows one cashier account from its creation to its end, with the owner on the suite's phone
 * and the cashier on a second one, both on the same service. The tests build on each other: the
 * first creates the account, the second opens the second phone and makes the sale, and the last
 * two need that phone still signed in. The owner stays signed in throughout, so the last test can
 * act on one phone and watch the other.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_PRODUCTS } from '../server/src/demo/goods'
import {
  openPhone,
  phoneOnService,
  poll,
  seen,
  shots,
  shows,
  signIn,
  title,
  toTab,
  view,
  visibleButton,
  visibleText,
  type Phone,
} from './harness'

const [WATER] = DEMO_PRODUCTS
const CASHIER = { name: '小张', phone: '13900000011', username: 'zhang', password: 'zhang-pass-1' }
const shot = shots('staff')

/** Opens a screen by its address, as a bookmark or a stale link would. */
async function openByAddress(page: Page, route: string) {
  // Only the part after # is replaced, so the browser stays in the loaded app and its router
  // changes the screen, with the sign-in kept.
  await page.goto(new URL(`#/${route}`, page.url()).toString())
}

describe('staff of their own', () => {
  const suite = phoneOnService()
  // Set by the second test; the later ones cannot run without it.
  let second: Phone

  it('the owner adds a cashier in 员工管理', async () => {
    const { page } = suite.phone
    await poll(() => page.getByPlaceholder('请输入用户名').isVisible(), 15000).toBe(true)
    await signIn(page)
    await shows(page, '收银')
    await toTab(page, '我的', '我的')
    await visibleText(page, '员工管理').click()
    await poll(() => title(page)).toBe('员工管理')
    await visibleButton(page, '添加员工').click()
    await seen(page.getByPlaceholder('请输入员工姓名')).fill(CASHIER.name)
    await seen(page.getByPlaceholder('请输入手机号')).fill(CASHIER.phone)
    await seen(page.getByPlaceholder('员工登录用的用户名')).fill(CASHIER.username)
    // Left empty, the field would get a generated password, and the sign-in on the second phone
    // needs a known one.
    await seen(page.getByPlaceholder('不填则自动生成')).fill(CASHIER.password)
    await visibleButton(page, '店员').click()
    await visibleButton(page, '保存').click()
    await shows(page, '保存成功')
    await shows(page, CASHIER.name)
    await shot(page, '1-owner-added')
  })

  it('the cashier signs in on a second phone, sees only the till’s entries and sells', async () => {
    second = await openPhone(suite.service.url)
    const { page } = second
    await poll(() => page.getByPlaceholder('请输入用户名').isVisible(), 15000).toBe(true)
    await signIn(page, CASHIER.username, CASHIER.password)
    await shows(page, '收银')
    // The text is read once, after the till's entry shows; on a page still empty the two checks
    // for missing entries would pass for nothing.
    const home = await view(page).textContent()
    expect(home).toContain('收款')
    expect(home).not.toContain('商品入库')
    expect(home).not.toContain('优惠券')
    // The tab bar holds the till's tabs only.
    expect(await page.locator('.tab-bar .frame-tab-text').allTextContents()).toEqual([
      '首页',
      '收款',
      '核销',
      '我的',
    ])
    await shot(page, '2-cashier-home')

    await toTab(page, '收款', '收款')
    await visibleText(page, '购物单').click()
    await poll(() => title(page)).toBe('购物单')
    await shows(page, `操作员 : ${CASHIER.name}`)
    await visibleText(page, '店铺 :', false).click()
    await visibleText(page, '一号店').click()
    await shows(page, '店铺 : 一号店')
    await seen(page.getByAltText('扫码')).click()
    const field = page.getByPlaceholder('手动输入条码', { exact: true })
    await field.fill(WATER.code)
    await visibleButton(page, '确定').click()
    await shows(page, WATER.name)
    await visibleButton(page, '结算').click()
    await visibleText(page, '现金支付').click()
    await seen(page.getByRole('spinbutton')).fill('100')
    await visibleButton(page, '确定').click()
    // The button's label goes on after these words, so it is matched by its start.
    await seen(page.getByRole('button', { name: /^确定收款/ })).click()
    await shows(page, '结算成功')
    await shot(page, '3-cashier-sold')
  })

  it('the cashier cannot open the stock correction, the card design or the centre’s statistics lists', async () => {
    const { page } = second
    // The home screen offers a cashier fewer entries, but an address can still be typed, so each
    // screen has to refuse by itself.
    for (const route of [
      'pages/jxc/stock-details',
      'pages/membercard/membercard-set',
      'pages/center/recharge',
      'pages/center/consumption',
    ]) {
      await openByAddress(page, route)
      await shows(page, '无权限操作')
    }
    await shot(page, '4-cashier-refused')
    await openByAddress(page, 'pages/center/center')
    // Name and role stand next to each other in the page's text, giving "小张店员".
    await shows(page, `${CASHIER.name}店员`, false)
    const centre = await view(page).textContent()
    expect(centre).toContain('修改密码')
    // These are matched as parts of the text, so a longer label that contains one of the words
    // fails too.
    for (const word of ['今日累计', '充值', '消费', '员工管理']) expect(centre).not.toContain(word)
    await shot(page, '5-cashier-centre')
  })

  it('the owner sees the sale under the cashier’s name, disables them, and their next tap ends at the login', async () => {
    const { page } = suite.phone
    await openByAddress(page, 'pages/moreList/salesrecord')
    await poll(() => title(page)).toBe('销售记录')
    await shows(page, CASHIER.name)
    await shot(page, '6-owner-sales')

    // Who booked each stock-in, and the lists by one member of staff.
    await openByAddress(page, 'pages/moreList/inboundrecord')
    await poll(() => title(page)).toBe('入库记录')
    await shows(page, '操作人')
    await view(page).getByRole('button', { name: '员工' }).click()
    // The cashier has only sold goods in this walk, so the name here comes from the choice of
    // staff and not from a stock-in record.
    await shows(page, CASHIER.name)
    await shot(page, '6b-owner-stock-in-by-staff')
    await visibleButton(page, '演示店长').click()
    await shows(page, '员工：演示店长')
    await openByAddress(page, 'pages/moreList/shortfallrecord')
    await poll(() => title(page)).toBe('缺货记录')
    await shows(page, '缺货数量')
    await shot(page, '6c-owner-shortfalls')

    // The cashier's stores, changed after adding them.
    await openByAddress(page, 'pages/center/staff')
    await poll(() => title(page)).toBe('员工管理')
    // No store was picked when the cashier was added, and that reads as all stores.
    await shows(page, '收银门店：全部门店')
    await visibleButton(page, '修改').click()
    await visibleButton(page, '二号店').click()
    await visibleButton(page, '保存门店').click()
    // Picking one store replaces "all stores" instead of adding to it.
    await shows(page, '收银门店：二号店')
    await shot(page, '6d-owner-cashier-stores')
    await visibleButton(page, '停用').click()
    await visibleButton(page, '确定').click()
    await shows(page, '已停用')
    await shot(page, '7-owner-disabled')

    const cashier = second.page
    // Nothing is done on the cashier's phone between the disabling and this tap, so it is the tap
    // that brings up the login.
    await cashier.locator('.tab-bar').getByText('首页', { exact: true }).click()
    await poll(() => cashier.getByPlaceholder('请输入用户名').isVisible(), 15000).toBe(true)
    // The password is still the right one, so the refusal comes from the disabled account and has
    // its own message.
    await signIn(cashier, CASHIER.username, CASHIER.password)
    await shows(cashier, '账号已停用，请联系店长')
    await shot(cashier, '8-cashier-signed-out')
    // This phone was opened by a test and not by the suite's setup, so it is closed here.
    await second.close()
  })
})
