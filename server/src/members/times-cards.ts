// A times card sold to a member at the counter: paid in cash or by the customer's pay code as a recharge is,
// and issued through the one road of coupons/issue.ts in the transaction that claims the charge, so a charge
// whose card was not issued is taken back by the sweeper.
import type { FastifyBaseLogger } from 'fastify'
import { isUniqueViolation } from '../db/index'
import { now } from '../db/time'
import { refuse } from '../http/envelope'
import { chargePayCode, claimCharge, type PaymentsContext } from '../payments/index'
import { issueCard } from '../coupons/issue'
import { TIMES_CARD } from '../coupons/tables'
import { cardOf, checkCounterPay, RECHARGE_CASH } from './recharge'

export interface TimesCardSale {
  merchantId: string
  operatorId: number | null
  /** the member's card number */
  cardNo: string
  couponId: string
  /** the recharge screen's codes: 1 WeChat Pay, 3 Alipay, 4 cash */
  payType: number
  /** the customer's pay code; ignored for cash and for a card without a price */
  code: string
}

/** The merchant's times cards a member can be given today: in their dates and not all handed out. */
export async function timesCardsOnSale(ctx: PaymentsContext, merchantId: string) {
  const today = now().slice(0, 10)
  const rows = await ctx.db
    .selectFrom('coupons')
    .select(['id', 'name', 'ck_count', 'money_cents', 'wh_count', 'start_date', 'end_date', 'store_id'])
    .where('merchant_id', '=', merchantId)
    .where('type', '=', TIMES_CARD)
    .where('wh_count', '>', 0)
    .orderBy('created_at', 'desc')
    .limit(100)
    .execute()
  return rows.filter(
    (c) =>
      (!c.start_date || c.start_date.slice(0, 10) <= today) &&
      (!c.end_date || c.end_date.slice(0, 10) >= today),
  )
}

export async function sellTimesCard(ctx: PaymentsContext, log: FastifyBaseLogger, sale: TimesCardSale) {
  const card = await cardOf(ctx, sale.merchantId, sale.cardNo)
  const design = await ctx.db
    .selectFrom('coupons')
    .select(['id', 'type', 'money_cents'])
    .where('merchant_id', '=', sale.merchantId)
    .where('id', '=', sale.couponId)
    .executeTakeFirst()
  if (!design || design.type !== TIMES_CARD) throw refuse('请选择次卡')
  const priceCents = Number(design.money_cents)
  const free = priceCents === 0
  if (!free) checkCounterPay(ctx, sale.payType, sale.code)
  const taking = {
    merchantId: sale.merchantId,
    couponId: design.id,
    memberCardId: card.id,
    receiver: card.sure_name,
  }
  // The card's number is random: the rare repeat is issued again with another.
  const issue = async (tradeNo: string | null) => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await ctx.db.transaction().execute(async (trx) => {
          const issued = await issueCard(trx, taking)
          if (tradeNo) await claimCharge(trx, { merchantId: sale.merchantId, tradeNo, claimedBy: issued.id })
          return issued
        })
      } catch (err) {
        if (attempt >= 3 || !isUniqueViolation(err)) throw err
      }
    }
  }
  if (free || sale.payType === RECHARGE_CASH) return issue(null)
  // The taking is tried and rolled back before the customer is charged: a card that cannot be issued (none
  // left, the member's limit reached) charges nothing.
  await ctx.db
    .transaction()
    .execute(async (trx) => {
      await issueCard(trx, taking)
      throw TRIED
    })
    .catch((err) => {
      if (err !== TRIED) throw err
    })
  const charged = await chargePayCode(ctx, log, {
    merchantId: sale.merchantId,
    storeId: null,
    operatorId: sale.operatorId,
    amountCents: priceCents,
    code: sale.code,
    description: '办次卡',
  })
  if (charged.outcome.state !== 'paid') throw refuse(charged.outcome.message || '支付失败，请重新收款')
  return issue(charged.tradeNo)
}

const TRIED = new Error('times card taking tried')
