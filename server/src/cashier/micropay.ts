import type { Micropay } from '@tavimo/contract'
import type { FastifyBaseLogger } from 'fastify'
import { refuse } from '../http/envelope'
import { findMember, type Member } from '../members/service'
import { yuan } from '../http/money'
import { chargePayCode, paidChargeForSale, type PayCodeResult } from '../payments/index'
import { ownStore } from '../stores/service'
import {
  mergeLines,
  priceLines,
  totalsOf,
  type CashierContext,
  type LineIn,
  type PricedLine,
} from './service'
import { deductionsFor, type Wanted } from './deductions'

export interface MicropayInput {
  merchantId: string
  operatorId: number | null
  storeId: string
  amountCents: number | undefined
  code: string
  /** when the till sends its lines too, the amount and the stock are checked before the customer is charged */
  lines: LineIn[]
  memberCardNo: string | null
  /** the phone's key of the sale this charge pays for: the charge waits for that sale, however late */
  saleKey: string | null
  /** a coupon and points the sale takes: the amount charged is what is due after them */
  wanted?: Wanted
}

export type MicropayResult = PayCodeResult

/** Runs the checks the order's save would run, so that a customer is never charged for a sale that cannot be saved. */
async function guard(ctx: CashierContext, input: MicropayInput): Promise<number> {
  const store = await ownStore(ctx.db, input.merchantId, input.storeId)
  const amount = input.amountCents
  if (amount === undefined) throw refuse('请输入支付金额')
  if (amount <= 0) throw refuse('支付金额必须大于0')
  if (!input.code) throw refuse('请扫描顾客的付款码')
  if (!ctx.providers.payment.formOf(input.code)) throw refuse('无法识别的付款码，请扫描微信或支付宝付款码')
  if (input.lines.length > 0) {
    const member = input.memberCardNo
      ? await findMember(ctx.db, input.merchantId, { cardNo: input.memberCardNo })
      : null
    if (input.memberCardNo && !member) throw refuse('该会员不存在！')
    const lines = await priceLines(ctx.db, input.merchantId, store.id, mergeLines(input.lines))
    for (const l of lines) if (l.quantity > l.stock) throw refuse(`${l.name} 库存不足`)
    if ((await dueAfterDeductions(ctx, input, store.id, lines, member)) !== amount)
      throw refuse('支付金额与订单金额不符')
  }
  return amount
}

/** What the sale will charge: its member price less what the coupon and the points take off. */
async function dueAfterDeductions(
  ctx: CashierContext,
  input: MicropayInput,
  storeId: string,
  lines: PricedLine[],
  member: Member | null,
): Promise<number> {
  const dueCents = totalsOf(lines, member).paidCents
  if (!input.wanted) return dueCents
  const off = await deductionsFor(
    ctx.db,
    { merchantId: input.merchantId, storeId, member, dueCents },
    input.wanted,
  )
  return dueCents - off.couponCents - off.pointsCents
}

/**
 * The charge this sale already has, when the till asks again for a sale whose first charge's reply it never
 * heard: the customer paid once, and that charge is the answer.
 */
async function paidBefore(
  ctx: CashierContext,
  input: MicropayInput,
  amountCents: number,
): Promise<MicropayResult | null> {
  if (!input.saleKey) return null
  const c = await paidChargeForSale(ctx, input.merchantId, input.saleKey)
  if (!c) return null
  if (Number(c.amount_cents) !== amountCents)
    throw refuse(`顾客已为本单支付${yuan(Number(c.amount_cents))}元，与当前金额不符`)
  return {
    form: c.pay_type === 2 ? 2 : 1,
    tradeNo: c.trade_no,
    amountCents,
    outcome: { state: 'paid', errCode: '', message: c.message || '支付成功' },
  }
}

/** The till's pay-code charge: the order's checks first, then the charge. */
export async function micropay(
  ctx: CashierContext,
  log: FastifyBaseLogger,
  input: MicropayInput,
): Promise<MicropayResult> {
  const amountCents = await guard(ctx, input)
  const earlier = await paidBefore(ctx, input, amountCents)
  if (earlier) return earlier
  return chargePayCode(ctx, log, {
    merchantId: input.merchantId,
    storeId: input.storeId,
    operatorId: input.operatorId,
    amountCents,
    code: input.code,
    description: '门店消费',
    saleKey: input.saleKey,
  })
}

/**
 * The reply fields of a pay-code charge in the form of its channel. WeChat Pay's form carries `result` and
 * `payment.err_code`/`err_code_des`; Alipay's carries `paycode` (10000 paid) and `msg`.
 */
export function micropayReply(r: MicropayResult): Micropay {
  const ok = r.outcome.state === 'paid'
  const common = {
    payType: r.form,
    payNo: r.tradeNo,
    amount: r.amountCents / 100,
    result: ok ? ('SUCCESS' as const) : ('FAIL' as const),
    msg: r.outcome.message,
  }
  if (r.form === 1) {
    return {
      ...common,
      payment: {
        return_code: 'SUCCESS',
        return_msg: ok ? 'OK' : r.outcome.message,
        result_code: ok ? 'SUCCESS' : 'FAIL',
        err_code: ok ? '' : r.outcome.errCode,
        err_code_des: ok ? '' : r.outcome.message,
        out_trade_no: r.tradeNo,
        total_fee: r.amountCents,
      },
    }
  }
  return {
    ...common,
    paycode: ok ? ('10000' as const) : ('40004' as const),
    payment: {
      code: ok ? '10000' : '40004',
      sub_code: ok ? '' : r.outcome.errCode,
      sub_msg: ok ? '' : r.outcome.message,
      out_trade_no: r.tradeNo,
      total_amount: (r.amountCents / 100).toFixed(2),
    },
  }
}
