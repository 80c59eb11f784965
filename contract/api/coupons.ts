// Coupons and times cards: their designs, the cards customers hold, write-offs and their records
// (`coupon/…`, `couponrecord/…`, `cardhxrecord/…`).
import type { Endpoint, Page, Paging, Said, Text } from '../endpoint'

/** A coupon (type 1) or times-card (type 2) design; money in yuan, dates "YYYY-MM-DD 00:00:00". */
export interface CouponDesign {
  couponId: string
  mchId: string
  type: number
  name: string
  img: string
  storeId: string
  fullReduct: number
  reductMony: number
  ckCount: number
  money: number
  whCount: number
  getLimit: number
  startDate: string
  endDate: string
  direction: string
  createTime: string
}

/** A card a customer holds, with its design. */
export interface CouponRecord {
  id: string
  cardNo: string
  couponId: string
  type: number
  name: string
  img: string
  /** uses left on a times card */
  amount: number
  state: number
  startDate: string
  endDate: string
  direction: string
  storeId: string
  receiver: string
  receiverTel: string
  createTime: string
  coupon: CouponDesign
}

/** A taken card as the card records list it. */
export interface TakenCard {
  id: string
  couponId: string
  name: string
  type: number
  cardNo: string
  receiver: string
  receiverTel: string
  amount: number
  state: number
  money: number
  createTime: string
}

export interface WriteOffRecord {
  id: string
  cardname: string
  cardno: string
  cardtype: number
  storeid: string
  storename: string
  operator: string
  amount: number
  type: number
  createtime: string
}

/** The record lists' filters: a keyword and whole days. */
export type RecordFilters = Paging & {
  keyword?: Text
  startDate?: Text
  endDate?: Text
}

type CouponRecordReply = Endpoint<object, { couponRecord: CouponRecord }>

export interface CouponsApi {
  'couponrecord/info/': CouponRecordReply
  'couponrecord/info/:cardNo': CouponRecordReply
  'couponrecord/writeOff': Endpoint<{ cardNo: Text; storeId?: Text }, Said & { couponRecord: CouponRecord }>
  'coupon/getList': Endpoint<{ type?: Text; keyword?: Text }, { list: CouponDesign[] }>
  'coupon/getInfo': Endpoint<{ couponId: Text }, { coupon: CouponDesign }>
  /** The whole design as JSON: new without `couponId`, else an edit keeping the fields not sent. */
  'coupon/saveYHJ': Endpoint<Partial<Record<keyof CouponDesign, unknown>>, Said & { couponId: string }>
  'couponrecord/getListById': Endpoint<RecordFilters & { id: Text }, { page: Page<TakenCard> }>
  'couponrecord/getList': Endpoint<RecordFilters & { type?: Text }, { page: Page<TakenCard> }>
  /** `type`: the write-off's channel. */
  'cardhxrecord/getList': Endpoint<RecordFilters & { type?: Text }, { page: Page<WriteOffRecord> }>
}
