import { randomUUID } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyBaseLogger } from 'fastify'
import { fromNow, MINUTE, now } from '../db/time'
import { refuse } from '../http/envelope'
import type { PayForm, PayOutcome } from '../providers/payment'
import { sameAmount } from '../members/pricing'
import { findMember } from '../members/service'
import { ownStore } from '../stores/service'
import { mergeLines, newNumber, priceLines, totalsOf, type CashierContext, type LineIn } from './service'
import { CHARGE_FAILED, CHARGE_PAID, CHARGE_PAYING, CHARGE_REVERSED } from './tables'

export interface MicropayInput {
  merchantId: string
  operatorId: number | null
  storeId: string
  amountCents: number | undefined
  code: string
  /** when the till sends its lines too, the amount and the stock are checked before the customer is charged */
  lines: LineIn[]
  memberCardNo: string | null
}

export interface MicropayResult {
  form: PayForm
  tradeNo: string
  amountCents: number
  outcome: PayOutcome
}

/** A paid charge that no order claims within this time is taken back. */
export const UNCLAIMED_MS = 10 * MINUTE

/** Hides the middle of a pay code in our records: the code is the customer's, valid for a minute. */
function maskCode(code: string): string {
  return code.length > 8 ? `${code.slice(0, 4)}${'*'.repeat(code.length - 8)}${code.slice(-4)}` : '****'
}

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
    if (!sameAmount(totalsOf(lines, member).paidCents, amount)) throw refuse('支付金额与订单金额不符')
  }
  return amount
}

/**
 * Charges a customer's pay code and answers only with a final outcome: a charge still waiting for the
 * customer's password is asked after until it pays or the wait is over, and then it is reversed.
 */
export async function micropay(
  ctx: CashierContext,
  log: FastifyBaseLogger,
  input: MicropayInput,
): Promise<MicropayResult> {
  const amountCents = await guard(ctx, input)
  const payment = ctx.providers.payment
  const form = payment.formOf(input.code) as PayForm
  const tradeNo = newNumber('T')
  const ref = { merchantId: input.merchantId, tradeNo, form }
  const id = randomUUID()
  await ctx.db
    .insertInto('charges')
    .values({
      id,
      merchant_id: input.merchantId,
      store_id: input.storeId,
      trade_no: tradeNo,
      pay_type: form,
      amount_cents: amountCents,
      code_mask: maskCode(input.code),
      state: CHARGE_PAYING,
      source: 'code',
      order_id: null,
      sweeping_at: null,
      message: '',
      operator_id: input.operatorId,
      created_at: now(),
      updated_at: now(),
    })
    .execute()

  let outcome: PayOutcome
  try {
    outcome = await payment.charge({
      merchantId: input.merchantId,
      tradeNo,
      code: input.code,
      amountCents,
      description: '门店消费',
    })
  } catch (err) {
    // No answer: the charge may or may not have gone through, so treat it as waiting and ask.
    log.warn({ err, tradeNo }, 'pay-code charge got no answer')
    outcome = { state: 'paying', errCode: 'SYSTEMERROR', message: '支付结果未知' }
  }

  const waitMs = ctx.settings.payWaitMs ?? 30_000
  const pollMs = ctx.settings.payPollMs ?? 3_000
  const until = Date.now() + waitMs
  while (outcome.state === 'paying' && Date.now() < until) {
    await sleep(Math.min(pollMs, Math.max(0, until - Date.now())))
    try {
      outcome = await payment.query(ref)
    } catch (err) {
      log.warn({ err, tradeNo }, 'pay-code query failed')
    }
  }
  if (outcome.state === 'paying') {
    let reversed: PayOutcome | null = null
    try {
      reversed = await payment.reverse(ref)
    } catch (err) {
      log.warn({ err, tradeNo }, 'pay-code reversal failed')
    }
    if (reversed && reversed.state !== 'paid' && reversed.state !== 'paying') {
      log.info({ tradeNo, amountCents }, 'pay-code charge reversed after waiting for the customer')
      outcome = { state: 'reversed', errCode: 'ORDERREVERSED', message: '顾客未在规定时间内完成支付，已撤销' }
    } else {
      // Left as waiting: the sweeper takes it back later, as no order can claim it.
      outcome = { state: 'failed', errCode: 'ORDERREVERSED', message: '顾客未完成支付，请重新收款' }
      await ctx.db
        .updateTable('charges')
        .set({ message: outcome.message, updated_at: now() })
        .where('id', '=', id)
        .execute()
      return { form, tradeNo, amountCents, outcome }
    }
  }
  const state =
    outcome.state === 'paid' ? CHARGE_PAID : outcome.state === 'reversed' ? CHARGE_REVERSED : CHARGE_FAILED
  await ctx.db
    .updateTable('charges')
    .set({ state, message: outcome.message, updated_at: now() })
    .where('id', '=', id)
    .execute()
  return { form, tradeNo, amountCents, outcome }
}

