import type { Selectable } from 'kysely'

/** One recharge of a member card, as the recharge statistics and records list it. */
export interface RechargeRecordsTable {
  id: string
  merchant_id: string
  order_no: string
  member_card_id: string
  card_no: string
  member_name: string
  amount_cents: number
  /** the recharge gift that came with it */
  gift_cents: number
  /** 0 cash, 1 WeChat Pay, 2 Alipay */
  pay_type: number
  /** what the order was, e.g. "会员卡充值" */
  order_name: string
  operator_id: number | null
  paid_at: string
}

export interface ReportTables {
  recharge_records: RechargeRecordsTable
}

export type RechargeRecord = Selectable<RechargeRecordsTable>
