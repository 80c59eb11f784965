import type { Generated, Selectable } from 'kysely'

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
  /** 0 cash, 1 WeChat Pay, 2 Alipay: the order codes of providers/pay-kinds.ts */
  pay_type: number
  /** what the order was, e.g. "会员卡充值" */
  order_name: string
  operator_id: number | null
  paid_at: string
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
  /** 1 WeChat Pay, 2 balance, 3 Alipay, 4 cash: the statistics codes of providers/pay-kinds.ts */
  pay_type: number
  total_cents: number
  paid_cents: number
  /** points earned */
  points: number
  /** points the sale spent, and what they paid */
  points_used: Generated<number>
  points_cents: Generated<number>
  paid_at: string
}

/** A day of the merchant's whose sales are summed into the day summaries (a day that is over). */
export interface SummarisedDaysTable {
  merchant_id: string
  day: string
  created_at: string
}

/** A summed day's sales by store, hour, way of paying (the consumption records' code) and member or not. */
export interface SalesDaySummariesTable {
  merchant_id: string
  day: string
  store_id: string
  /** "00" to "23" */
  hour: string
  pay_type: number
  /** 1 for members' sales */
  member: number
  n: number
  cents: number
}

/** A summed day's goods by store: the settled orders' lines of each bar code. */
export interface GoodsDaySummariesTable {
  merchant_id: string
  day: string
  store_id: string
  barcode: string
  goods_name: string
  quantity: number
  amount_cents: number
}

export interface ReportTables {
  recharge_records: RechargeRecordsTable
  consumption_records: ConsumptionRecordsTable
  summarised_days: SummarisedDaysTable
  sales_day_summaries: SalesDaySummariesTable
  goods_day_summaries: GoodsDaySummariesTable
}

export type RechargeRecord = Selectable<RechargeRecordsTable>
