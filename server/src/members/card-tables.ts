import type { Selectable } from 'kysely'

/** A customer's member card of one merchant. Balance, points and spending change only through the ledger. */
export interface MemberCardsTable {
  id: string
  merchant_id: string
  /** the card number the customer shows */
  card_no: string
  /** the member number */
  member_no: string
  sure_name: string
  phone: string
  avatar_url: string
  birthday: string
  email: string
  address: string
  balance_cents: number
  points: number
  spending_cents: number
  created_at: string
}

/** One change of a member's balance, points or spending, with why and by whom. */
export interface MemberLedgerTable {
  id: string
  merchant_id: string
  member_card_id: string
  balance_delta_cents: number
  points_delta: number
  spending_delta_cents: number
  balance_after_cents: number
  points_after: number
  /** 'sale', 'recharge', 'gift', 'points', 'correction' */
  kind: string
  ref_no: string
  operator_id: number | null
  created_at: string
}

/** A paid sale as the consumption statistics list it. */
export interface ConsumptionRecordsTable {
  id: string
  merchant_id: string
  order_id: string
  order_no: string
  store_id: string
  member_card_id: string | null
  member_name: string
  /** 1 WeChat Pay, 2 balance, 3 Alipay, 4 cash */
  pay_type: number
  total_cents: number
  paid_cents: number
  points: number
  paid_at: string
}

export interface MemberCardTables {
  member_cards: MemberCardsTable
  member_ledger: MemberLedgerTable
  consumption_records: ConsumptionRecordsTable
}

export type MemberCard = Selectable<MemberCardsTable>
