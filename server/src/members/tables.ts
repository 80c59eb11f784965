import type { Generated, Selectable } from 'kysely'

// The member tables: the merchant's card design, the customers' cards, and the ledger of every change
// of a card's balance, points and spending (written only by ledger.ts).

/** The merchant's one member-card design. */
export interface MerchantMemberCardsTable {
  id: Generated<number>
  merchant_id: string
  name: string
  /** Picture path, relative to the site root. */
  pic: string
  /** Percent of the price a member pays: 95 is the "9.5" (tenths) the app shows and edits. */
  discount_pct: number
  /** Points earned per yuan spent. */
  bz1: number
  /** Points worth one yuan when paying with points. */
  integral_dk: number
  /** Recharge gifts on (1) or off (0). */
  open_czzs: number
  /** Paying with points on (1) or off (0). */
  is_jifen: number
  created_at: string
  updated_at: string
}

/** A customer's member card of one merchant. Balance, points and spending change only through the ledger. */
export interface MemberCardsTable {
  id: string
  merchant_id: string
  /** the card number the customer shows */
  card_no: string
  /** the member number */
  member_no: string
  sure_name: string
  /** identity card number, empty when not given */
  id_card: Generated<string>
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

/** How many members a merchant has, kept with every card opened. */
export interface MemberCardCountsTable {
  merchant_id: string
  n: number
}

/** The fragments of a member's name, with the card's time for the newest-first walk (db/grams.ts). */
export interface MemberNameGramsTable {
  merchant_id: string
  gram: string
  created_at: string
  member_id: string
}

/** A card's member pay code: the number the code carries, its secret's salt and the last time step paid. */
export interface MemberPayKeysTable {
  merchant_id: string
  card_id: string
  key_no: string
  salt: string
  /** minutes since the epoch of the last code paid with; a code of that step or earlier is spent */
  last_step: Generated<number>
  /** the till's tries of the card's codes since `tries_from` (minutes since the epoch) */
  tries: Generated<number>
  tries_from: Generated<number>
  created_at: string
}

export interface MemberTables {
  member_pay_keys: MemberPayKeysTable
  member_name_grams: MemberNameGramsTable
  member_card_counts: MemberCardCountsTable
  merchant_member_cards: MerchantMemberCardsTable
  member_cards: MemberCardsTable
  member_ledger: MemberLedgerTable
}

export type MerchantMemberCard = Selectable<MerchantMemberCardsTable>
export type MemberCard = Selectable<MemberCardsTable>
