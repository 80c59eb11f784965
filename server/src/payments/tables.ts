import type { Selectable } from 'kysely'

/** Charge states. */
export const CHARGE_PAYING = 'paying'
export const CHARGE_PAID = 'paid'
export const CHARGE_FAILED = 'failed'
export const CHARGE_REVERSED = 'reversed'

/** One pay-code (or customer page) charge, with its own trade number. */
export interface ChargesTable {
  id: string
  merchant_id: string
  store_id: string | null
  trade_no: string
  /** PAY_WECHAT or PAY_ALIPAY */
  pay_type: number
  amount_cents: number
  /** the customer's code with its middle hidden */
  code_mask: string
  state: string
  /** 'code' (pay code at the till), 'page' (customer payment page), 'fixed' (receive-money code) */
  source: string
  /** the order that claimed the charge; a paid charge without one is reversed by the sweeper */
  order_id: string | null
  /** when a process took the charge to reverse it; an order can no longer claim it from then on */
  sweeping_at: string | null
  /** the phone's key of the sale a till's charge is for: only that sale claims it, and it is held for it */
  sale_key: string | null
  message: string
  operator_id: number | null
  created_at: string
  updated_at: string
}

export interface PaymentTables {
  charges: ChargesTable
}

export type Charge = Selectable<ChargesTable>