/**
 * The reply fields of a pay-code charge in the form of its channel. WeChat Pay's form carries `result` and
 * `payment.err_code`/`err_code_des`; Alipay's carries `paycode` (10000 paid) and `msg`.
 */
export function micropayReply(r: MicropayResult): object {
  const ok = r.outcome.state === 'paid'
  const common = {
    payType: r.form,
    payNo: r.tradeNo,
    amount: r.amountCents / 100,
    result: ok ? 'SUCCESS' : 'FAIL',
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
    paycode: ok ? '10000' : '40004',
    payment: {
      code: ok ? '10000' : '40004',
      sub_code: ok ? '' : r.outcome.errCode,
      sub_msg: ok ? '' : r.outcome.message,
      out_trade_no: r.tradeNo,
      total_amount: (r.amountCents / 100).toFixed(2),
    },
  }
}

export interface SweepOptions {
  /** charges younger than this are left alone; 10 minutes unless given */
  olderThanMs?: number
}

/**
 * Takes back every pay-code charge that was paid (or left waiting) and that no order claimed in time.
 * Each charge is first taken with a conditional update, so of several processes sweeping at once only
 * one reverses it, and an order can no longer claim it meanwhile.
 */
export async function sweepUnclaimedCharges(
  ctx: CashierContext,
  log: FastifyBaseLogger,
  opts: SweepOptions = {},
): Promise<string[]> {
  const cutoff = fromNow(-(opts.olderThanMs ?? UNCLAIMED_MS))
  // A sweep that died half-way leaves its mark; after a while another process may take the charge up.
  const staleSweep = fromNow(-5 * MINUTE)
  const rows = await ctx.db
    .selectFrom('charges')
    .select(['id', 'merchant_id', 'trade_no', 'pay_type', 'amount_cents', 'sweeping_at'])
    .where('source', '=', 'code')
    .where('order_id', 'is', null)
    .where('state', 'in', [CHARGE_PAID, CHARGE_PAYING])
    .where('created_at', '<', cutoff)
    .where((eb) => eb.or([eb('sweeping_at', 'is', null), eb('sweeping_at', '<', staleSweep)]))
    .limit(100)
    .execute()
  const reversed: string[] = []
  for (const c of rows) {
    const mark = now()
    const taken = await ctx.db
      .updateTable('charges')
      .set({ sweeping_at: mark, updated_at: mark })
      .where('id', '=', c.id)
      .where('order_id', 'is', null)
      .where((eb) =>
        c.sweeping_at === null ? eb('sweeping_at', 'is', null) : eb('sweeping_at', '=', c.sweeping_at),
      )
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) continue
    try {
      const out = await ctx.providers.payment.reverse({
        merchantId: c.merchant_id,
        tradeNo: c.trade_no,
        form: c.pay_type === 2 ? 2 : 1,
      })
      if (out.state === 'paid' || out.state === 'paying')
        throw new Error(`channel still reports ${out.state}`)
      await ctx.db
        .updateTable('charges')
        .set({ state: CHARGE_REVERSED, message: '无订单认领，已撤销', updated_at: now() })
        .where('id', '=', c.id)
        .execute()
      reversed.push(c.trade_no)
      log.warn(
        { merchantId: c.merchant_id, tradeNo: c.trade_no, amountCents: Number(c.amount_cents) },
        'unclaimed pay-code charge reversed',
      )
    } catch (err) {
      // Tried again by a later sweep once the mark is stale; no order can claim the charge meanwhile.
      log.error({ err, tradeNo: c.trade_no }, 'reversing an unclaimed charge failed')
    }
  }
  return reversed
}

/** Sweeps every minute until stopped. */
export function startChargeSweeper(
  ctx: CashierContext,
  log: FastifyBaseLogger,
  everyMs = MINUTE,
): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    sweepUnclaimedCharges(ctx, log)
      .catch((err) => log.error({ err }, 'charge sweep failed'))
      .finally(() => {
        running = false
      })
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
