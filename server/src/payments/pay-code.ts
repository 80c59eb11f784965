import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyBaseLogger } from 'fastify'
import type { Transaction } from 'kysely'
import { schedule } from '../db/jobs'
import { numbers, withNewNumber } from '../db/numbers'
import type { Database } from '../db/types'
import { now } from '../db/time'
import type { PayForm, PayOutcome } from '../providers/payment'
import { insertCharge } from './charges'
import type { PaymentsContext } from './context'
import { reverseIfUnclaimed, UNCLAIMED_CHARGE, UNCLAIMED_MS } from './sweeper'
import { CHARGE_FAILED, CHARGE_PAID, CHARGE_PAYING, CHARGE_REVERSED, type Charge } from './tables'

export interface PayCodeResult {
  form: PayForm
  tradeNo: string
  amountCents: number
  outcome: PayOutcome
}

/** Hides the middle of a pay code in our records: the code is the customer's, valid for a minute. */
function maskCode(code: string): string {
  return code.length > 8 ? `${code.slice(0, 4)}${'*'.repeat(code.length - 8)}${code.slice(-4)}` : '****'
}

export interface ChargeInput {
  merchantId: string
  /** null for a charge that belongs to no store (a member-card recharge) */
  storeId: string | null
  operatorId: number | null
  amountCents: number
  code: string
  description: string
  /** the phone's key of the till's sale this charge pays for, when the till sent one */
  saleKey?: string | null
  /**
   * Runs in the transaction that writes the charge, before the channel is asked: the caller's own record of
   * which charge is its, so that work a dead process left can be settled from the charge's state.
   */
  started?: (trx: Transaction<Database>, tradeNo: string) => Promise<void>
}

/**
 * Charges a customer's pay code and answers only with a final outcome: a charge still waiting for the
 * customer's password is asked after until it pays or the wait is over, and then it is reversed. A paid
 * charge must then be claimed (its `order_id` set) by whatever it paid for, or the sweeper takes it back.
 */
export async function chargePayCode(
  ctx: PaymentsContext,
  log: FastifyBaseLogger,
  input: ChargeInput,
): Promise<PayCodeResult> {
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
        saleKey: input.saleKey,
      })
      await input.started?.(trx, no)
      return { tradeNo: no, id: chargeId }
    }),
  )
  const ref = { merchantId: input.merchantId, tradeNo, form, amountCents }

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
 * Settles a pay-code charge whose request died while the channel was asked or the customer waited for: one
 * left waiting is asked after once, and recorded paid when it was, else taken back (cancelled at the
 * channel). Gives the charge as it stands after; throws when the channel can neither confirm nor reverse it
 * yet (a job tries again).
 */
export async function settleOpenCharge(
  ctx: PaymentsContext,
  log: FastifyBaseLogger,
  merchantId: string,
  tradeNo: string,
): Promise<Charge | undefined> {
  const read = () =>
    ctx.db
      .selectFrom('charges')
      .selectAll()
      .where('merchant_id', '=', merchantId)
      .where('trade_no', '=', tradeNo)
      .executeTakeFirst()
  const c = await read()
  if (!c || c.state !== CHARGE_PAYING || c.sweeping_at !== null || c.order_id !== null) return c
  const ref = {
    merchantId,
    tradeNo,
    form: (c.pay_type === 2 ? 2 : 1) as PayForm,
    amountCents: Number(c.amount_cents),
  }
  let out: PayOutcome | null = null
  try {
    out = await ctx.providers.payment.query(ref)
  } catch (err) {
    log.warn({ err, tradeNo }, 'pay-code query failed')
  }
  if (out?.state === 'paid') {
    await ctx.db
      .updateTable('charges')
      .set({ state: CHARGE_PAID, message: out.message, updated_at: now() })
      .where('merchant_id', '=', merchantId)
      .where('id', '=', c.id)
      .where('state', '=', CHARGE_PAYING)
      .where('sweeping_at', 'is', null)
      .execute()
  } else {
    await reverseIfUnclaimed(ctx, log, merchantId, tradeNo)
  }
  return read()
}

/**
 * The till's paid charge for this sale that no order has claimed yet: asked again for the same sale (the reply
 * of the first charge was lost), the customer is not charged a second time.
 */
export async function paidChargeForSale(
  ctx: PaymentsContext,
  merchantId: string,
  saleKey: string,
): Promise<Charge | undefined> {
  return ctx.db
    .selectFrom('charges')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .where('sale_key', '=', saleKey)
    .where('source', '=', 'code')
    .where('order_id', 'is', null)
    .where('sweeping_at', 'is', null)
    .where('state', '=', CHARGE_PAID)
    .orderBy('created_at', 'desc')
    .executeTakeFirst()
}
