// What the till sends and reads around a payment: the order's form, the pay-code reply, the code's address.
import { isMember, type Line, type MemberCard } from './totals'
import type { RequestOf } from '@tavimo/contract'
import { GOODS_LINE_FIELDS, indexedLines, type IndexedLines } from '@/components/goods-selection/line-form'
import { isOk } from '@/request'

export interface PayReply {
  code?: number | string
  msg?: string
  payType?: number | string
  result?: string
  paycode?: string | number
  payNo?: string
  payment?: { err_code?: string; err_code_des?: string; return_msg?: string }
}

export interface PayOutcome {
  paid: boolean
  text: string
  icon: 'none' | 'success'
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/**
 * How a pay-code reply ends. WeChat Pay's form (payType 1) reads `result` and `payment.err_code`;
 * Alipay's reads `paycode` (10000 paid, 10003 still waiting for the customer).
 */
export function payOutcome(r: PayReply): PayOutcome {
  const refused = !isOk(r.code)
  if (Number(r.payType) === 1) {
    if (refused) return { paid: false, text: text(r.msg), icon: 'none' }
    if (r.result === 'SUCCESS') return { paid: true, text: '支付成功', icon: 'success' }
    const p = r.payment ?? {}
    if (p.err_code !== 'USERPAYING')
      return { paid: false, text: text(p.err_code_des || p.return_msg), icon: 'success' }
    return { paid: false, text: '支付失败！', icon: 'none' }
  }
  if (refused) return { paid: false, text: text(r.msg), icon: 'none' }
  if (String(r.paycode) === '10000' || r.result === 'SUCCESS')
    return { paid: true, text: '支付成功', icon: 'success' }
  if (String(r.paycode) !== '10003') return { paid: false, text: text(r.msg), icon: 'none' }
  return { paid: false, text: '支付失败！', icon: 'none' }
}

/** The member part of an order: `isVip` and `memCardId` (the card number, 0 without a card). */
export function memberFields(card: MemberCard | null | undefined): { isVip: string; memCardId: string } {
  const member = isMember(card)
  return { isVip: member ? '1' : '0', memCardId: member ? text(card!.memId) : '0' }
}

/** The lines as indexed fields, eleven per line in a fixed order. */
export function lineFields(goods: Line[]): IndexedLines {
  return indexedLines(goods, GOODS_LINE_FIELDS, (line, name) => line[name as keyof Line])
}

export interface OrderInput {
  storeId: string
  storeName: string
  settled: boolean
  membercard: MemberCard
  goods: Line[]
  oid?: string | null
  paytype?: unknown
  payNo?: string
}

/** The `order/save` form, its fields in the order the service reads them. No total is sent. */
export function orderFields(o: OrderInput): RequestOf<'order/save'> {
  const fields: RequestOf<'order/save'> = {
    storeId: text(o.storeId),
    storeName: text(o.storeName),
    state: o.settled ? '1' : '0',
    ...memberFields(o.membercard),
    ...lineFields(o.goods),
  }
  if (o.oid) fields.oid = o.oid
  if (o.settled) {
    fields.paytype = text(o.paytype)
    // The charge this sale was paid with, so the service links the two and the money is never orphaned.
    if (o.payNo) fields.payNo = o.payNo
  }
  return fields
}

/**
 * The customer's payment page for one order, as encoded into the receive-money code: the order number, the
 * store and the amount, and the secret the service gave out with the saved order, without which the page
 * opens nothing.
 */
export function codeText(
  imgUrl: string,
  orderNo: unknown,
  storeId: unknown,
  price: unknown,
  payToken: unknown,
): string {
  return `${imgUrl}juhe/syPay?orderNo=${text(orderNo)}&storeId=${text(storeId)}&money=${text(price)}&t=${encodeURIComponent(text(payToken))}`
}
