// What a member pays and earns for a sale, in integer cents. The till, the hung orders, the customer payment
// page and the exit write-off all price through here; the member price itself is the contract's, the rule the
// app's till shows, so the rounding exists once.
import { memberPrice, type MemberRates, type Priced } from '@tavimo/contract'

export { memberPrice, type MemberRates, type Priced }

/** The rates of a card design; a missing or nonsensical discount gives none, and likewise the points. */
export function ratesOf(design: { discount_pct: number; bz1: number } | undefined): MemberRates {
  const pct = Number(design?.discount_pct)
  const bz1 = Number(design?.bz1)
  return {
    discountPct: Number.isFinite(pct) && pct > 0 && pct <= 100 ? pct : 100,
    pointsPerYuan: Number.isFinite(bz1) && bz1 > 0 ? bz1 : 0,
  }
}

/** Points worth one yuan when the card design lets points pay at the till; 0 when it does not. */
export function pointsPayRate(design: { is_jifen: number; integral_dk: number } | undefined): number {
  const rate = Number(design?.integral_dk)
  return Number(design?.is_jifen) === 1 && Number.isFinite(rate) && rate > 0 ? rate : 0
}

/** Points earned for an amount paid: whole points only, a part of a point is not given. */
export function pointsFor(paidCents: number, rates: MemberRates): number {
  return Math.floor((paidCents * rates.pointsPerYuan) / 100)
}

/** The discount an order was priced with, in tenths as the app shows it (9 = members pay 90 %), 10 for none. */
export function discountTenths(totalCents: number, discountCents: number): number {
  return totalCents > 0 ? Math.round(((totalCents - discountCents) * 100) / totalCents) / 10 : 10
}
