import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library'
import { discountPctOf, memberPrice as memberPriced } from '@tavimo/contract'
import { DEMO_MEMBERS } from '../server/src/demo/members'
import { DEMO_PRODUCTS } from '../server/src/demo/goods'
import { DEMO_STORES } from '../server/src/demo/stores'
import { phoneOnService, seen, shots, shows, signIn, title, visibleButton, visibleText } from './harness'

const STORE = DEMO_STORES[0]
const STORE_NAME = '一号店'
const MEMBER = DEMO_MEMBERS[0]
// The demo card design's discount, in tenths: members pay 95 %.
const ZHEKOU = 9.5

const [WATER, SODA, TEA, CHIPS, BISCUITS, MILK] = DEMO_PRODUCTS
const yuan = (cents: number) => (cents / 100).toFixed(2)
// The member price by the rule the till and the service share.
const memberPrice = (cents: number) =>
  yuan(memberPriced(cents, { discountPct: discountPctOf(ZHEKOU) }).paidCents)

const text = visibleText
const button = visibleButton

/** Opens the code scanner from the till's scan icon and types the code in its field. */
async function scanGoods(page: Page, code: string) {
  await seen(page.getByAltText('扫码')).click()
  const field = page.getByPlaceholder('手动输入条码', { exact: true })
  await field.fill(code)
  await button(page, '确定').click()
  await expect.poll(() => field.count()).toBe(0)
}

/** The till line of one product, found by its name. */
function line(page: Page, name: string) {
  return seen(page.locator('.goods-line', { hasText: name }))
}

const shot = shots('cashier')

/**
 * The text of the QR code drawn on the till's code canvas, or null while none can be read there. The canvas is
 * read at one sample per CSS pixel and sent as one byte per sample: the full device-pixel image as a list of
 * numbers takes seconds to pass over on a loaded machine, and a code drawn meanwhile is only seen a read later.
 */
async function codeOnCanvas(page: Page): Promise<string | null> {
  const image = await seen(page.locator('canvas#mycanvas'))
    .evaluate(
      (canvas: HTMLCanvasElement) => {
        const step = Math.max(1, Math.round(canvas.width / canvas.getBoundingClientRect().width) || 1)
        const width = Math.floor(canvas.width / step)
        const height = Math.floor(canvas.height / step)
        const rgba = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
        let grey = ''
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            const i = (y * step * canvas.width + x * step) * 4
            grey += String.fromCharCode((rgba[i] + 2 * rgba[i + 1] + rgba[i + 2]) >> 2)
          }
        }
        return { width, height, grey: btoa(grey) }
      },
      undefined,
      { timeout: 2000 },
    )
    .catch(() => null)
  if (!image) return null
  const grey = Uint8ClampedArray.from(Buffer.from(image.grey, 'base64'))
  try {
    const source = new RGBLuminanceSource(grey, image.width, image.height)
    return new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(source))).getText()
  } catch {
    return null
  }
}

