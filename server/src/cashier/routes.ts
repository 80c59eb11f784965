import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CODE, isRefusal, refuse } from '../http/envelope'
import { yuan } from '../http/money'
import { dayRange, int, list, money, page, records, text, type Args } from '../http/params'
import { get, oldStyle, post, route } from '../http/route'
import { checkStore, operatorFilter, storeOfCall } from '../http/rights'
import { micropay, micropayReply } from './micropay'
import { PAGE_POLICY, PAYMENT_SETTINGS_RIGHTS, paymentSettingsPage } from './customer-pages'
import {
  clearHungOrders,
  findOrder,
  hungOrderNos,
  markLeft,
  orderWithLines,
  salesRecords,
  visitOrders,
} from './orders'
import { openDrawer, printReceipt, salesSheet } from './receipts'
import { paperOf } from '../../../receipt/index'
import { closeShift, currentShift, findClose, printClose, shiftCloses, type ShiftFigures } from './shifts'
import type { ShiftClose } from './tables'
import { receiveCodeToken } from './receive-code'
import { saveOrder, type LineIn, type Payment } from './service'
import { couponNoOf, type Wanted } from './deductions'
import { usableCoupon } from '../coupons/service'
import { ORDER_HUNG, ORDER_PAID } from './tables'
import { SALES_SHEET } from './exports'

const MAX_LINES = 200

const waysReply = (w: ShiftFigures['ways']) =>
  Object.fromEntries(Object.entries(w).map(([k, v]) => [k, { count: v.count, amount: yuan(v.cents) }]))

/** A recorded close as the app shows it, in yuan. */
function closeReply(c: ShiftClose) {
  return {
    id: c.id,
    storeId: c.store_id,
    storeName: c.store_name,
    clerkName: c.clerk_name,
    startedAt: c.started_at,
    closedAt: c.closed_at,
    float: yuan(Number(c.float_cents)),
    ways: waysReply({
      cash: { count: Number(c.cash_count), cents: Number(c.cash_cents) },
      wechat: { count: Number(c.wechat_count), cents: Number(c.wechat_cents) },
      alipay: { count: Number(c.alipay_count), cents: Number(c.alipay_cents) },
      balance: { count: Number(c.balance_count), cents: Number(c.balance_cents) },
    }),
    expected: yuan(Number(c.expected_cents)),
    counted: yuan(Number(c.counted_cents)),
    difference: yuan(Number(c.difference_cents)),
  }
}

/** The till's lines: `storeGoodsList[n].goodsId` (the bar code) and `.amount` (how many). */
export function parseLines(args: Args): LineIn[] {
  const rows = records(args, 'storeGoodsList')
  if (rows.length > MAX_LINES) throw refuse(`一单最多${MAX_LINES}种商品`)
  return rows.map((r) => {
    const barcode = text(r, 'goodsId', { label: '商品条码', required: true, max: 64 })
    const name = text(r, 'goodsName', { max: 100 }) || barcode
    const quantity = int(r, 'amount', { label: `${name}的数量`, required: true, min: 1, max: 99_999 })
    return { barcode, name, quantity }
  })
}

/** `memCardId` is the card number, or 0 for a customer without a card. */
export function memberCardNo(args: Args): string | null {
  const no = text(args, 'memCardId', { max: 32 })
  return no === '' || no === '0' ? null : no
}

function paymentOf(args: Args): Payment {
  const payNo = text(args, 'payNo', { max: 40 })
  if (payNo) return { kind: 'charge', tradeNo: payNo }
  const payType = text(args, 'paytype', { max: 4 })
  switch (payType) {
    case '0':
      return { kind: 'cash' }
    case '1':
    case '2':
      throw refuse('缺少支付单号，请重新扫码收款')
    case '3': {
      const code = text(args, 'memberCode', { max: 32 })
      if (!code) throw refuse('请扫描会员付款码')
      return { kind: 'balance', code }
    }
    case '4':
      throw refuse('收款码订单请等待顾客扫码支付')
    case '':
      throw refuse('请选择付款方式！')
    default:
      throw refuse('付款方式不正确')
  }
}

/** A coupon's card number and the points to spend, as the till sends them with a sale. */
export function wantedOff(args: Args): Wanted {
  const couponNo = couponNoOf(text(args, 'couponNo', { label: '优惠券号', max: 32 }))
  return { couponNo: couponNo || null, usePoints: text(args, 'usePoints', { max: 1 }) === '1' }
}

/** The phone's key for a save: random, 128 bits at least, as hex. */
export function clientKey(args: Args): string | null {
  const key = text(args, 'clientKey', { max: 64 })
  if (key === '') return null
  if (!/^[0-9a-f]{32,64}$/.test(key)) throw refuse('收款请求标识无效，请重新收款')
  return key
}

