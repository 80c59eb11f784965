/*
 * Works on three sides at once: the browser does what the cashier does, calls with the phone's own
 * token create the coupon and card designs, and a direct database connection prepares the member
 * and checks what was booked. The first test signs in, raises the member's balance and leaves the
 * order's number for the second, which opens that sale's sheet. The third needs the same sign-in,
 * but not the sale.
 */
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { takeCard } from '../server/src/coupons/issue'
import { openDatabase, type DB } from '../server/src/db/index'
import { DEMO_PRODUCTS } from '../server/src/demo/goods'
import { DEMO_MEMBERS } from '../server/src/demo/members'
import { applyMemberChange } from '../server/src/members/ledger'
import { currentPayCode, payCodeKey, usePayCodeKey } from '../server/src/members/pay-code'
import { loadSettings } from '../server/src/settings'
import { phoneOnService, poll, seen, shots, shows, signIn, title, view, visible } from './harness'

// The till's member side in a real browser: a coupon's code scanned like a good, the member's points in the
// pay panel, the sale paid from the card's balance by the member pay code, the sales sheet and receipt
// showing what was taken off; then a times card given from the member details.

const MCH = 'M0000000001'
const MEMBER = DEMO_MEMBERS[0]
const [WATER, SODA] = DEMO_PRODUCTS
const shot = shots('till-member', { afterToasts: true })

