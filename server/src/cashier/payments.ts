import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../db/index'
import { runDueJobs, schedule, type JobHandlers } from '../db/jobs'
import { numbers, withNewNumber } from '../db/numbers'
import { MINUTE, now } from '../db/time'
import { refuse } from '../http/envelope'
import type { PayForm, PayOutcome } from '../providers/payment'
import { sameAmount } from '../members/pricing'
import { findMember } from '../members/service'
import { ownStore } from '../stores/service'
import { insertCharge } from './charges'
import { mergeLines, priceLines, totalsOf, type CashierContext, type LineIn } from './service'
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
/** The job that takes back a pay-code charge no order claimed, one per charge, keyed by its trade number. */
export const UNCLAIMED_CHARGE = 'cashier.unclaimed-charge'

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

/** The till's pay-code charge: the order's checks first, then the charge. */
export async function micropay(
  ctx: CashierContext,
  log: FastifyBaseLogger,
  input: MicropayInput,
): Promise<MicropayResult> {
  const amountCents = await guard(ctx, input)
  return chargePayCode(ctx, log, {
    merchantId: input.merchantId,
    storeId: input.storeId,
    operatorId: input.operatorId,
    amountCents,
    code: input.code,
    description: '门店消费',
  })
}

export interface ChargeInput {
  merchantId: string
  /** null for a charge that belongs to no store (a member-card recharge) */
  storeId: string | null
  operatorId: number | null
  amountCents: number
  code: string
  description: string
}

/**
 * Charges a customer's pay code and answers only with a final outcome: a charge still waiting for the
 * customer's password is asked after until it pays or the wait is over, and then it is reversed. A paid
 * charge must then be claimed (its `order_id` set) by whatever it paid for, or the sweeper takes it back.
 */
export async function chargePayCode(
  ctx: CashierContext,
  log: FastifyBaseLogger,
  input: ChargeInput,
): Promise<MicropayResult> {
  const { amountCents } = input
  const payment = ctx.providers.payment
  const form = payment.formOf(input.code) as PayForm
  // The job that takes the charge back is written with it, before the channel is asked: a process that dies
  // at any later point still has it taken back. A number another process took: both again with a new one.
  const { tradeNo, id } = await withNewNumber(() =>
    ctx.db.transaction().execute(async (trx) => {
      const no = numbers.next('T')
      await schedule(trx, {
        kind: UNCLAIMED_CHARGE,
        key: no,
        merchantId: input.merchantId,
        dueAt: Date.now() + UNCLAIMED_MS,
      })
      const chargeId = await insertCharge(trx, {
        merchantId: input.merchantId,
        storeId: input.storeId,
        tradeNo: no,
        payType: form,
        amountCents,
        codeMask: maskCode(input.code),
        state: CHARGE_PAYING,
        source: 'code',
        message: '',
        operatorId: input.operatorId,
      })
      return { tradeNo: no, id: chargeId }
    }),
  )
  const ref = { merchantId: input.merchantId, tradeNo, form }

  let outcome: PayOutcome
  try {
    outcome = await payment.charge({
      merchantId: input.merchantId,
      tradeNo,
      code: input.code,
      amountCents,
      description: input.description,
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
        .where('merchant_id', '=', input.merchantId)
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
    .where('merchant_id', '=', input.merchantId)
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

/**
 * Takes back a pay-code charge that was paid (or left waiting) when no order has claimed it. The charge is
 * first taken with a conditional update that marks it, so an order can no longer claim it meanwhile; should
 * the channel not reverse it, the mark stays and the job is tried again. True when it was reversed now.
 */
export async function reverseIfUnclaimed(
  ctx: CashierContext,
  log: FastifyBaseLogger,
  merchantId: string,
  tradeNo: string,
): Promise<boolean> {
  const mark = now()
  const c = await ctx.db
    .updateTable('charges')
    .set({ sweeping_at: mark, updated_at: mark })
    .where('merchant_id', '=', merchantId)
    .where('trade_no', '=', tradeNo)
    .where('source', '=', 'code')
    .where('order_id', 'is', null)
    .where('state', 'in', [CHARGE_PAID, CHARGE_PAYING])
    .returning(['id', 'pay_type', 'amount_cents'])
    .executeTakeFirst()
  if (!c) return false
  const out = await ctx.providers.payment.reverse({ merchantId, tradeNo, form: c.pay_type === 2 ? 2 : 1 })
  if (out.state === 'paid' || out.state === 'paying') throw new Error(`channel still reports ${out.state}`)
  await ctx.db
    .updateTable('charges')
    .set({ state: CHARGE_REVERSED, message: '无订单认领，已撤销', updated_at: now() })
    .where('merchant_id', '=', merchantId)
    .where('id', '=', c.id)
    .execute()
  log.warn({ merchantId, tradeNo, amountCents: Number(c.amount_cents) }, 'unclaimed pay-code charge reversed')
  return true
}

/** The cashier's jobs; `reversed` receives the trade number of each charge taken back. */
export function cashierJobs(ctx: CashierContext, log: FastifyBaseLogger, reversed?: string[]): JobHandlers {
  return {
    [UNCLAIMED_CHARGE]: async (job) => {
      if (await reverseIfUnclaimed(ctx, log, job.merchant_id, job.key)) reversed?.push(job.key)
    },
  }
}

export interface SweepOptions {
  /** charges younger than this are left alone; 10 minutes unless given */
  olderThanMs?: number
}

/** Runs the unclaimed-charge jobs due now (or for charges older than `olderThanMs`); the trade numbers reversed. */
export async function sweepUnclaimedCharges(
  ctx: CashierContext,
  log: FastifyBaseLogger,
  opts: SweepOptions = {},
): Promise<string[]> {
  const reversed: string[] = []
  await runDueJobs(ctx.db, log, cashierJobs(ctx, log, reversed), {
    asOf: Date.now() + UNCLAIMED_MS - (opts.olderThanMs ?? UNCLAIMED_MS),
  })
  return reversed
}

/** The merchant's pay channels, as the payment-settings page shows them. */
export function payChannelsOf(db: DB, merchantId: string) {
  return db
    .selectFrom('pay_channels')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .orderBy('channel')
    .execute()
}
