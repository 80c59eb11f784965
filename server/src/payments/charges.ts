import { randomUUID } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { DB } from '../db/index'
import type { Database } from '../db/types'
import { now } from '../db/time'
import { refuse } from '../http/envelope'
import { CHARGE_PAID, CHARGE_REVERSED, type Charge } from './tables'

// Every charge is written here: a pay code charged at the till or for a recharge, a customer paying an order
// on its payment page or in the mall, a customer paying the merchant's receive-money code.

export interface NewCharge {
  merchantId: string
  storeId: string | null
  tradeNo: string
  /** the payment form: 1 WeChat Pay, 2 Alipay */
  payType: number
  amountCents: number
  /** the customer's code with its middle hidden; empty for a page payment */
  codeMask?: string
  state: string
  /** 'code' (pay code at the till), 'page' (customer payment page), 'fixed' (receive-money code) */
  source: 'code' | 'page' | 'fixed'
  /** what the charge paid for, when it is written already claimed (a page payment) */
  orderId?: string | null
  message: string
  operatorId: number | null
  /** the phone's key of the sale a till's charge is for */
  saleKey?: string | null
}

/** Writes a charge; gives its identifier. */
export async function insertCharge(db: DB | Transaction<Database>, c: NewCharge): Promise<string> {
  const id = randomUUID()
  const at = now()
  await db
    .insertInto('charges')
    .values({
      id,
      merchant_id: c.merchantId,
      store_id: c.storeId,
      trade_no: c.tradeNo,
      pay_type: c.payType,
      amount_cents: c.amountCents,
      code_mask: c.codeMask ?? '',
      state: c.state,
      source: c.source,
      order_id: c.orderId ?? null,
      sweeping_at: null,
      sale_key: c.saleKey ?? null,
      message: c.message,
      operator_id: c.operatorId,
      created_at: at,
      updated_at: at,
    })
    .execute()
  return id
}

export interface ClaimRequest {
  merchantId: string
  /** the charge's trade number, as its pay-code charge answered it */
  tradeNo: string
  /** what the charge pays for (an order's id, a recharge's number); stored as the charge's `order_id` */
  claimedBy: string
  /** what the claimer expects the charge to be; refused when it is another amount */
  amountCents?: number
  /** the phone's key of the claiming sale: a charge made for a sale is claimed by that sale alone */
  saleKey?: string | null
}

/**
 * Claims a paid charge for what it paid, in the caller's transaction: the one rule that keeps the sweeper
 * and a sale, a recharge or any other claimer from both owning the money. The claim is a conditional
 * update, taken only while no other claimer has it and no sweeper has marked it for reversal, so of a
 * claim and a sweep (or two claims) exactly one wins; a claimer whose write then fails rolls the claim
 * back with it, and the sweeper takes the charge back later.
 */
export async function claimCharge(trx: Transaction<Database>, c: ClaimRequest): Promise<Charge> {
  const charge = await trx
    .selectFrom('charges')
    .selectAll()
    .where('merchant_id', '=', c.merchantId)
    .where('trade_no', '=', c.tradeNo)
    .executeTakeFirst()
  if (!charge) throw refuse('支付单不存在')
  checkHeldFor(charge, c.saleKey)
  if (charge.state !== CHARGE_PAID) throw refuse('该笔支付未成功，请重新收款')
  if (charge.order_id !== null) throw refuse('该笔支付已用于其他订单')
  if (c.amountCents !== undefined && Number(charge.amount_cents) !== c.amountCents) {
    throw refuse('支付金额与订单金额不符')
  }
  const res = await trx
    .updateTable('charges')
    .set({ order_id: c.claimedBy, updated_at: now() })
    .where('merchant_id', '=', c.merchantId)
    .where('id', '=', charge.id)
    .where('order_id', 'is', null)
    .where('sweeping_at', 'is', null)
    .where('state', '=', CHARGE_PAID)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw refuse('该笔支付已撤销或已用于其他订单')
  return { ...charge, order_id: c.claimedBy }
}

/**
 * A charge the till made for a sale (its phone key travelled with the charge) pays for that sale only; one
 * taken back before the sale arrived says so, since the sale may reach us long after the customer left.
 */
function checkHeldFor(charge: Charge, saleKey: string | null | undefined): void {
  if (charge.sale_key !== null && charge.sale_key !== (saleKey ?? null))
    throw refuse('该笔支付属于另一笔销售')
  if (charge.state === CHARGE_REVERSED) throw refuse('该笔支付已撤销，款项已退回顾客，销售未入账')
}
