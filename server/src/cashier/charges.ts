import { randomUUID } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { DB } from '../db/index'
import type { Database } from '../db/types'
import { now } from '../db/time'

// Every charge is written here: a pay code charged at the till, a customer paying an order on its payment
// page, a customer paying the merchant's receive-money code.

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
  orderId?: string | null
  message: string
  operatorId: number | null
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
      message: c.message,
      operator_id: c.operatorId,
      created_at: at,
      updated_at: at,
    })
    .execute()
  return id
}
