import type { Generated, Selectable } from 'kysely'

/** Coupon kinds: a discount coupon, and a times card good for a number of uses. */
export const COUPON = 1
export const TIMES_CARD = 2

/** A card record is usable until its last use is written off. */
export const RECORD_USABLE = 1
export const RECORD_USED = 2

/** Where a write-off was made. */
export const CHANNEL_BACK_OFFICE = 1
export const CHANNEL_APP = 2

/** A coupon or times-card design of one merchant. */
export interface CouponsTable {
  id: string
  merchant_id: string
  /** COUPON or TIMES_CARD */
  type: number
  name: string
  img: string
  /** the one store where it can be used; empty: every store of the merchant */
  store_id: string
  /** coupons: least spending at which it applies, and the amount taken off */
  full_reduct_cents: number
  reduct_cents: number
  /** times cards: uses one card gives, and the price a customer pays for it */
  ck_count: number
  money_cents: number
  /** how many can still be handed out */
  wh_count: number
  get_limit: number
  /** "YYYY-MM-DD 00:00:00"; the end day counts as valid; empty: no bound */
  start_date: string
  end_date: string
  direction: string
  created_at: string
  updated_at: string
}

/** One coupon or times card a customer holds, with its own number and the uses left. */
export interface CouponRecordsTable {
  id: string
  merchant_id: string
  coupon_id: string
  /** the design's type, kept here for the record lists */
  type: number
  /** unique over the platform: the write-off code carries only this number */
  card_no: string
  member_card_id: string | null
  receiver: string
  receiver_tel: string
  /** uses left (a coupon has one); changed only by a conditional update in a write-off */
  amount: number
  /** RECORD_USABLE or RECORD_USED */
  state: number
  /** what the customer paid for it (a times card's price when taken; 0 for a coupon) */
  paid_cents: Generated<number>
  created_at: string
  updated_at: string
}

/** How many cards of one design one customer (`holder`: member card, else phone) has taken. */
export interface CouponTakersTable {
  merchant_id: string
  coupon_id: string
  holder: string
  taken: number
}

/** One write-off of a card record: what, where, when, by whom and through which channel. */
export interface CouponWriteoffsTable {
  id: string
  merchant_id: string
  coupon_record_id: string
  coupon_id: string
  card_no: string
  card_name: string
  coupon_type: number
  store_id: string
  store_name: string
  operator_id: number | null
  operator_name: string
  /** CHANNEL_BACK_OFFICE or CHANNEL_APP */
  channel: number
  /** uses left after this write-off */
  amount_after: number
  created_at: string
}

/** A card purchase waits for its payment, then is paid once. */
export const PURCHASE_UNPAID = 0
export const PURCHASE_PAID = 1

/** A times card a customer buys on the shop page; the card is issued when the purchase is paid. */
export interface CardPurchasesTable {
  merchant_id: string
  order_no: string
  store_id: string
  coupon_id: string
  phone: string
  member_card_id: string | null
  price_cents: number
  /** the secret of the purchase's payment address */
  pay_token: string
  /** PURCHASE_UNPAID or PURCHASE_PAID */
  state: number
  trade_no: string | null
  /** the card issued by the payment */
  card_no: string | null
  paid_at: string | null
  created_at: string
}

export interface CouponTables {
  card_purchases: CardPurchasesTable
  coupons: CouponsTable
  coupon_records: CouponRecordsTable
  coupon_writeoffs: CouponWriteoffsTable
  coupon_takers: CouponTakersTable
}

export type Coupon = Selectable<CouponsTable>
export type CouponRecord = Selectable<CouponRecordsTable>
