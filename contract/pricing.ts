// What a member pays, in integer cents: the one rule the till shows and the service charges and records.

/** A card design's rates. */
export interface MemberRates {
  /** percent of the price a member pays: 95 for the "9.5" the app shows, 100 for no discount */
  discountPct: number
  /** points earned per yuan paid */
  pointsPerYuan: number
}

export interface Priced {
  totalCents: number
  paidCents: number
  discountCents: number
}

/**
 * A sale's total after the member discount; a customer without a card (`rates` null) pays the total. The
 * member price is yuan × discount in tenths ÷ 10 written with two decimals, rounded as the double holds it
 * (81.035 is held just below, so "81.03"): the amount the cashier saw is the amount charged and recorded.
 */
export function memberPrice(
  totalCents: number,
  rates: (Pick<MemberRates, 'discountPct'> & Partial<MemberRates>) | null,
): Priced {
  const paidCents = rates
    ? Math.round(Number((((totalCents / 100) * (rates.discountPct / 10)) / 10).toFixed(2)) * 100)
    : totalCents
  return { totalCents, paidCents, discountCents: totalCents - paidCents }
}

/** The percent paid for a discount as the app shows it in tenths ("9.5", 9); none for a nonsensical one. */
export function discountPctOf(tenths: unknown): number {
  const pct = Math.round(Number(tenths) * 10)
  return Number.isFinite(pct) && pct > 0 && pct <= 100 ? pct : 100
}

/**
 * What a member's points take off an amount due: whole points at the design's rate (points worth one yuan),
 * whole cents, never more than the amount nor more points than held.
 */
export function pointsOff(
  heldPoints: number,
  pointsPerYuan: number,
  dueCents: number,
): { pointsUsed: number; pointsCents: number } {
  if (!(pointsPerYuan > 0) || !(dueCents > 0) || !(heldPoints > 0)) return { pointsUsed: 0, pointsCents: 0 }
  const most = Math.min(Math.floor(heldPoints), Math.floor((dueCents * pointsPerYuan) / 100))
  const pointsCents = Math.min(dueCents, Math.floor((most * 100) / pointsPerYuan))
  // Only the points those cents need: at more than 100 points a yuan, a part of a cent is not a point lost.
  return { pointsUsed: Math.max(0, Math.ceil((pointsCents * pointsPerYuan) / 100 - 1e-9)), pointsCents }
}

/** What a coupon takes off an amount due: nothing below its threshold, never more than the amount. */
export function couponOff(dueCents: number, thresholdCents: number, amountOffCents: number): number {
  if (dueCents < thresholdCents) return 0
  return Math.max(0, Math.min(amountOffCents, dueCents))
}
