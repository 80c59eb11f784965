import type { DB } from '../db/index'
import { refuse } from '../http/envelope'
import { yuan } from '../http/money'
import { fullUrl } from '../http/urls'
import type { Receipt } from '../providers/printer'
import { PAPERS, type Paper } from '../../../receipt/index'
import { orderLines, type CashierContext } from './service'
import { memberOfCard } from '../members/service'
import { PAY_CASH, receiptPayKind } from '../providers/pay-kinds'
import { ORDER_PAID } from './tables'

/** A settled order of the merchant with its lines and member, by order number or identifier. */
async function paidOrder(db: DB, merchantId: string, orderId: string) {
  if (!orderId) throw refuse('订单不存在')
  const order = await db
    .selectFrom('orders')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .where((eb) => eb.or([eb('order_no', '=', orderId), eb('id', '=', orderId)]))
    .executeTakeFirst()
  if (!order) throw refuse('订单不存在')
  if (order.state !== ORDER_PAID) throw refuse('该订单尚未支付')
  const items = await orderLines(db, merchantId, order.id)
  const member = order.member_card_id ? await memberOfCard(db, merchantId, order.member_card_id) : undefined
  return { order, items, member }
}

/** The sales sheet: `list` the order's head (with the member's fields for a member's order), `result` its lines. */
export async function salesSheet(ctx: CashierContext, merchantId: string, orderId: string) {
  const paid = await paidOrder(ctx.db, merchantId, orderId)
  const { order, items, member } = paid
  const publicUrl = ctx.settings.publicUrl
  return {
    list: {
      ...(member
        ? {
            vipid: member.id,
            portrait: member.avatar_url,
            truename: member.sure_name,
            number: member.card_no,
          }
        : {}),
      orderNo: order.order_no,
      name: order.store_name,
      czy: order.clerk_name,
      num: items.reduce((n, i) => n + i.quantity, 0),
      money: yuan(order.total_cents),
      price: yuan(order.paid_cents),
      couponAmount: yuan(Number(order.coupon_cents)),
      integralAmount: yuan(Number(order.points_cents)),
      integralUsed: Number(order.points_used),
      payType: order.pay_type,
      paytime: order.paid_at ?? '',
    },
    result: items.map((i) => ({
      pic: fullUrl(publicUrl, i.pic),
      productname: i.goods_name,
      price: yuan(i.price_cents),
      barcode: i.barcode,
      num: i.quantity,
    })),
    // The receipt as the service's printer prints it, for the app's preview and its own printer.
    receipt: receiptOf(paid),
  }
}

/** What the receipt of a settled order shows: the service's printer prints it, the app previews and prints it. */
function receiptOf({ order, items, member }: Awaited<ReturnType<typeof paidOrder>>): Receipt {
  const money = (c: number) => (c / 100).toFixed(2)
  return {
    orderNo: order.order_no,
    storeName: order.store_name,
    clerk: order.clerk_name,
    paidAt: order.paid_at ?? '',
    lines: items.map((i) => ({
      name: i.goods_name,
      barcode: i.barcode,
      quantity: i.quantity,
      price: money(i.price_cents),
      amount: money(i.amount_cents),
    })),
    pieces: items.reduce((n, i) => n + i.quantity, 0),
    total: money(order.total_cents),
    paid: money(order.paid_cents),
    payKind: receiptPayKind(order.pay_type),
    member: member ? `${member.sure_name} ${member.card_no}` : '',
    ...(Number(order.coupon_cents) || Number(order.points_cents) ? { deductions: deductionRows(order) } : {}),
  }
}

/** The rows between the total and the amount paid: what a coupon and the member's points took off. */
function deductionRows(order: { coupon_cents: number; points_cents: number; points_used: number }) {
  const rows: [string, string][] = []
  const minus = (c: number) => `-${(c / 100).toFixed(2)}`
  if (Number(order.coupon_cents)) rows.push(['优惠券减免', minus(Number(order.coupon_cents))])
  if (Number(order.points_cents))
    rows.push([`积分抵扣(${Number(order.points_used)}积分)`, minus(Number(order.points_cents))])
  return rows
}

export async function printReceipt(
  ctx: CashierContext,
  merchantId: string,
  orderId: string,
  paper: Paper,
): Promise<void> {
  const receipt = receiptOf(await paidOrder(ctx.db, merchantId, orderId))
  await ctx.providers.printer.print(receipt, { width: PAPERS[paper] })
}

/** Opens the cash drawer for a cash sale just settled; any other order is refused. */
export async function openDrawer(ctx: CashierContext, merchantId: string, orderId: string): Promise<void> {
  const { order } = await paidOrder(ctx.db, merchantId, orderId)
  if (order.pay_type !== PAY_CASH) throw refuse('该订单不是现金收款')
  await ctx.providers.printer.openDrawer(order.order_no)
}
