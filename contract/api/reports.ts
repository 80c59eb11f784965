// The merchant centre's totals and statistics lists, and the recharge records (`accountrecord/…`).
import type { Endpoint, Page, Paging, Text } from '../endpoint'
import type { MemberListed } from './members'

export interface RechargeRow {
  orderid: string
  memName: string
  cardId: string
  amount: number
  zsAmount: number
  payType: number
  paytime: string
  /** who took it ('' when unknown); the lists carry it, the centre's totals do not */
  operator?: string
}

export interface ConsumeRow {
  orderid: string
  memName: string
  payType: number
  totalPrice: number
  /** the points the sale spent, and what they paid (yuan) */
  integralUsed: number
  integralAmount: number
  paytime: string
}

export interface RechargeRecord extends RechargeRow {
  createtime: string
  ordername: string
}

export interface AmountCount {
  amount: number
  count: number
}

export interface SoldGoods {
  barcode: string
  name: string
  quantity: number
  amount: number
}

/** The business overview of a range of days (one store, or every store when `storeId` is empty). */
export interface Overview {
  start: string
  end: string
  storeId: string
  empty: boolean
  totals: AmountCount & { average: number; ways: Record<string, AmountCount>; other: number }
  /** the range of as many days just before */
  previous: AmountCount & { start: string; end: string; average: number }
  /** the change against the range before, null where it had nothing */
  change: { amount: number | null; count: number | null; average: number | null }
  days: (AmountCount & {
    day: string
    mall: number
    mallCount: number
    recharge: number
    gift: number
    rechargeCount: number
  })[]
  hours: {
    compareStart: string
    compareEnd: string
    list: (AmountCount & { hour: number; compareAmount: number; compareCount: number })[]
  }
  goods: { byAmount: SoldGoods[]; byQuantity: SoldGoods[] }
  members: { member: AmountCount; other: AmountCount }
  mall: AmountCount
  recharge: AmountCount & { gift: number }
}

/** The day's counts and sums, and the member count; the lists carry the newest few records only. */
export interface StatisticalTotals {
  rechargeCount: number
  recharge: number
  salesCount: number
  sales: number
  cards: number
}

type Statistical = Endpoint<
  object,
  { recharge: RechargeRow[]; sales: ConsumeRow[]; cards: MemberListed[]; totals: StatisticalTotals }
>
type RechargeList = Endpoint<Paging & { operatorId?: Text }, { pages: Page<RechargeRow> }>
type ConsumeList = Endpoint<Paging, { pages: Page<ConsumeRow> }>

/** The merchant in the path must be the session's (empty means the session's). */
export interface ReportsApi {
  'accountrecord/getStatistical/': Statistical
  'accountrecord/getStatistical/:mchId': Statistical
  'accountrecord/getRechargeList/': RechargeList
  'accountrecord/getRechargeList/:mchId': RechargeList
  'accountrecord/getConsumeList/': ConsumeList
  'accountrecord/getConsumeList/:mchId': ConsumeList
  /** Days "YYYY-MM-DD", each today when left out. */
  'overview/summary': Endpoint<{ storeId?: Text; startDate?: Text; endDate?: Text }, { data: Overview }>
  /** Every good sold in the range, best first by amount. */
  'overview/goods': Endpoint<
    Paging & { storeId?: Text; startDate?: Text; endDate?: Text },
    { page: Page<SoldGoods> }
  >
  'accountrecord/getList': Endpoint<
    Paging & { keyword?: Text; startDate?: Text; endDate?: Text; operatorId?: Text },
    { page: Page<RechargeRecord> }
  >
}
