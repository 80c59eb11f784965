/*
 * Each test starts the app on a mocked service, works the till by its visible texts, and then
 * checks three things: the last request sent, the latest toast and the text on screen. In the till
 * tests goods are added first, since the total decides what a coupon or points take off, and a
 * scan must be queued before the tap that asks for it. Amounts are checked both as shown and as
 * sent, so the two cannot drift apart. The last test opens the sales sheet of a stored order
 * instead and reads the same deductions there.
 */
import { describe, expect, it } from 'vitest'
import { startApp, type Call, type StartOptions, type TestApp } from './kit'

// The till's member pay code (paid from the balance), a coupon's code scanned like a good, and the member's
// points in the pay panel.

const GWD = 'pages/collect-money/gwd'
/**
 * The amount takes no part in the totals checked below: one piece of each good gives 3.10 + 5.00 =
 * 8.10, though the amounts are 5 and 2.
 */
const row = (goodsId: string, goodsName: string, retailPrice: number, amount: number) => ({
  goodsId,
  goodsName,
  retailPrice,
  procPrice: 1,
  unit: '件',
  pic: '',
  supplier: '',
  remark: '',
  spec: '',
  goodsType: 3,
  amount,
})
const GOODS: Record<string, ReturnType<typeof row>> = {
  '6901': row('6901', '可乐', 3.1, 5),
  '6902': row('6902', '面包', 5, 2),
}
/**
 * A zhekou of 9 means nine tenths of the price: 8.10 becomes 7.29. The integralDk field is left
 * out because each test that uses the card sets it.
 */
const card = { memId: 'VIP001', sureName: '王芳', portrait: '', xfAmount: 120, integral: 250, zhekou: 9 }
const MEMBER_CODE = '880000123412345670'
/**
 * The reduction of 2 applies once the total reaches 5. The number here lacks the leading 2 that
 * the scanned form has.
 */
const COUPON = { couponNo: '610000000001', name: '满5减2', fullReduct: 5, reductMony: 2 }

/**
 * The member card is stored before the app starts and only when given, so a till opened without it
 * has no member.
 */
function openTill(options: StartOptions & { membercard?: object } = {}) {
  return startApp({
    entry: GWD,
    storage: {
      token: 'tk',
      gwd_storeId: 'S1',
      gwd_storeName: '一号店',
      ...(options.membercard ? { membercard: options.membercard } : {}),
    },
    platform: {
      system: {
        info: () => ({
          windowWidth: 375,
          windowHeight: 667,
          platform: 'android',
          appId: 'a',
          version: '1',
          versionCode: 1,
        }),
      },
    },
    service: (s) => {
      s.reply('store/map', { code: 0, map: { S1: { name: '一号店' } } })
      // A query value may be one string or a list, and concat makes a list of both. An id missing
      // from GOODS adds nothing, so an unknown code gets a successful reply with no goods, which
      // sends the till on to try it as a coupon or refuse it.
      s.reply('storegoods/get/*', (call: Call) => ({
        code: 0,
        storeGoodss: ([] as string[]).concat(call.query.goodsIds ?? []).flatMap((id) => GOODS[id] ?? []),
      }))
      // Only the function form of the option is applied here, after the common replies above.
      if (typeof options.service === 'function') options.service(s)
    },
  })
}

/**
 * Codes go in one after another, each entered before the next is typed, so a coupon listed last
 * meets a till that already holds the goods.
 */
async function add(app: TestApp, ...codes: string[]) {
  for (const code of codes) {
    await app.input('手动输入条形码...', code)
    await app.tap('添加')
  }
}

/**
 * Without a method the panel keeps the one already selected, which the second payment of the pay
 * code test relies on. A queued scan is taken during this call.
 */
async function pay(app: TestApp, method?: string) {
  await app.tap('.till__settle')
  if (method) await app.tap(method)
  await app.tap('.confirm-modal__sure')
}

describe('the member pay code at the till', () => {
  it('pays from the balance with the sale itself: no charge, the code sent once', async () => {
    const app = await openTill({
      service: (s) => {
        // This refusal serves one call only; the next save gets the success below, so a single
        // test covers both the failed and the repeated payment.
        s.reply('order/save', { code: 1, msg: '会员卡余额不足' }, { once: true })
        s.reply('order/save', { code: 0, oid: 'D200' })
      },
    })
    await add(app, '6901')
    app.scanner.queue(MEMBER_CODE)
    await pay(app)
    // The balance is taken by the sale request itself, so a separate charge here would make the
    // customer pay twice.
    expect(app.service.callsTo('order/micropay')).toHaveLength(0)
    expect(app.service.last('order/save')?.body).toMatchObject({
      state: '1',
      paytype: '3',
      memberCode: MEMBER_CODE,
    })
    expect(app.toasts.at(-1)).toMatchObject({ title: '会员卡余额不足', icon: 'none' })
    // A refused sale must keep its goods, otherwise the cashier would have to scan them again for
    // the second try.
    expect(app.screen().goods).toHaveLength(1)

    // The customer tops up and shows a fresh code; the pay method is still the pay code.
    app.scanner.queue('880000123412345688')
    await pay(app)
    expect(app.service.last('order/save')?.body).toMatchObject({
      paytype: '3',
      memberCode: '880000123412345688',
    })
    expect(app.toasts.at(-1)?.title).toBe('结算成功')
    expect(app.screen().goods).toEqual([])

    // A cash sale afterwards carries no member code.
    await add(app, '6901')
    await pay(app, '现金支付')
    expect(app.service.last('order/save')?.body).toMatchObject({ paytype: '0' })
    // The absence needs its own check, because toMatchObject ignores extra fields and would let a
    // left-over member code pass.
    expect(app.service.last('order/save')?.body.memberCode).toBeUndefined()
  })
})