describe('the till takes a coupon, the points and the member pay code', () => {
  const suite = phoneOnService()
  let db: DB
  // Filled by the first test from the reply to the sale, and read by the second.
  let oid = ''

  beforeAll(async () => {
    // The walk reads and prepares the service's own database beside it, as a second process on the same file.
    const settings = loadSettings({ DATA_DIR: suite.service.dataDir, LOG_LEVEL: 'silent' })
    db = await openDatabase(settings)
    // The pay code is worked out in this process, not in the service, so the key has to be set
    // here too, from the settings of the same data directory.
    usePayCodeKey(payCodeKey(settings))
  })
  // The connection is missing if the setup failed before opening it.
  afterAll(() => db?.destroy())
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail')
      await suite.phone?.page.screenshot({ path: 'test-results/till-member-failed.png' })
  })

  // Posts as whoever is signed in on the phone, so it works only after the sign-in. The path must
  // carry no query of its own, as the token is added with "?". The HTTP status is not looked at;
  // callers check the code in the reply.
  async function api(path: string, body: Record<string, unknown>): Promise<Record<string, any>> {
    const token = await suite.phone.page.evaluate(() =>
      JSON.parse(localStorage.getItem('tavimo:token') ?? '""'),
    )
    const res = await fetch(`${suite.service.url}app/${path}?token=${encodeURIComponent(token)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    return res.json()
  }

  // Reads the row afresh at each call, so a reading before the sale can be compared with one after
  // it.
  const card = () =>
    db
      .selectFrom('member_cards')
      .select(['id', 'balance_cents', 'points'])
      .where('merchant_id', '=', MCH)
      .where('card_no', '=', MEMBER.cardNo)
      .executeTakeFirstOrThrow()

  /** Types a code into the code scanner's own field, as a cashier without a camera does. */
  async function scanIn(page: Page, code: string) {
    const field = page.getByPlaceholder('手动输入条码', { exact: true })
    // The scanner opens after a click elsewhere, so its field may not be there yet.
    await poll(() => visible(field)).toBe(true)
    await field.fill(code)
    await seen(page.getByRole('button', { name: '确定' })).click()
  }

  it('rings up two goods and a coupon for a member, the points offered, paid from the balance', async () => {
    const { page } = suite.phone
    await poll(() => visible(view(page).getByPlaceholder('请输入用户名')), 15000).toBe(true)
    await signIn(page)
    await poll(() => visible(view(page).getByText('进销存', { exact: true })), 15000).toBe(true)

    // The design lets points pay (100 a yuan); the member has a balance to pay with; a coupon is taken.
    await db
      .updateTable('merchant_member_cards')
      .set({ is_jifen: 1 })
      .where('merchant_id', '=', MCH)
      .execute()
    const { id } = await card()
    // Adds 10000 cents, or 100 yuan, to whatever the card holds, through the members' own ledger
    // function and inside a transaction, as it works on the transaction it is handed.
    await db.transaction().execute((trx) =>
      applyMemberChange(trx, {
        merchantId: MCH,
        memberCardId: id,
        balanceDeltaCents: 10000,
        pointsDelta: 0,
        spendingDeltaCents: 0,
        kind: 'correction',
        refNo: '',
        operatorId: null,
      }),
    )
    // Amounts are sent here as text in yuan; the "2" comes back as 200 cents in the order row
    // checked at the end.
    const design = await api('coupon/saveYHJ', {
      type: 1,
      name: '满5减2',
      storeId: '',
      fullReduct: '5',
      reductMony: '2',
      whCount: '10',
      startDate: '2026-01-01 00:00:00',
      endDate: '2030-12-31 00:00:00',
      direction: '全场通用',
    })
    expect(design).toMatchObject({ code: 0 })
    const coupon = await takeCard(db, {
      merchantId: MCH,
      couponId: design.couponId,
      receiverTel: MEMBER.phone,
    })
    // Read after the 100 yuan were added, so the later difference in balance is the sale alone.
    const before = await card()

    await page.locator('.tab-bar').getByText('收款', { exact: true }).click()
    await poll(() => title(page)).toBe('收款')
    await seen(page.getByPlaceholder('搜索', { exact: true })).fill(MEMBER.cardNo)
    await seen(page.getByAltText('搜索')).click()
    await shows(page, `${MEMBER.name} VIP`)
    await seen(page.getByText('购物单', { exact: true })).click()
    await poll(() => title(page)).toBe('购物单')
    await seen(page.getByText('店铺 :', { exact: false })).click()
    await seen(page.getByText('一号店', { exact: true })).click()
    await shows(page, '店铺 : 一号店')
    // The coupon goes into the same field as the goods, as its card number with a 2 in front:
    // number 123 would be typed as 2123.
    for (const code of [WATER.code, SODA.code, `2${coupon.cardNo}`]) {
      await seen(page.getByPlaceholder('手动输入条形码...')).fill(code)
      await seen(page.getByText('添加', { exact: true })).click()
    }
    await shows(page, '优惠券：满5减2')
    await shows(page, '优惠券减免 ：￥-2.00')
    await shot(page, '1-till-coupon')

    await seen(page.getByText('结算', { exact: true })).click()
    // The points offered have to equal those in the database row read before the sale.
    await shows(page, `可用积分 ${before.points}`, false)
    await seen(page.getByText('积分抵扣', { exact: true })).click()
    await shows(page, '积分抵扣￥', false)
    await shot(page, '2-pay-panel-points')

    const { code } = await currentPayCode(db, MCH, before.id)
    // The wait for the reply is set up before the click that leads to it. Confirming opens the
    // scanner, and the member's code typed there sends the sale, so the two steps are chained and
    // run beside the wait.
    const [response] = await Promise.all([
      page.waitForResponse((r) => r.url().includes('/app/order/save') && r.request().method() === 'POST'),
      seen(page.locator('.confirm-modal__sure'))
        .click()
        .then(() => scanIn(page, code)),
    ])
    const reply = (await response.json()) as Record<string, any>
    expect(reply).toMatchObject({ code: 0, couponAmount: 2 })
    expect(reply.integralUsed).toBeGreaterThan(0)
    oid = String(reply.oid)
    await shows(page, '结算成功')
    const after = await card()
    // The price is in yuan and the balance in cents. Rounding removes the error of decimal
    // fractions: 4.35 * 100 gives 434.99999999999994, which becomes 435.
    expect(Number(before.balance_cents) - Number(after.balance_cents)).toBe(Math.round(reply.price * 100))
    const order = await db
      .selectFrom('orders')
      .select(['pay_type', 'coupon_cents', 'points_used'])
      .where('merchant_id', '=', MCH)
      .where('order_no', '=', oid)
      .executeTakeFirstOrThrow()
    // The stored order has to agree with the reply: 2 yuan off is 200 cents, and the points used
    // are the same number.
    expect(order).toMatchObject({ pay_type: 3, coupon_cents: 200, points_used: reply.integralUsed })
  })

  it('shows the coupon and the points on the sales sheet and its receipt', async () => {
    const { page } = suite.phone
    // Changing only the hash keeps the app loaded and signed in. The order number is passed as an
    // argument because the function runs in the browser and cannot see the test's variables.
    await page.evaluate((id) => (location.hash = `#/pages/collect-money/xsd?orderid=${id}`), oid)
    await poll(() => title(page)).toBe('销售单')
    await shows(page, '优惠券减免 ：￥-2.00')
    await shows(page, '积分抵扣 ：', false)
    const paper = view(page).locator('.sheet__receipt')
    await poll(() => visible(paper)).toBe(true)
    // The lines are joined into one text, so the checks do not depend on which line holds what.
    const lines = (await paper.locator('.sheet__receipt-line').allTextContents()).join('\n')
    expect(lines).toContain('优惠券减免')
    // The bracket is followed by a value that depends on the points used, so the match stops
    // there.
    expect(lines).toContain('积分抵扣(')
    expect(lines).toContain('余额支付')
    await paper.scrollIntoViewIfNeeded()
    await shot(page, '3-sales-sheet')
  })

  it('gives the member a times card from the member details, paid in cash', async () => {
    const { page } = suite.phone
    // A card for 3 uses at 60 yuan; the last check finds the same as amount 3 and 6000 cents paid.
    const design = await api('coupon/saveYHJ', {
      type: 2,
      name: '洗车三次卡',
      storeId: '',
      ckCount: '3',
      money: '60',
      whCount: '10',
      startDate: '2026-01-01 00:00:00',
      endDate: '2030-12-31 00:00:00',
      direction: '',
    })
    expect(design).toMatchObject({ code: 0 })
    await page.evaluate(
      (phone) => (location.hash = `#/pages/membercard/membercard-info?phone=${phone}`),
      MEMBER.phone,
    )
    await shows(page, `卡号 : ${MEMBER.cardNo}`)
    await seen(page.getByText('办次卡', { exact: true })).click()
    await poll(() => title(page)).toBe('办次卡')
    await shows(page, '洗车三次卡')
    await shot(page, '4-times-cards')
    await seen(page.locator('.mc-submit')).click()
    await seen(page.getByText('现金支付', { exact: true })).click()
    await seen(page.locator('.confirm-modal__sure')).click()
    await shows(page, '办卡成功')
    // Nothing is clicked here: after the success message the screen has to leave by itself, within
    // 6 seconds.
    await poll(() => title(page), 6000).not.toBe('办次卡')
    // The join compares the merchant as well as the card's id, so a record is matched only with a
    // card of its own merchant.
    const given = await db
      .selectFrom('coupon_records')
      .innerJoin('member_cards', (j) =>
        j
          .onRef('member_cards.id', '=', 'coupon_records.member_card_id')
          .onRef('member_cards.merchant_id', '=', 'coupon_records.merchant_id'),
      )
      .select(['coupon_records.amount', 'coupon_records.paid_cents'])
      .where('coupon_records.merchant_id', '=', MCH)
      .where('coupon_records.coupon_id', '=', design.couponId)
      .where('member_cards.card_no', '=', MEMBER.cardNo)
      .execute()
    // The whole list is compared, so a card given twice would fail here as well as one not given.
    expect(given).toEqual([{ amount: 3, paid_cents: 6000 }])
  })
})