/**
 * A sale the phone kept and sends late: when it was made (ms since the epoch). It is settled, in cash as a new
 * sale, or with the pay-code charge it was paid with (the customer was charged before the network dropped).
 */
function lateSaleTime(args: Args, state: number, oid: string | null): number | undefined {
  const madeAtMs = int(args, 'madeAt', { label: '销售时间', min: 0 })
  if (madeAtMs === undefined) return undefined
  const charged = text(args, 'payNo', { max: 40 }) !== ''
  const cash = oid === null && text(args, 'paytype', { max: 4 }) === '0'
  if (state !== 1 || !(cash || charged)) throw refuse('离线销售只能是现金收款或已付款的订单')
  return madeAtMs
}

export default async function routes(app: FastifyInstance) {
  const ctx = app.ctx
  const { db } = ctx

  // Creates an order, or updates the hung order `oid`; settled (state 1) it takes stock and payment.
  post(app, 'order/save', { rights: ['sell'] }, async (req) => {
    const a = req.args
    const state = int(a, 'state', { label: '订单状态', required: true, min: 0, max: 1 })
    const storeId = text(a, 'storeId', { max: 20 })
    if (!storeId) throw refuse('请选择店铺！')
    checkStore(req.session, storeId)
    const lines = parseLines(a)
    if (lines.length === 0) throw refuse('请添加出库商品！')
    const oid = text(a, 'oid', { max: 40 }) || null
    const madeAtMs = lateSaleTime(a, state, oid)
    const saved = await saveOrder(db, {
      merchantId: req.session.merchantId,
      operatorId: req.session.userId,
      clerkName: req.session.userName,
      storeId,
      state: state === 1 ? ORDER_PAID : ORDER_HUNG,
      memberCardNo: memberCardNo(a),
      lines,
      oid,
      payment: state === 1 ? paymentOf(a) : null,
      clientKey: clientKey(a),
      madeAtMs,
      ...wantedOff(a),
    })
    return {
      oid: saved.orderNo,
      orderNo: saved.orderNo,
      id: saved.id,
      totalPrice: yuan(saved.totals.totalCents),
      price: yuan(saved.totals.paidCents),
      couponAmount: yuan(saved.off?.couponCents ?? 0),
      integralAmount: yuan(saved.off?.pointsCents ?? 0),
      integralUsed: saved.off?.pointsUsed ?? 0,
      // A hung order's secret for its receive-money code (`t` beside the order number).
      ...(saved.payToken ? { payToken: saved.payToken } : {}),
    }
  })

  // Charges the customer's pay code; waits out a customer still entering a password.
  route(app, ['GET', 'POST'], 'order/micropay', { rights: ['sell'] }, async (req) => {
    const code = text(req.args, 'code', { max: 32 })
    const form = ctx.providers.payment.formOf(code) ?? 1
    try {
      const result = await micropay(ctx, req.log, {
        merchantId: req.session.merchantId,
        operatorId: req.session.userId,
        storeId: text(req.args, 'storeId', { max: 20 }),
        amountCents: money(req.args, 'amount', { label: '支付金额' }),
        code,
        lines: parseLines(req.args),
        memberCardNo: memberCardNo(req.args),
        saleKey: clientKey(req.args),
        wanted: wantedOff(req.args),
      })
      return micropayReply(result)
    } catch (err) {
      // The till takes its next pay method from `payType`, so a refusal keeps the code's form.
      if (isRefusal(err)) return { code: CODE.refused, msg: err.message, payType: form }
      throw err
    }
  })

  get(app, 'order/coupon', { rights: ['sell'] }, async (req) => {
    const storeId = text(req.args, 'storeId', { max: 20 })
    if (!storeId) throw refuse('请选择店铺！')
    checkStore(req.session, storeId)
    const code = text(req.args, 'code', { label: '优惠券码', required: true, max: 32 })
    const { record, coupon } = await usableCoupon(db, req.session.merchantId, couponNoOf(code), storeId)
    return {
      coupon: {
        couponNo: record.card_no,
        name: coupon.name,
        fullReduct: yuan(Number(coupon.full_reduct_cents)),
        reductMony: yuan(Number(coupon.reduct_cents)),
      },
    }
  })

  get(app, 'order/orderstate/:orderNo', { rights: ['sell'] }, async (req) => {
    const { orderNo } = req.params as { orderNo: string }
    const order = await findOrder(db, req.session.merchantId, orderNo)
    return { state: order.state, orderNo: order.order_no, price: yuan(order.paid_cents) }
  })

  // The store's hung orders; the keys only give their order, the values are the order numbers.
  get(app, 'order/map', { rights: ['sell'] }, async (req) => {
    const storeId = text(req.args, 'storeId', { max: 20 })
    if (!storeId) return { map: {} }
    const orderNos = await hungOrderNos(db, req.session.merchantId, storeId)
    return { map: Object.fromEntries(orderNos.map((no, i) => [String(i + 1), no])) }
  })

  get(app, 'order/get/:oid', { rights: ['sell'] }, async (req) => {
    const { oid } = req.params as { oid: string }
    const { order, items } = await orderWithLines(db, req.session.merchantId, oid)
    return {
      order: {
        id: order.id,
        oid: order.order_no,
        orderNo: order.order_no,
        storeId: order.store_id,
        storeName: order.store_name,
        state: order.state,
        totalPrice: yuan(order.total_cents),
        discountPrice: yuan(order.discount_cents),
        price: yuan(order.paid_cents),
        payType: order.pay_type,
        payNo: order.pay_no,
        createTime: order.created_at,
        payTime: order.paid_at,
        orderItemList: items.map((i) => ({
          goodsId: i.barcode,
          goodsName: i.goods_name,
          num: i.quantity,
          retailPrice: yuan(i.price_cents),
          totalPrice: yuan(i.amount_cents),
          pic: i.pic,
          unit: i.unit,
          spec: i.spec,
        })),
      },
    }
  })

  // Removes every hung order of the store (settled orders stay).
  get(app, 'order/clear/:storeId', { rights: ['sell'] }, async (req) => {
    const { storeId } = req.params as { storeId: string }
    const count = await clearHungOrders(db, req.session.merchantId, storeId)
    return { count }
  })

  // The sales records: the merchant's paid orders, newest first, and the lines of one order.
  get(
    app,
    'orderitem/getSalesrecord',
    async (req) => {
      const range = dayRange(req.args)
      const found = await salesRecords(
        db,
        {
          merchantId: req.session.merchantId,
          clerk: text(req.args, 'keyword', { label: '店员姓名', max: 30 }),
          // The owner sees every sale, or one member of staff's; a member of staff their own.
          operatorId: operatorFilter(req, true),
          range,
        },
        page(req.args),
      )
      return {
        page: {
          list: found.rows.map((r) => ({
            operator: r.clerk_name,
            oid: r.order_no,
            payer: r.sure_name ?? '',
            createTime: r.paid_at ?? '',
            totalNum: Number(r.total_num ?? 0),
            shouldPrice: yuan(Number(r.total_cents)),
            realPrice: yuan(Number(r.paid_cents)),
            couponAmount: yuan(Number(r.coupon_cents)),
            integralAmount: yuan(Number(r.points_cents)),
            name: '门店收银',
          })),
          totalCount: found.totalCount,
        },
      }
    },
    { rights: ['sell'], export: SALES_SHEET },
  )

  get(app, 'orderitem/getList', { rights: ['sell'] }, async (req) => {
    const oid = text(req.args, 'oid', { label: '订单号', required: true, max: 64 })
    const { order, items } = await orderWithLines(db, req.session.merchantId, oid)
    return {
      orderItems: items.map((i) => ({
        oid: order.order_no,
        goodsName: i.goods_name,
        goodsId: i.barcode,
        num: Number(i.quantity),
        price: yuan(Number(i.price_cents)),
      })),
    }
  })

  // The exit write-off: the member's recent orders in the store, and marking them as left.
  get(app, 'orderitem/getMyOrderList', { rights: ['writeOff'] }, async (req) => {
    const cardId = text(req.args, 'hyId', { label: '会员卡', max: 64 })
    const storeId = text(req.args, 'storeid', { label: '门店', max: 20 })
    if (!storeId || !cardId) throw refuse('暂无出场信息')
    const orders = await visitOrders(db, req.session.merchantId, storeId, cardId)
    if (orders.length === 0) throw refuse('暂无出场信息')
    return {
      list: orders.map((o) => ({
        oid: o.order_no,
        storeName: o.store_name,
        leaveId: o.left_flag ? 1 : 0,
        createTime: o.created_at,
        orderItemList: o.lines.map((i) => ({
          goodsName: i.goods_name,
          goodsId: i.barcode,
          num: Number(i.quantity),
          price: yuan(Number(i.price_cents)),
        })),
        totalNum: o.lines.reduce((n, i) => n + Number(i.quantity), 0),
        totalPrice: yuan(Number(o.total_cents)),
        couponAmount: yuan(Number(o.coupon_cents)),
        vipZhekou: o.discountTenths,
        paytype: o.exitPayType,
        realPrice: yuan(Number(o.paid_cents)),
      })),
    }
  })

  get(app, 'orderitem/hexiaoOrderList', { rights: ['writeOff'] }, async (req) => {
    const oids = [...new Set(list(req.args, 'oidArr').map((s) => s.trim()))].filter((s) => s !== '')
    if (oids.length === 0) throw refuse('暂无出场核销订单')
    if (oids.length > 100) throw refuse('一次最多核销100个订单')
    await markLeft(db, req.session.merchantId, oids)
    return { msg: '核销成功' }
  })

  oldStyle(app, 'Shouying', 'jzDingDan', { rights: ['sell'] }, async (req) => ({
    data: await salesSheet(ctx, req.session.merchantId, text(req.args, 'orderid', { max: 40 })),
  }))

  // The till's shift: the open one as it stands, its close (once per key), the closes made, and printing one.
  // A cashier limited to some stores sees the takings of those only.
  const storeArg = (req: { args: Args; session: { storeIds: string[] } }) =>
    storeOfCall(req.session, text(req.args, 'storeId', { label: '门店', max: 20 }))
  get(app, 'shift/current', { rights: ['sell'] }, async (req) => {
    const f = await currentShift(db, req.session.merchantId, storeArg(req))
    return {
      data: {
        storeId: f.storeId,
        storeName: f.storeName,
        startedAt: f.startedAt,
        float: yuan(f.floatCents),
        ways: waysReply(f.ways),
        expected: yuan(f.expectedCents),
      },
    }
  })
  post(app, 'shift/close', { rights: ['sell'] }, async (req) => {
    const close = await closeShift(db, {
      merchantId: req.session.merchantId,
      storeId: storeArg(req),
      key: text(req.args, 'key', { label: '交班请求', required: true, max: 64 }),
      countedCents: money(req.args, 'counted', {
        label: '实点现金',
        required: true,
        min: 0,
        max: 10_000_000,
      }),
      operatorId: req.session.userId,
      clerkName: req.session.userName,
    })
    return { msg: '交班成功', data: closeReply(close) }
  })
  get(app, 'shift/list', { rights: ['sell'] }, async (req) => {
    const { rows, totalCount } = await shiftCloses(db, req.session.merchantId, storeArg(req), page(req.args))
    return { page: { list: rows.map(closeReply), totalCount } }
  })
  post(app, 'shift/print', { rights: ['sell'] }, async (req) => {
    try {
      const close = await findClose(db, req.session.merchantId, text(req.args, 'id', { max: 40 }))
      checkStore(req.session, close.store_id)
      await printClose(ctx.providers.printer, close)
    } catch (err) {
      if (isRefusal(err)) throw err
      req.log.error({ err }, 'shift close printing failed')
      throw refuse('打印失败请重试')
    }
    return { msg: '已发送到打印机' }
  })

  // Prints the receipt on the paper `paper` (58 or 80 mm wide); `state` 1 when it reached the printer.
  oldStyle(app, 'Shouying', 'printer', { rights: ['sell'] }, async (req) => {
    try {
      const paper = paperOf(text(req.args, 'paper', { max: 4 }))
      await printReceipt(ctx, req.session.merchantId, text(req.args, 'orderid', { max: 40 }), paper)
      return { state: 1 }
    } catch (err) {
      if (!isRefusal(err)) req.log.error({ err }, 'receipt printing failed')
      return { state: 0, status: 0, msg: isRefusal(err) ? err.message : '打印失败请重试' }
    }
  })

  // Opens the cash drawer wired to the shop's printer for a cash sale just settled; `state` 1 when the pulse
  // reached the printer.
  oldStyle(app, 'Shouying', 'drawer', { rights: ['sell'] }, async (req) => {
    try {
      await openDrawer(ctx, req.session.merchantId, text(req.args, 'orderid', { max: 40 }))
      return { state: 1 }
    } catch (err) {
      if (!isRefusal(err)) req.log.error({ err }, 'opening the cash drawer failed')
      return { state: 0, status: 0, msg: isRefusal(err) ? err.message : '钱箱未能打开' }
    }
  })

  // The merchant's fixed receive-money code: `data` names its picture under /erweima/.
  oldStyle(app, 'Shouying', 'getQrcode', { rights: ['sell'] }, async (req) => ({
    status: true,
    data: await receiveCodeToken(db, req.session.merchantId),
  }))

  // The payment-settings page shown in the app's web view: HTML, not the JSON envelope. The app appends
  // "&token=…&type=…" to the path itself, without a "?".
  const settingsPage = async (req: FastifyRequest, reply: FastifyReply) => {
    const inPath = new URLSearchParams(((req.params as { '*'?: string })['*'] ?? '').replace(/^&/, ''))
    const token = inPath.get('token') ?? (req.query as Args).token
    const page = await paymentSettingsPage(ctx, token)
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', PAGE_POLICY)
      .send(page)
  }
  const config = { rights: PAYMENT_SETTINGS_RIGHTS }
  app.get('/g=App&m=Payment_report&a=index', { config }, settingsPage)
  app.get('/g=App&m=Payment_report&a=index&*', { config }, settingsPage)
}