describe('a coupon at the till', () => {
  it('takes a code that is not a good as a coupon, its amount off the total, and sends it with the sale', async () => {
    const app = await openTill({
      service: (s) => {
        s.reply('order/coupon', { code: 0, coupon: COUPON })
        s.reply('order/save', { code: 0, oid: 'D201' })
      },
    })
    await add(app, '6901', '6902', '2610000000001')
    // The leading 2 marks a coupon and is cut off before the lookup: 2610000000001 is asked for as
    // 610000000001.
    expect(app.service.last('order/coupon')?.query).toMatchObject({ code: '610000000001', storeId: 'S1' })
    expect(app.toasts.at(-1)?.title).toBe('已使用优惠券：满5减2')
    // The first figure is the total before deductions, the second what is to be paid: 8.10 - 2.00
    // = 6.10.
    expect(app.text()).toContain('合计 : ￥8.10 ￥6.10')
    expect(app.text()).toContain('优惠券：满5减2 优惠券减免 ：￥-2.00')
    // The receive-money code pays a hung order at its member price: not with a coupon.
    await pay(app, '收款码')
    expect(app.toasts.at(-1)?.title).toBe('收款码收款不能使用优惠券或积分抵扣，请选择其他收款方式')
    // The refusal comes before any request, so the goods and the coupon stay and the cash payment
    // below can still use them.
    expect(app.service.callsTo('order/save')).toHaveLength(0)
    await pay(app, '现金支付')
    expect(app.service.last('order/save')?.body).toMatchObject({ paytype: '0', couponNo: '610000000001' })
    // The coupon ends with the sale.
    expect(app.text()).not.toContain('优惠券：')
  })

  it('takes nothing off below its threshold, and sends no coupon then', async () => {
    const app = await openTill({
      service: (s) => {
        s.reply('order/coupon', { code: 0, coupon: COUPON })
        s.reply('order/save', { code: 0, oid: 'D202' })
      },
    })
    await add(app, '6901', '2610000000001')
    // The total of 3.10 is under the threshold of 5, so both figures stay equal while the coupon
    // remains listed with its reason.
    expect(app.text()).toContain('合计 : ￥3.10 ￥3.10')
    expect(app.text()).toContain('未满5.00元，不可用')
    await pay(app, '现金支付')
    // A coupon that took nothing off must not be sent, or the sale would name one that had no part
    // in its price.
    expect(app.service.last('order/save')?.body.couponNo).toBeUndefined()
  })

  it('says why a coupon is refused, and an unknown code of another form is not a good', async () => {
    const app = await openTill({
      service: (s) => s.reply('order/coupon', { code: 1, msg: '该优惠券已核销' }),
    })
    await add(app, '6901', '2610000000001')
    expect(app.toasts.at(-1)).toMatchObject({ title: '该优惠券已核销', icon: 'none' })
    expect(app.text()).not.toContain('优惠券：')
    await add(app, '6999')
    expect(app.toasts.at(-1)?.title).toBe('该商品不存在！')
    // The single lookup is the one for the refused coupon; 6999 does not start with 2 and is
    // turned down without asking for a coupon.
    expect(app.service.callsTo('order/coupon')).toHaveLength(1)
  })
})

describe("a member's points in the pay panel", () => {
  it('are offered when the design lets them pay, and the charge is for what is left', async () => {
    const app = await openTill({
      membercard: { ...card, integralDk: 100 },
      // The charge is refused, so this test rests on the request that was sent and not on a
      // finished sale.
      service: (s) => s.reply('order/micropay', { code: 1, msg: '用户余额不足', payType: 1 }),
    })
    await add(app, '6901', '6902') // 8.10, 7.29 for the member
    await app.tap('.till__settle')
    expect(app.text()).toContain('积分抵扣 可用积分 250')
    await app.tap('积分抵扣')
    // With integralDk at 100, a hundred points are worth 1.00, so 250 points give 2.50.
    expect(app.text()).toContain('使用250积分抵扣￥2.50')
    // Points come off after the member discount: 7.29 - 2.50 = 4.79.
    expect(app.text()).toContain('确定收款￥4.79')
    app.scanner.queue('134567890123456789')
    await app.tap('.confirm-modal__sure')
    expect(app.service.last('order/micropay')?.query).toMatchObject({ amount: '4.79', usePoints: '1' })
  })

  it('are not offered with the switch off', async () => {
    // The card still holds 250 points, so it is the zero alone that hides the offer.
    const app = await openTill({ membercard: { ...card, integralDk: 0 } })
    await add(app, '6901')
    await app.tap('.till__settle')
    expect(app.text()).not.toContain('积分抵扣')
  })
})

describe('the sales sheet', () => {
  it('shows what the coupon and the points took off', async () => {
    const app = await startApp({
      entry: 'pages/collect-money/xsd?orderid=D9',
      service: {
        'g=App&m=Shouying&a=jzDingDan': {
          code: 0,
          status: 1,
          data: {
            list: {
              name: '一号店',
              czy: '演示店长',
              num: 3,
              money: 12,
              price: 6.5,
              couponAmount: 3,
              integralAmount: 2.5,
              integralUsed: 250,
              paytime: '2026-12-25 12:00:00',
            },
            result: [],
          },
        },
      },
    })
    // The figures agree with each other: 12 - 3 - 2.5 = 6.5. Totals are printed as received, while
    // the deductions below get two decimals.
    expect(app.text()).toContain('合计 : ￥12 ￥6.5')
    expect(app.text()).toContain('优惠券减免 ：￥-3.00')
    expect(app.text()).toContain('积分抵扣 ：250积分 ￥-2.50')
  })
})
