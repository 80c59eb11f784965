// Member-card recharges: cash or a customer's pay code, charged through the payments' pay-code charge, and
// the card credited with the amount paid and the gift of the matching rule in one transaction.
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyBaseLogger } from 'fastify'
import type { Transaction } from 'kysely'
import { numbers, withNewNumber } from '../db/numbers'
import { timeOrderedId } from '../db/ids'
import { isUniqueViolation } from '../db/index'
import { cancel as cancelJob, schedule, type JobHandlers } from '../db/jobs'
import type { Database } from '../db/types'
import { now } from '../db/time'
import { CODE, isRefusal, refuse } from '../http/envelope'
import { yuan } from '../http/money'
import {
  CHARGE_PAID,
  chargePayCode,
  claimCharge,
  settleOpenCharge,
  type PaymentsContext,
} from '../payments/index'
import { PAY_KINDS } from '../providers/pay-kinds'
import { giftFor } from './gifts'
import { applyMemberChange } from './ledger'

type Trx = Transaction<Database>

// The recharge screen names the ways of paying by the statistics' codes; the record keeps the order's.
const RECHARGE_KINDS = [PAY_KINDS.wechat, PAY_KINDS.alipay, PAY_KINDS.cash]
export const RECHARGE_WECHAT = PAY_KINDS.wechat.statistics
export const RECHARGE_ALIPAY = PAY_KINDS.alipay.statistics
export const RECHARGE_CASH = PAY_KINDS.cash.statistics

const recordPayType = (payType: number) =>
  RECHARGE_KINDS.find((k) => k.statistics === payType)?.order ?? PAY_KINDS.cash.order

export const MSG_UNKNOWN = '充值结果未知，请刷新会员信息后再试'
/** The reply a key gets when its request died before any money was taken (or the charge was taken back). */
export const MSG_RELEASED = '充值未完成，未扣款，请重新充值'

/** The job that settles a recharge key still pending past its request's longest life, keyed by the key. */
export const RECHARGE_KEY = 'members.recharge-key'

export interface CardRef {
  id: string
  card_no: string
  sure_name: string
}

export interface Credited {
  orderNo: string
  giftCents: number
  balanceCents: number
}

/**
 * Credits a recharge in the caller's transaction: the amount paid and the gift as two ledger changes, and
 * one recharge record that keeps them apart.
 */
export async function creditRecharge(
  trx: Trx,
  r: {
    merchantId: string
    card: CardRef
    amountCents: number
    payType: number
    operatorId: number | null
    orderNo?: string
    /** the demo seed's earlier recharges: when each was paid, and the gift the rules of that day gave */
    at?: string
    giftCents?: number
  },
): Promise<Credited> {
  const at = r.at ?? now()
  const orderNo = r.orderNo ?? numbers.next('R', at)
  const giftCents = r.giftCents ?? (await giftFor(trx, r.merchantId, r.amountCents))
  const change = {
    merchantId: r.merchantId,
    memberCardId: r.card.id,
    pointsDelta: 0,
    spendingDeltaCents: 0,
    at,
  }
  let after = await applyMemberChange(trx, {
    ...change,
    balanceDeltaCents: r.amountCents,
    kind: 'recharge',
    refNo: orderNo,
    operatorId: r.operatorId,
  })
  if (giftCents > 0) {
    after = await applyMemberChange(trx, {
      ...change,
      balanceDeltaCents: giftCents,
      kind: 'gift',
      refNo: orderNo,
      operatorId: r.operatorId,
    })
  }
  await trx
    .insertInto('recharge_records')
    .values({
      id: timeOrderedId(),
      merchant_id: r.merchantId,
      order_no: orderNo,
      member_card_id: r.card.id,
      card_no: r.card.card_no,
      member_name: r.card.sure_name,
      amount_cents: r.amountCents,
      gift_cents: giftCents,
      pay_type: recordPayType(r.payType),
      order_name: '会员卡充值',
      operator_id: r.operatorId,
      paid_at: at,
    })
    .execute()
  return { orderNo, giftCents, balanceCents: after.balanceCents }
}

export interface RechargeInput {
  merchantId: string
  operatorId: number | null
  cardNo: string
  amountCents: number
  payType: number
  /** the customer's pay code; ignored for cash */
  code: string
  /** made by the app once per attempt; a repeated key gets the first outcome and changes nothing */
  key: string
}

export interface RechargeReply {
  code: number
  msg: string
}

/** The merchant's card of this number, for a payment at the counter. */
export async function cardOf(ctx: PaymentsContext, merchantId: string, cardNo: string): Promise<CardRef> {
  if (!cardNo) throw refuse('请选择会员')
  const card = await ctx.db
    .selectFrom('member_cards')
    .select(['id', 'card_no', 'sure_name'])
    .where('merchant_id', '=', merchantId)
    .where('card_no', '=', cardNo)
    .executeTakeFirst()
  if (!card) throw refuse('该会员不存在！')
  return card
}

