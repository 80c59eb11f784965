import type { Generated, Selectable } from 'kysely'

/** A customer's order from a store's online mall; `order_no` is the `orderId` the app sees. */
export interface MallOrdersTable {
  order_no: string
  merchant_id: string
  store_id: string
  /** see ORDER_STATES in orders.ts */
  state: number
  receive_name: string
  receive_tel: string
  receive_address: string
  /** pieces ordered */
  num: number
  goods_cents: number
  delivery_fee_cents: number
  /** goods plus delivery fee: what the customer pays */
  pay_cents: number
  pay_token: string
  /** 1 (the default) once the quantities have left the store's stock: when paid (orders placed before holds: at once) */
  stock_taken: Generated<number>
  /** the customer's client address ('' for orders the service made itself) */
  client: Generated<string>
  trade_no: string | null
  paid_at: string | null
  removed_at: string | null
  created_at: string
  updated_at: string
}

export interface MallOrderLinesTable {
  id: Generated<number>
  merchant_id: string
  order_no: string
  mall_goods_id: number
  spec_id: number
  store_goods_id: number
  goods_name: string
  spec_name: string
  pic: string
  price_cents: number
  num: number
}

export interface MallOrderEventsTable {
  id: Generated<number>
  merchant_id: string
  order_no: string
  action: string
  from_state: number | null
  to_state: number
  /** 'customer', 'system' or 'user' */
  actor: string
  operator_id: number | null
  created_at: string
}

export interface DeliveryItemTypesTable {
  id: Generated<number>
  merchant_id: string
  name: string
  sort: number
}

export interface DeliveryFeeTemplatesTable {
  id: Generated<number>
  merchant_id: string
  type_id: number
  name: string
  /** the continued-weight charge */
  price_cents: number
  sort: number
}

/** A merchant's same-city pricing: a start price covers the first `start_km`, then a price per further km. */
export interface DeliveryPricingTable {
  merchant_id: string
  start_km: number
  start_cents: number
  per_km_cents: number
  updated_at: string
}

export interface DeliveryQuotesTable {
  id: Generated<number>
  merchant_id: string
  store_id: string
  dest_address: string
  pickup_address: string
  distance_m: number
  duration_s: number
  price_cents: number
  dest_lat_lng: string
  pick_lat_lng: string
  created_at: string
}

export interface DeliveryOrdersTable {
  id: Generated<number>
  merchant_id: string
  order_no: string
  store_id: string
  destination: string
  dest_lat_lng: string
  pickup_address: string
  pick_lat_lng: string
  goods_type_id: number
  goods_type_name: string
  ft_id: number
  ft_name: string
  distance_m: number
  base_cents: number
  weight_cents: number
  total_cents: number
  receiver: string
  receiver_tel: string
  settime: string
  /** 0 while it is under way */
  state: number
  operator_id: number | null
  created_at: string
}

export interface MallOrderTables {
  mall_orders: MallOrdersTable
  mall_order_lines: MallOrderLinesTable
  mall_order_events: MallOrderEventsTable
  delivery_item_types: DeliveryItemTypesTable
  delivery_fee_templates: DeliveryFeeTemplatesTable
  delivery_pricing: DeliveryPricingTable
  delivery_quotes: DeliveryQuotesTable
  delivery_orders: DeliveryOrdersTable
}

export type MallOrder = Selectable<MallOrdersTable>