describe('a cashier at the till', () => {
  const suite = phoneOnService()

  /** A call to the service with the session the page signed in with. */
  async function api(path: string): Promise<Record<string, any>> {
    const token = await suite.phone.page.evaluate(() =>
      JSON.parse(localStorage.getItem('tavimo:token') ?? '""'),
    )
    const url = `${suite.service.url}app/${path}${path.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`
    return (await fetch(url)).json()
  }

  /** The first store's stock of these bar codes, as the till's own lookup reads it. */
  async function storeStock(...codes: string[]): Promise<Record<string, number>> {
    const query = codes.map((c) => `goodsIds=${c}`).join('&')
    const reply = await api(`storegoods/get/${STORE}?${query}`)
    return Object.fromEntries(
      (reply.storeGoodss as { goodsId: string; amount: number }[]).map((g) => [g.goodsId, Number(g.amount)]),
    )
  }

  /** The "挂单" or pay-panel tap that saves an order, with the save's form and reply. */
  async function saving(page: Page, tap: () => Promise<void>) {
    const [response] = await Promise.all([
      page.waitForResponse((r) => r.url().includes('/app/order/save') && r.request().method() === 'POST'),
      tap(),
    ])
    const form = new URLSearchParams(response.request().postData() ?? '')
    const reply = (await response.json()) as { code: number; oid: string; payToken?: string; msg?: string }
    expect(reply).toMatchObject({ code: 0 })
    return { form, oid: String(reply.oid), payToken: String(reply.payToken ?? '') }
  }

  it('signs in and finds the customer’s member card on the collect-money tab', async () => {
    const { page } = suite.phone
    await expect.poll(() => page.getByPlaceholder('请输入用户名').isVisible(), { timeout: 15000 }).toBe(true)
    await signIn(page)
    await shows(page, '收银')
    await page.locator('.tab-bar').getByText('收款', { exact: true }).click()
    await expect.poll(() => title(page)).toBe('收款')
    await shows(page, '无会员信息，请搜索添加')

    await seen(page.getByPlaceholder('搜索', { exact: true })).fill('000000000000')
    await seen(page.getByAltText('搜索')).click()
    await shows(page, '该会员不存在！')

    await seen(page.getByPlaceholder('搜索', { exact: true })).fill(MEMBER.cardNo)
    await seen(page.getByAltText('搜索')).click()
    await shows(page, `${MEMBER.name} VIP`)
    await shows(page, `卡号 : ${MEMBER.cardNo}`)
    await shot(page, '1-member')
  })

  it('rings up two goods through the scanner’s field at the member price, settles in cash and lowers the store’s stock', async () => {
    const { page } = suite.phone
    const before = await storeStock(WATER.code, SODA.code)
    const sodaStock = before[SODA.code]
    expect(sodaStock).toBeGreaterThan(2)

    await text(page, '购物单').click()
    await expect.poll(() => title(page)).toBe('购物单')
    await text(page, '店铺 :', false).click()
    await text(page, STORE_NAME).click()
    await shows(page, `店铺 : ${STORE_NAME}`)

    await scanGoods(page, WATER.code)
    await shows(page, WATER.name)
    // The service sends prices as plain numbers.
    await shows(page, `￥：${WATER.retail / 100}`)
    await shows(page, `条码 : ${WATER.code}`)
    // A second scan of a code in the list raises its line.
    await scanGoods(page, SODA.code)
    await scanGoods(page, SODA.code)
    await expect.poll(() => line(page, SODA.name).getByText('2', { exact: true }).count()).toBe(1)

    // The soda is taken up to the store's whole stock: the till stops at it.
    const plus = line(page, SODA.name).getByRole('button', { name: '+', exact: true })
    for (let n = 2; n < sodaStock; n++) await plus.click()
    await expect
      .poll(() => line(page, SODA.name).getByText(String(sodaStock), { exact: true }).count())
      .toBe(1)
    await plus.click()
    await shows(page, `${SODA.name} 达到上限`)

    const totalCents = WATER.retail + sodaStock * SODA.retail
    const price = memberPrice(totalCents)
    await shows(page, `共${1 + sodaStock}件商品`)
    await shows(page, `合计 : ￥${yuan(totalCents)}`, false)
    await shows(page, `￥${price}`)
    await shot(page, '2-cart-member-price')

    await button(page, '结算').click()
    await shows(page, '请选择收款方式')
    await text(page, '现金支付').click()
    await shows(page, `应收金额：${price}`)
    await seen(page.getByRole('spinbutton')).fill('100')
    await button(page, '确定').click()
    await shows(page, `找零金额：${(100 - Number(price)).toFixed(2)}`)
    await shot(page, '3-pay-cash')

    const { form, oid } = await saving(page, () => button(page, `确定收款￥${price}`).click())
    expect(form.get('state')).toBe('1')
    expect(form.get('paytype')).toBe('0')
    expect(form.get('memCardId')).toBe(MEMBER.cardNo)
    await shows(page, '结算成功')
    await shows(page, '共0件商品')
    // The service prices the sale itself and comes to the member price the till showed.
    expect(await api(`order/orderstate/${oid}`)).toMatchObject({ state: 1, price: Number(price) })

    // The till's own lookup now finds the soda sold out.
    await scanGoods(page, SODA.code)
    await shows(page, `${SODA.name} 库存不足！`)
    await shot(page, '4-sold-out')
    expect(await storeStock(WATER.code, SODA.code)).toEqual({
      [WATER.code]: before[WATER.code] - 1,
      [SODA.code]: 0,
    })
  })

  it('shows a receive-money code that the customer pays on the payment page, and hears of the payment', async () => {
    const { page, context } = suite.phone
    const before = await storeStock(TEA.code, CHIPS.code)
    await scanGoods(page, TEA.code)
    await scanGoods(page, CHIPS.code)
    // The member's sale was settled: the next customer is a walk-in at the full price.
    const price = yuan(TEA.retail + CHIPS.retail)
    await shows(page, `￥${price}`)

    try {
      await button(page, '结算').click()
      await text(page, '收款码').click()
      const { form, oid, payToken } = await saving(page, () => button(page, `确定收款￥${price}`).click())
      expect(form.get('state')).toBe('0')
      expect(form.get('memCardId')).toBe('0')
      await shows(page, '挂单成功,正在生成收款码...')
      // The code holds the service's payment page for this order, store and amount, with the order's secret.
      const site = new URL(page.url()).origin + '/'
      expect(payToken).toMatch(/^[\w-]{43}$/)
      const address = `${site}juhe/syPay?orderNo=${oid}&storeId=${STORE}&money=${price}&t=${payToken}`
      await expect.poll(() => codeOnCanvas(page), { timeout: 10000 }).toBe(address)
      await shot(page, '5-receive-code')
      const customer = await context.newPage()
      try {
        await customer.goto(address)
        await shows(customer, STORE_NAME)
        await shows(customer, oid)
        await shows(customer, `￥${price}`)
        await shot(customer, '6-customer-page')
        await customer.getByRole('button', { name: '微信支付' }).click()
        await shows(customer, `支付成功 ￥${price}`)
        await shot(customer, '7-customer-paid')
      } finally {
        await customer.close()
      }

      await shows(page, '支付成功！', true, 20000)
      await expect.poll(() => seen(page.locator('canvas#mycanvas')).count()).toBe(0)
      await shot(page, '8-till-paid')
      await button(page, '知道了').click()
      await shows(page, '共0件商品')
      expect(await api(`order/orderstate/${oid}`)).toMatchObject({ state: 1, price: Number(price) })
      expect(await storeStock(TEA.code, CHIPS.code)).toEqual({
        [TEA.code]: before[TEA.code] - 1,
        [CHIPS.code]: before[CHIPS.code] - 1,
      })
    } finally {
      // A step that fails with the code up must not leave it over the till, nor this sale in the list.
      const overlay = page.locator('.code-overlay')
      if (await overlay.isVisible()) {
        await overlay.click()
        await button(page, '清空').click()
      }
    }
  })

  it('hangs a sale, takes it up on the hung-orders screen and settles that same order', async () => {
    const { page } = suite.phone
    const before = await storeStock(MILK.code, BISCUITS.code)
    await scanGoods(page, MILK.code)
    await line(page, MILK.name).getByRole('button', { name: '+', exact: true }).click()
    await scanGoods(page, BISCUITS.code)
    await shows(page, '共3件商品')
    const { form, oid } = await saving(page, () => button(page, '挂单').click())
    expect(form.get('state')).toBe('0')
    await shows(page, '挂单成功')
    await shows(page, '共0件商品')
    // A hung order takes no stock.
    expect(await storeStock(MILK.code, BISCUITS.code)).toEqual(before)

    await button(page, '返回').click()
    await expect.poll(() => title(page)).toBe('收款')
    await shows(page, '无会员信息，请搜索添加')
    await text(page, '挂单订单').click()
    await expect.poll(() => title(page)).toBe('挂单订单')
    await shows(page, `店铺 : ${STORE_NAME}`)
    await text(page, '挂单号', false).click()
    await text(page, oid).click()
    await expect.poll(() => line(page, MILK.name).getByText('2', { exact: true }).count()).toBe(1)
    await expect.poll(() => line(page, BISCUITS.name).getByText('1', { exact: true }).count()).toBe(1)
    await shot(page, '9-hung-menu')
    // The shade covers the screen under the open header; the header and the navigation bar stay above it.
    const onTop = (selector: string) =>
      seen(page.locator(selector)).evaluate((el) => {
        const box = el.getBoundingClientRect()
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        return !!hit && el.contains(hit)
      })
    expect(await onTop('.hung-menu__head')).toBe(true)
    expect(await onTop('.frame-title')).toBe(true)
    // The shade behind the menu closes it (nothing on it names it but the screen's class).
    await seen(page.locator('.hung-menu__shade')).click({ position: { x: 20, y: 400 } })
    await expect.poll(() => text(page, oid).count()).toBe(0)

    const price = yuan(2 * MILK.retail + BISCUITS.retail)
    await shows(page, '共3件商品')
    await shows(page, `￥${price}`)
    await shot(page, '10-hung-taken-up')
    await button(page, '结算').click()
    await text(page, '现金支付').click()
    const settled = await saving(page, () => button(page, `确定收款￥${price}`).click())
    expect(settled.form.get('oid')).toBe(oid)
    expect(settled.form.get('state')).toBe('1')
    expect(settled.oid).toBe(oid)
    await shows(page, '结算成功')
    await shows(page, '共0件商品')
    await shot(page, '11-hung-settled')

    expect(await api(`order/orderstate/${oid}`)).toMatchObject({ state: 1, price: Number(price) })
    expect(Object.values((await api(`order/map?storeId=${STORE}`)).map)).not.toContain(oid)
    expect(await storeStock(MILK.code, BISCUITS.code)).toEqual({
      [MILK.code]: before[MILK.code] - 2,
      [BISCUITS.code]: before[BISCUITS.code] - 1,
    })
  })
})
