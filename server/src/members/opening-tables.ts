import type { Generated, Selectable } from 'kysely'

// The tables behind opening cards and recharging them: the phones checked by SMS, the recharge gifts, and
// the recharge keys that make a repeated recharge request harmless.

/** A phone whose SMS code a merchant checked; a card is opened for it only shortly after. */
export interface MemberPhoneChecksTable {
  merchant_id: string
  phone: string
  verified_at: string
}

/** A recharge gift rule: a recharge within [left, right] (0 = unbounded) gets `amount` more. */
export interface RechargeGiftsTable {
  id: Generated<number>
  merchant_id: string
  left_cents: number
  right_cents: number
  amount_cents: number
  /** 1 on, 0 off */
  state: number
  caption: string
  created_at: string
  updated_at: string
}

/**
 * One recharge key: 'pending' while its recharge runs, then 'done' with the reply it got; a key whose request
 * died is settled by its job from the state of its charge.
 */
export interface RechargeRequestsTable {
  merchant_id: string
  request_key: string
  member_card_id: string
  amount_cents: number
  pay_type: number
  state: string
  reply_code: number | null
  reply_msg: string
  /** the charge the request made, once it made one */
  trade_no: string | null
  operator_id: number | null
  created_at: string
  updated_at: string
}

export interface MemberOpeningTables {
  member_phone_checks: MemberPhoneChecksTable
  recharge_gifts: RechargeGiftsTable
  recharge_requests: RechargeRequestsTable
}

export type RechargeGift = Selectable<RechargeGiftsTable>
