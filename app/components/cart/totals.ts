// The till's figures. Money is written with exactly two decimals, rounded as the stored double decides
// (toFixed works on the double's exact value, so a sum held just below 1.005 gives "1.00"). The member price is
// the contract's rule, the one the service charges by.
import { discountPctOf, memberPrice, type Goods, type MemberCard as CardReply } from '@tavimo/contract'

/** The member card the till holds: the service's, kept on the phone (so its figures may come back as text). */
export type MemberCard = Partial<Omit<CardReply, 'memId' | 'xfAmount' | 'integral' | 'zhekou'>> & {
  memId?: CardReply['memId'] | number
  xfAmount?: CardReply['xfAmount'] | string
  integral?: CardReply['integral'] | string
  zhekou?: CardReply['zhekou'] | string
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
  price: string
  sureText: string
}

export function money2(value: number): string {
  return value.toFixed(2)
}

/** A card counts as a member's when it carries a card number. */
export function isMember(card: MemberCard | null | undefined): boolean {
  return !!card && card.memId !== undefined && card.memId !== null && card.memId !== ''
}

export function totalsOf(goods: Line[], card: MemberCard | null | undefined): Totals {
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
  return { totalnum, totalprice, price, sureText: '确定收款￥' + price }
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
