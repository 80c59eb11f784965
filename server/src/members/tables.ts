import type { Generated, Selectable } from 'kysely'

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

export interface MemberTables {
  merchant_member_cards: MerchantMemberCardsTable
}

export type MerchantMemberCard = Selectable<MerchantMemberCardsTable>
