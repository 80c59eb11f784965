import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CODE, isRefusal, refuse } from '../http/envelope'
import { yuan } from '../http/money'
import { int, money, records, text, type Args } from '../http/params'
import { get, oldStyle, post, route, type AppRequest } from '../http/route'
import { micropay, micropayReply } from './payments'
import { paymentSettingsPage } from './pages'
import { printReceipt, receiveCodeToken, salesSheet } from './receipts'
import { discountPct, orderLines, ownStore, saveOrder, type LineIn, type Payment } from './service'
import { ORDER_HUNG, ORDER_PAID } from './tables'

const MAX_LINES = 200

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
    case '4':
      throw refuse('收款码订单请等待顾客扫码支付')
    case '':
      throw refuse('请选择付款方式！')
    default:
      throw refuse('付款方式不正确')
  }
}

async function findOrder(req: AppRequest, orderNo: string) {
  const order = await req.server.ctx.db
    .selectFrom('orders')
    .selectAll()
    .where('merchant_id', '=', req.session.merchantId)
    .where('order_no', '=', orderNo)
    .executeTakeFirst()
  if (!order) throw refuse('订单不存在')
  return order
}

export default async function routes(app: FastifyInstance) {
  const ctx = app.ctx
  const { db } = ctx

  // Creates an order, or updates the hung order `oid`; settled (state 1) it takes stock and payment.
  post(app, 'order/save', async (req) => {
    const a = req.args
    const state = int(a, 'state', { label: '订单状态', required: true, min: 0, max: 1 })
    const storeId = text(a, 'storeId', { max: 20 })
    if (!storeId) throw refuse('请选择店铺！')
    const lines = parseLines(a)
    if (lines.length === 0) throw refuse('请添加出库商品！')
    const oid = text(a, 'oid', { max: 40 }) || null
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
    })
    return {
      oid: saved.orderNo,
      orderNo: saved.orderNo,
      id: saved.id,
      totalPrice: yuan(saved.totals.totalCents),
      price: yuan(saved.totals.paidCents),
    }
  })

  // Charges the customer's pay code; waits out a customer still entering a password.
  route(app, ['GET', 'POST'], 'order/micropay', async (req) => {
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
      })
      return micropayReply(result)
    } catch (err) {
      // The till takes its next pay method from `payType`, so a refusal keeps the code's form.
      if (isRefusal(err)) return { code: CODE.refused, msg: err.message, payType: form }
      throw err
    }
  })

  get(app, 'order/orderstate/:orderNo', async (req) => {
    const { orderNo } = req.params as { orderNo: string }
    const order = await findOrder(req, orderNo)
    return { state: order.state, orderNo: order.order_no, price: yuan(order.paid_cents) }
  })

  // The store's hung orders; the keys only give their order, the values are the order numbers.
  get(app, 'order/map', async (req) => {
    const storeId = text(req.args, 'storeId', { max: 20 })
    if (!storeId) return { map: {} }
    const rows = await db
      .selectFrom('orders')
      .select('order_no')
      .where('merchant_id', '=', req.session.merchantId)
      .where('store_id', '=', storeId)
      .where('state', '=', ORDER_HUNG)
      .orderBy('created_at')
      .orderBy('order_no')
      .limit(500)
      .execute()
    return { map: Object.fromEntries(rows.map((r, i) => [String(i + 1), r.order_no])) }
  })

  get(app, 'order/get/:oid', async (req) => {
    const { oid } = req.params as { oid: string }
    const order = await findOrder(req, oid)
    const items = await orderLines(db, order.id)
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
  get(app, 'order/clear/:storeId', async (req) => {
    const { storeId } = req.params as { storeId: string }
    const store = await ownStore(db, req.session.merchantId, storeId)
    const count = await db.transaction().execute(async (trx) => {
      const hung = trx
        .selectFrom('orders')
        .select('id')
        .where('merchant_id', '=', req.session.merchantId)
        .where('store_id', '=', store.id)
        .where('state', '=', ORDER_HUNG)
      await trx.deleteFrom('order_items').where('order_id', 'in', hung).execute()
      const res = await trx
        .deleteFrom('orders')
        .where('merchant_id', '=', req.session.merchantId)
        .where('store_id', '=', store.id)
        .where('state', '=', ORDER_HUNG)
        .executeTakeFirst()
      return Number(res.numDeletedRows)
    })
    return { count }
  })

  // The customer's member card, with the card design's discount in tenths; none found is not an error.
  const memberCard = async (req: AppRequest) => {
    const cardNo = ((req.params as { cardNo?: string }).cardNo ?? '').trim()
    if (!cardNo) return {}
    const merchantId = req.session.merchantId
    const card = await db
      .selectFrom('member_cards')
      .selectAll()
      .where('merchant_id', '=', merchantId)
      .where((eb) => eb.or([eb('card_no', '=', cardNo), eb('phone', '=', cardNo)]))
      .orderBy('created_at')
      .executeTakeFirst()
    if (!card) return {}
    const design = await db
      .selectFrom('merchant_member_cards')
      .select('discount_pct')
      .where('merchant_id', '=', merchantId)
      .executeTakeFirst()
    return {
      memberCard: {
        id: card.id,
        memId: card.card_no,
        hymechId: card.member_no,
        sureName: card.sure_name,
        phone: card.phone,
        portrait: card.avatar_url,
        avatarUrl: card.avatar_url,
        xfAmount: yuan(card.balance_cents),
        amount: yuan(card.balance_cents),
        spending: yuan(card.spending_cents),
        integral: Number(card.points),
        zhekou: discountPct(design) / 10,
        createtime: card.created_at,
      },
    }
  }
  get(app, 'membercard/get/', memberCard)
  get(app, 'membercard/get/:cardNo', memberCard)

  oldStyle(app, 'Shouying', 'jzDingDan', async (req) => ({
    data: await salesSheet(ctx, req.session.merchantId, text(req.args, 'orderid', { max: 40 })),
  }))

  // Prints the receipt; `state` 1 when it reached the printer.
  oldStyle(app, 'Shouying', 'printer', async (req) => {
    try {
      await printReceipt(ctx, req.session.merchantId, text(req.args, 'orderid', { max: 40 }))
      return { state: 1 }
    } catch (err) {
      if (!isRefusal(err)) req.log.error({ err }, 'receipt printing failed')
      return { state: 0, status: 0, msg: isRefusal(err) ? err.message : '打印失败请重试' }
    }
  })

  // The merchant's fixed receive-money code: `data` names its picture under /erweima/.
  oldStyle(app, 'Shouying', 'getQrcode', async (req) => ({
    status: true,
    data: await receiveCodeToken(db, req.session.merchantId),
  }))

  // The payment-settings page shown in the app's web view: HTML, not the JSON envelope. The app appends
  // "&token=…&type=…" to the path itself, without a "?".
  const settingsPage = async (req: FastifyRequest, reply: FastifyReply) => {
    const inPath = new URLSearchParams(((req.params as { '*'?: string })['*'] ?? '').replace(/^&/, ''))
    const token = inPath.get('token') ?? (req.query as Args).token
    const page = await paymentSettingsPage(ctx, token)
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page)
  }
  app.get('/g=App&m=Payment_report&a=index', settingsPage)
  app.get('/g=App&m=Payment_report&a=index&*', settingsPage)
}