/** A way of paying at the counter (the statistics' codes), and a pay code of its channel unless cash. */
export function checkCounterPay(ctx: PaymentsContext, payType: number, code: string): void {
  if (!RECHARGE_KINDS.some((k) => k.statistics === payType)) throw refuse('请选择收款方式')
  if (payType === RECHARGE_CASH) return
  const form = code ? ctx.providers.payment.formOf(code) : null
  if (payType === RECHARGE_WECHAT && form !== 1) throw refuse(code ? '请扫微信付款码' : '请扫描顾客的付款码')
  if (payType === RECHARGE_ALIPAY && form !== 2)
    throw refuse(code ? '请扫支付宝付款码' : '请扫描顾客的付款码')
}

/** How long a repeated key waits for the first request still under way before its outcome counts as unknown. */
function waitForFirstMs(ctx: PaymentsContext): number {
  return (ctx.settings.payWaitMs ?? 30_000) + 15_000
}

/**
 * The longest a recharge request runs: the wait for the customer, and the channel's calls around it (the
 * charge, a last query, a reversal asked again) with their timeouts. A key still pending after this died.
 */
export function requestLifeMs(ctx: PaymentsContext): number {
  return (ctx.settings.payWaitMs ?? 30_000) + 2 * 60_000
}

/**
 * Takes the key for this request. Null when it is new (the caller goes on); the first outcome when the key
 * was used before for the same recharge.
 */
async function takeKey(
  ctx: PaymentsContext,
  input: RechargeInput,
  card: CardRef,
): Promise<RechargeReply | null> {
  const at = now()
  try {
    // The key and the job that settles it should its request die are written together.
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('recharge_requests')
        .values({
          merchant_id: input.merchantId,
          request_key: input.key,
          member_card_id: card.id,
          amount_cents: input.amountCents,
          pay_type: input.payType,
          state: 'pending',
          reply_code: null,
          reply_msg: '',
          trade_no: null,
          operator_id: input.operatorId,
          created_at: at,
          updated_at: at,
        })
        .execute()
      await schedule(trx, {
        kind: RECHARGE_KEY,
        key: input.key,
        merchantId: input.merchantId,
        dueAt: Date.now() + requestLifeMs(ctx),
      })
    })
    return null
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
  }
  const until = Date.now() + waitForFirstMs(ctx)
  for (;;) {
    const first = await ctx.db
      .selectFrom('recharge_requests')
      .selectAll()
      .where('merchant_id', '=', input.merchantId)
      .where('request_key', '=', input.key)
      .executeTakeFirstOrThrow()
    if (
      first.member_card_id !== card.id ||
      Number(first.amount_cents) !== input.amountCents ||
      Number(first.pay_type) !== input.payType
    ) {
      throw refuse('充值请求与之前的不一致，请重新充值')
    }
    if (first.state === 'done') return { code: Number(first.reply_code), msg: first.reply_msg }
    if (Date.now() >= until) throw refuse(MSG_UNKNOWN)
    await sleep(250)
  }
}

async function finishKey(
  db: PaymentsContext['db'] | Trx,
  key: { merchantId: string; key: string },
  reply: RechargeReply,
): Promise<boolean> {
  if (!key.key) return false
  const res = await db
    .updateTable('recharge_requests')
    .set({ state: 'done', reply_code: reply.code, reply_msg: reply.msg, updated_at: now() })
    .where('merchant_id', '=', key.merchantId)
    .where('request_key', '=', key.key)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  await cancelJob(db, key.merchantId, RECHARGE_KEY, key.key)
  return Number(res.numUpdatedRows) === 1
}

function successMsg(c: Credited): string {
  return c.giftCents > 0 ? `充值成功，赠送${yuan(c.giftCents)}元` : '充值成功'
}

/**
 * A recharge: every check before any charge; cash is credited at once; a pay code is charged as the till
 * charges one (waiting for a customer still entering the password, reversing an unpaid code), and a paid
 * charge is claimed in the same transaction that credits the card, so the sweeper takes back any charge
 * whose credit did not happen.
 */
export async function recharge(
  ctx: PaymentsContext,
  log: FastifyBaseLogger,
  input: RechargeInput,
): Promise<RechargeReply> {
  if (input.amountCents <= 0) throw refuse('充值金额必须大于0')
  if (!RECHARGE_KINDS.some((k) => k.statistics === input.payType)) throw refuse('请选择收款方式')
  const card = await cardOf(ctx, input.merchantId, input.cardNo)
  checkCounterPay(ctx, input.payType, input.code)
  if (input.key) {
    const first = await takeKey(ctx, input, card)
    if (first) return first
  }

  let reply: RechargeReply
  try {
    reply = await chargeAndCredit(ctx, log, input, card)
  } catch (err) {
    if (!isRefusal(err)) throw err
    reply = { code: err.code, msg: err.message }
    await finishKey(ctx.db, input, reply)
  }
  return reply
}

