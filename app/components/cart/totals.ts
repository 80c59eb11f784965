// The till's figures. Money is written with exactly two decimals, rounded as the stored double decides
// (toFixed works on the double's exact value, so a sum held just below 1.005 gives "1.00"). The member price is
// the contract's rule, the one the service charges by.
import {
  couponOff,
  discountPctOf,
  memberPrice,
  pointsOff,
  type Goods,
  type MemberCard as CardReply,
  type TillCoupon,
} from '@tavimo/contract'

/** The member card the till holds: the service's, kept on the phone (so its figures may come back as text). */
export type MemberCard = Partial<
  Omit<CardReply, 'memId' | 'xfAmount' | 'integral' | 'zhekou' | 'integralDk'>
> & {
  memId?: CardReply['memId'] | number
  xfAmount?: CardReply['xfAmount'] | string
  integral?: CardReply['integral'] | string
  zhekou?: CardReply['zhekou'] | string
  integralDk?: CardReply['integralDk'] | string
}

/**
 * A line of the till: the store-goods record (prices may arrive as text), its quantity in `amount` and its
 * stock in `maxAmount`.
 */
export type Line = Pick<Goods, 'goodsId' | 'goodsName'> &
  Partial<Omit<Goods, 'goodsId' | 'goodsName' | 'retailPrice' | 'procPrice' | 'goodsType' | 'amount'>> & {
    retailPrice: number | string
    procPrice?: number | string
    goodsType?: Goods['goodsType'] | string
    amount: number
    maxAmount: number
    [field: string]: unknown
  }

export interface Totals {
  totalnum: number
  totalprice: string
  /** what the customer pays: the member price less the coupon and the points */
  price: string
  sureText: string
  /** what the coupon takes off ("0.00" below its threshold), and the points' part */
  couponAmount: string
  pointsAmount: string
  pointsUsed: number
}

/** What the sale takes off besides the member discount: the coupon shown, and whether the points pay. */
export interface TillOff {
  coupon?: Pick<TillCoupon, 'fullReduct' | 'reductMony'> | null
  usePoints?: boolean
}

export function money2(value: number): string {
  return value.toFixed(2)
}

/** A card counts as a member's when it carries a card number. */
export function isMember(card: MemberCard | null | undefined): boolean {
  return !!card && card.memId !== undefined && card.memId !== null && card.memId !== ''
}

/** Points worth one yuan when the member's points may pay; 0 when not (no member, or the design's switch off). */
export function pointsRateOf(card: MemberCard | null | undefined): number {
  const rate = Number(card?.integralDk)
  return isMember(card) && Number.isFinite(rate) && rate > 0 ? rate : 0
}

/** The coupon and the points off an amount due, in cents, as the service books them. */
export function offOf(dueCents: number, card: MemberCard | null | undefined, off: TillOff) {
  const cents = (yuan: unknown) => Math.round(Number(yuan) * 100)
  const couponCents = off.coupon
    ? couponOff(dueCents, cents(off.coupon.fullReduct), cents(off.coupon.reductMony))
    : 0
  const points = off.usePoints
    ? pointsOff(Number(card?.integral ?? 0), pointsRateOf(card), dueCents - couponCents)
    : { pointsUsed: 0, pointsCents: 0 }
  return { couponCents, ...points }
}

export function totalsOf(goods: Line[], card: MemberCard | null | undefined, off: TillOff = {}): Totals {
  let totalnum = 0
  let sum = 0
  for (const line of goods) {
    totalnum += Number(line.amount)
    sum += Number(line.amount) * parseFloat(String(line.retailPrice))
  }
  const totalprice = money2(sum)
  const price = isMember(card)
    ? money2(
        memberPrice(Math.round(Number(totalprice) * 100), { discountPct: discountPctOf(card!.zhekou) })
          .paidCents / 100,
      )
    : totalprice
  const taken = offOf(Math.round(Number(price) * 100), card, off)
  const due = money2((Math.round(Number(price) * 100) - taken.couponCents - taken.pointsCents) / 100)
  return {
    totalnum,
    totalprice,
    price: due,
    sureText: '确定收款￥' + due,
    couponAmount: money2(taken.couponCents / 100),
    pointsAmount: money2(taken.pointsCents / 100),
    pointsUsed: taken.pointsUsed,
  }
}

/** Change for cash received; may be negative, and nothing typed counts as 0. */
export function changeOf(received: string | number, price: string | number): string {
  const got = received === '' || received === null || received === undefined ? 0 : Number(received)
  return money2((Number.isFinite(got) ? got : 0) - Number(price || 0))
}

/** "2026-03-05 9:7:3": the date with two-digit month and day, the time without leading zeros. */
export function nowText(d = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  )
}
