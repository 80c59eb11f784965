import type { Generated, Insertable, Selectable } from 'kysely'

/** Order states: a hung order has lines only; a paid order has taken its stock and money. */
export const ORDER_HUNG = 0
export const ORDER_PAID = 1

export interface OrdersTable {
  id: string
  order_no: string
  merchant_id: string
  store_id: string
  store_name: string
  member_card_id: string | null
  /** ORDER_HUNG or ORDER_PAID */
  state: number
  total_cents: number
  discount_cents: number
  paid_cents: number
  /** the member discount the order was priced with, in percent (95 for "9.5", 100 for none); null before it was kept */
  discount_pct: number | null
  /** the points per yuan the member earned with; null before it was kept */
  points_per_yuan: number | null
  /** see providers/pay-kinds.ts */
  pay_type: number | null
  /** trade number of the charge that paid the order, when it was paid by a code */
  pay_no: string | null
  operator_id: number | null
  clerk_name: string
  /** 1 once the customer's exit code has been written off */
  left_flag: number
  /** sha256 (hex) of the secret in the hung order's receive-money code; '' when none was given out */
  pay_token_hash: Generated<string>
  /** the phone's key for the sale: a sale sent again under it is the same sale; null when none was given */
  client_key: Generated<string | null>
  /** what a coupon took off, and the coupon's number ('' for none) */
  coupon_cents: Generated<number>
  coupon_no: Generated<string>
  /** what the member's points took off, and how many points that spent */
  points_cents: Generated<number>
  points_used: Generated<number>
  created_at: string
  paid_at: string | null
}

export interface OrderItemsTable {
  merchant_id: string
  order_id: string
  line_no: number
  store_goods_id: number | null
  goods_id: string | null
  barcode: string
  goods_name: string
  pic: string
  unit: string
  spec: string
  price_cents: number
  quantity: number
  amount_cents: number
}

/** The payment provider sandbox's own trades, kept in the database so several processes agree. */
export interface SandboxTradesTable {
  trade_no: string
  code: string
  amount_cents: number
  /** 'paying' | 'paid' | 'failed' | 'reversed' */
  state: string
  queries: number
  created_at: string
}

/** A merchant's pay channels as shown on the payment-settings page. */
export interface PayChannelsTable {
  merchant_id: string
  /** 'wechat' | 'alipay' */
  channel: string
  account_no: string
  enabled: number
  updated_at: string
}

/** The fixed receive-money code of a merchant: `token` names its picture and its payment page. */
export interface ReceiveCodesTable {
  merchant_id: string
  token: string
  created_at: string
}

/** A cashier's close of a shift at one store: what the till took, what the drawer should hold and held. */
export interface ShiftClosesTable {
  id: string
  merchant_id: string
  store_id: string
  store_name: string
  /** the phone's key for the close, so that a retry finds it */
  request_key: string
  /** the close the shift followed, '' for the store's first */
  prev_close_id: string
  operator_id: number | null
  clerk_name: string
  started_at: string
  closed_at: string
  /** the cash the shift started with: the counted cash of the close before */
  float_cents: number
  cash_count: number
  cash_cents: number
  wechat_count: number
  wechat_cents: number
  alipay_count: number
  alipay_cents: number
  balance_count: number
  balance_cents: number
  /** float plus cash takings */
  expected_cents: number
  counted_cents: number
  /** counted less expected */
  difference_cents: number
}

export interface CashierTables {
  shift_closes: ShiftClosesTable
  orders: OrdersTable
  order_items: OrderItemsTable
  sandbox_trades: SandboxTradesTable
  pay_channels: PayChannelsTable
  receive_codes: ReceiveCodesTable
}

export type Order = Selectable<OrdersTable>
export type NewOrder = Insertable<OrdersTable>
export type OrderItem = Selectable<OrderItemsTable>
export type ShiftClose = Selectable<ShiftClosesTable>
