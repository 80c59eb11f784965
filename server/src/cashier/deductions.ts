import { couponNoOf as contractCouponNo, couponOff, pointsOff } from '@tavimo/contract'
import type { Transaction } from 'kysely'
import type { DB } from '../db/index'
import type { Database } from '../db/types'
import { refuse } from '../http/envelope'
import { yuan } from '../http/money'
import { pointsPayRate } from '../members/pricing'
import type { Member } from '../members/service'
import { usableCoupon, writeOffIn } from '../coupons/service'
import { CHANNEL_APP } from '../coupons/tables'

// What a sale takes off besides the member discount: a coupon the customer shows, and the member's points when
// the card design lets them pay. Both are worked out from the amount due after the discount (the coupon
// first), read before anything is charged and booked in the sale's own transaction.

type Reader = DB | Transaction<Database>

export interface Wanted {
  /** the coupon's card number, or null */
  couponNo: string | null
  usePoints: boolean
}

export interface Deductions {
  couponNo: string
  couponCents: number
  pointsUsed: number
  pointsCents: number
}

export const NO_DEDUCTIONS: Deductions = { couponNo: '', couponCents: 0, pointsUsed: 0, pointsCents: 0 }

export const MSG_POINTS_OFF = '未开启积分抵扣'
export const MSG_POINTS_NO_MEMBER = '请先添加会员再使用积分抵扣'

/** Points worth one yuan when the merchant's design lets points pay; 0 when it does not. */
async function pointsRate(db: Reader, merchantId: string): Promise<number> {
  const design = await db
    .selectFrom('merchant_member_cards')
    .select(['is_jifen', 'integral_dk'])
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst()
  return pointsPayRate(design)
}

/** A coupon's number from what the till read: its write-off code ("2" and the number) or the number itself. */
export function couponNoOf(code: string): string {
  return contractCouponNo(code) ?? code
}

/** What the coupon and the points take off `dueCents`; refused when either cannot be used. */
export async function deductionsFor(
  db: Reader,
  sale: { merchantId: string; storeId: string; member: Member | null; dueCents: number },
  wanted: Wanted,
): Promise<Deductions> {
  if (!wanted.couponNo && !wanted.usePoints) return NO_DEDUCTIONS
  const off = { ...NO_DEDUCTIONS }
  if (wanted.couponNo) {
    const { record, coupon } = await usableCoupon(db, sale.merchantId, wanted.couponNo, sale.storeId)
    const threshold = Number(coupon.full_reduct_cents)
    if (sale.dueCents < threshold) throw refuse(`订单金额满${yuan(threshold)}元才能使用该优惠券`)
    off.couponNo = record.card_no
    off.couponCents = couponOff(sale.dueCents, threshold, Number(coupon.reduct_cents))
  }
  if (wanted.usePoints) {
    if (!sale.member) throw refuse(MSG_POINTS_NO_MEMBER)
    const rate = await pointsRate(db, sale.merchantId)
    if (rate === 0) throw refuse(MSG_POINTS_OFF)
    const card = await db
      .selectFrom('member_cards')
      .select('points')
      .where('merchant_id', '=', sale.merchantId)
      .where('id', '=', sale.member.id)
      .executeTakeFirstOrThrow()
    Object.assign(off, pointsOff(Number(card.points), rate, sale.dueCents - off.couponCents))
  }
  return off
}

/** Writes the coupon off with the sale; a coupon another sale took meanwhile refuses this one. */
export async function bookCoupon(
  trx: Transaction<Database>,
  sale: { merchantId: string; storeId: string; operatorId: number | null; clerkName: string },
  off: Deductions,
): Promise<void> {
  if (!off.couponNo) return
  await writeOffIn(trx, {
    merchantId: sale.merchantId,
    cardNo: off.couponNo,
    storeId: sale.storeId,
    operatorId: sale.operatorId,
    operatorName: sale.clerkName,
    channel: CHANNEL_APP,
  })
}
