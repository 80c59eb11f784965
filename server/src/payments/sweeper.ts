import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types'
import { runDueJobs, schedule, type Claimed, type JobHandlers } from '../db/jobs'
import { DAY, MINUTE, now } from '../db/time'
import type { PaymentsContext } from './context'
import { CHARGE_PAID, CHARGE_PAYING, CHARGE_REVERSED } from './tables'

/** A paid charge that no order claims within this time is taken back. */
export const UNCLAIMED_MS = 10 * MINUTE
/** The job that takes back a pay-code charge no order claimed, one per charge, keyed by its trade number. */
// The kind keeps its first name: jobs already stored carry it.
export const UNCLAIMED_CHARGE = 'cashier.unclaimed-charge'
/** How long a sale made on a phone without the network may take to reach the service and still be booked. */
export const LATE_SALE_MS = 7 * DAY
/** The job that takes back a charge held for its sale, once that sale can no longer be booked. */
export const HELD_CHARGE = 'payments.held-charge'

/**
 * Takes back a pay-code charge that was paid (or left waiting) when no order has claimed it. The charge is
 * first taken with a conditional update that marks it, so an order can no longer claim it meanwhile; should
 * the channel not reverse it, the mark stays and the job is tried again. True when it was reversed now.
 */
export async function reverseIfUnclaimed(
  ctx: PaymentsContext,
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
  const out = await ctx.providers.payment.reverse({
    merchantId,
    tradeNo,
    form: c.pay_type === 2 ? 2 : 1,
    amountCents: Number(c.amount_cents),
  })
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

/**
 * A paid till charge whose sale travelled with it is held for that sale instead of taken back: the phone keeps
 * the sale until the service has answered it, however long its network is down. The charge is taken back
 * only once the sale, made when the charge was, could no longer be booked. True when it is held.
 */
async function holdForSale(ctx: PaymentsContext, job: Claimed, settled?: SaleSettled): Promise<boolean> {
  const held = await ctx.db
    .selectFrom('charges')
    .select('sale_key')
    .where('merchant_id', '=', job.merchant_id)
    .where('trade_no', '=', job.key)
    .where('source', '=', 'code')
    .where('state', '=', CHARGE_PAID)
    .where('order_id', 'is', null)
    .where('sale_key', 'is not', null)
    .executeTakeFirst()
  if (!held) return false
  // The sale was booked paid another way (the till never heard this charge's reply, the customer paid cash):
  // the money goes back.
  if (settled && (await settled(job.merchant_id, held.sale_key!))) return false
  // later than the sale's own bound (the phone's clock may run a little ahead)
  await schedule(ctx.db, {
    kind: HELD_CHARGE,
    key: job.key,
    merchantId: job.merchant_id,
    dueAt: Date.now() + LATE_SALE_MS,
  })
  return true
}

/**
 * A sale booked paid another way under the phone key that a paid charge names (the till never heard the
 * charge's reply and took cash): that charge's job is made due now, so the sweeper gives the money back at
 * its next round instead of holding it for a sale that is already booked. Run in the sale's transaction.
 */
export async function reverseChargesOfSale(
  db: Kysely<Database>,
  merchantId: string,
  saleKey: string,
): Promise<void> {
  const named = await db
    .selectFrom('charges')
    .select('trade_no')
    .where('merchant_id', '=', merchantId)
    .where('sale_key', '=', saleKey)
    .where('source', '=', 'code')
    .where('state', '=', CHARGE_PAID)
    .where('order_id', 'is', null)
    .execute()
  if (named.length === 0) return
  const at = Date.now()
  await db
    .updateTable('jobs')
    .set({ due_at: at })
    .where('merchant_id', '=', merchantId)
    .where('kind', 'in', [UNCLAIMED_CHARGE, HELD_CHARGE])
    .where(
      'key',
      'in',
      named.map((c) => c.trade_no),
    )
    .where('due_at', '>', at)
    .execute()
}

/** Whether the merchant booked the sale of that phone key (the cashier knows). */
export type SaleSettled = (merchantId: string, saleKey: string) => Promise<boolean>

/**
 * The payments' jobs; `reversed` receives the trade number of each charge taken back, `settled` tells of a
 * sale booked without the charge held for it.
 */
export function paymentJobs(
  ctx: PaymentsContext,
  log: FastifyBaseLogger,
  reversed?: string[],
  settled?: SaleSettled,
): JobHandlers {
  const reverse = async (job: Claimed) => {
    if (await reverseIfUnclaimed(ctx, log, job.merchant_id, job.key)) reversed?.push(job.key)
  }
  return {
    [UNCLAIMED_CHARGE]: async (job) => {
      if (!(await holdForSale(ctx, job, settled))) await reverse(job)
    },
    [HELD_CHARGE]: reverse,
  }
}

export interface SweepOptions {
  /** charges younger than this are left alone; 10 minutes unless given */
  olderThanMs?: number
}

/** Runs the unclaimed-charge jobs due now (or for charges older than `olderThanMs`); the trade numbers reversed. */
export async function sweepUnclaimedCharges(
  ctx: PaymentsContext,
  log: FastifyBaseLogger,
  opts: SweepOptions = {},
): Promise<string[]> {
  const reversed: string[] = []
  await runDueJobs(ctx.db, log, paymentJobs(ctx, log, reversed), {
    asOf: Date.now() + UNCLAIMED_MS - (opts.olderThanMs ?? UNCLAIMED_MS),
  })
  return reversed
}