async function chargeAndCredit(
  ctx: PaymentsContext,
  log: FastifyBaseLogger,
  input: RechargeInput,
  card: CardRef,
): Promise<RechargeReply> {
  const credit = (trx: Trx, orderNo?: string) =>
    creditRecharge(trx, {
      merchantId: input.merchantId,
      card,
      amountCents: input.amountCents,
      payType: input.payType,
      operatorId: input.operatorId,
      orderNo,
    })

  // A recharge number another process took in the same second: the whole transaction again with a new one.
  if (input.payType === RECHARGE_CASH) {
    return withNewNumber(() =>
      ctx.db.transaction().execute(async (trx) => {
        const reply = { code: CODE.ok, msg: successMsg(await credit(trx)) }
        await finishKey(trx, input, reply)
        return reply
      }),
    )
  }

  const charged = await chargePayCode(ctx, log, {
    merchantId: input.merchantId,
    storeId: null,
    operatorId: input.operatorId,
    amountCents: input.amountCents,
    code: input.code,
    description: '会员卡充值',
    // The key learns its charge with the charge itself, so a request that dies from here on is settled by it.
    started: input.key
      ? async (trx, tradeNo) => {
          await trx
            .updateTable('recharge_requests')
            .set({ trade_no: tradeNo, updated_at: now() })
            .where('merchant_id', '=', input.merchantId)
            .where('request_key', '=', input.key)
            .execute()
        }
      : undefined,
  })
  if (charged.outcome.state !== 'paid') throw refuse(charged.outcome.message || '支付失败，请重新收款')

  return withNewNumber(() => {
    const orderNo = numbers.next('R')
    return ctx.db.transaction().execute(async (trx) => {
      // The recharge claims its charge, so the sweeper leaves it be; one the sweeper took first is not credited.
      await claimCharge(trx, { merchantId: input.merchantId, tradeNo: charged.tradeNo, claimedBy: orderNo })
      const reply = { code: CODE.ok, msg: successMsg(await credit(trx, orderNo)) }
      await finishKey(trx, input, reply)
      return reply
    })
  })
}

/**
 * Settles a recharge key whose request died (a crash, a lost connection to the database) from the state of
 * its charge: a paid charge no one claimed is claimed and credited, once; a charge left waiting is asked
 * after and then credited or taken back; a key without a paid charge is released with a reply that says no
 * money was taken. Throws (the job tries again) while the channel can neither confirm nor reverse the charge.
 */
export async function settleRechargeKey(
  ctx: PaymentsContext,
  log: FastifyBaseLogger,
  merchantId: string,
  key: string,
): Promise<void> {
  const request = await ctx.db
    .selectFrom('recharge_requests')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .where('request_key', '=', key)
    .executeTakeFirst()
  if (!request || request.state !== 'pending') return
  const charge = request.trade_no ? await settleOpenCharge(ctx, log, merchantId, request.trade_no) : undefined
  if (charge?.state === CHARGE_PAID && charge.order_id === null) {
    const card = await ctx.db
      .selectFrom('member_cards')
      .select(['id', 'card_no', 'sure_name'])
      .where('merchant_id', '=', merchantId)
      .where('id', '=', request.member_card_id)
      .executeTakeFirstOrThrow()
    try {
      await withNewNumber(() => {
        const orderNo = numbers.next('R')
        return ctx.db.transaction().execute(async (trx) => {
          await claimCharge(trx, { merchantId, tradeNo: charge.trade_no, claimedBy: orderNo })
          const credited = await creditRecharge(trx, {
            merchantId,
            card,
            amountCents: Number(request.amount_cents),
            payType: Number(request.pay_type),
            operatorId: request.operator_id,
            orderNo,
          })
          // Only the key still pending is credited: a request that finished meanwhile rolls this back.
          if (!(await finishKey(trx, { merchantId, key }, { code: CODE.ok, msg: successMsg(credited) }))) {
            throw refuse('该充值已完成')
          }
        })
      })
      log.warn({ merchantId, key, tradeNo: charge.trade_no }, 'recharge of a request that died credited')
      return
    } catch (err) {
      // A sweep took the charge first, or the request finished after all: nothing of ours is pending.
      if (!isRefusal(err)) throw err
    }
  }
  if (await finishKey(ctx.db, { merchantId, key }, { code: CODE.refused, msg: MSG_RELEASED })) {
    log.warn({ merchantId, key, tradeNo: request.trade_no }, 'recharge key of a request that died released')
  }
}

/** The members' jobs. */
export function rechargeJobs(ctx: PaymentsContext, log: FastifyBaseLogger): JobHandlers {
  return {
    [RECHARGE_KEY]: (job) => settleRechargeKey(ctx, log, job.merchant_id, job.key),
  }
}
