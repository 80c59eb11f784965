// What the customer shows at the till besides goods: a coupon's code (its amount comes off the total) and the
// member pay code (the sale is paid from the card's balance); and the member's points, which pay part of the
// sale when the card design lets them.
import { couponNoOf, isMemberPayCode, type TillCoupon } from '@tavimo/contract'
import { isOk, replyData } from '@/request'
import type { Till } from './till'
import { pointsRateOf, type MemberCard } from './totals'

export { couponNoOf as couponCode, isMemberPayCode }

export const COUPON_TAKEN = '已使用优惠券'
/** Sent as the till's pay type for a sale paid from the member's balance. */
export const BALANCE_PAYTYPE = '3'

export function deductionFields() {
  return {
    /** the coupon the customer showed for this sale */
    coupon: null as TillCoupon | null,
    /** the member's points pay what they may */
    usePoints: false,
    couponAmount: '0.00',
    pointsAmount: '0.00',
    pointsUsed: 0,
    /** the member pay code the sale being saved is paid with; spent by that save */
    memberCode: '',
  }
}

export type DeductionFields = ReturnType<typeof deductionFields>

/** Whether the till offers the member's points: a member with points, and the card design's switch on. */
export function offersPoints(card: MemberCard | null | undefined): boolean {
  return pointsRateOf(card) > 0 && Number(card?.integral ?? 0) > 0
}

/** Asks the service about a coupon's code for this store and takes it for the sale. */
export function takeCoupon(vm: Till, code: string, taken: () => void): void {
  vm.request('order/coupon', { code, storeId: vm.storeId }, (res) => {
    const data = replyData(res.data)
    if (!isOk(data.code)) return vm.alert(data.msg, 'none')
    vm.coupon = data.coupon as TillCoupon
    taken()
    vm.alert(COUPON_TAKEN + '：' + vm.coupon.name, 'none')
  })
}

/** The fields a save or a charge sends for the coupon and the points; the coupon only once it takes something. */
export function deductionForm(vm: Till): { couponNo?: string; usePoints?: string } {
  const form: { couponNo?: string; usePoints?: string } = {}
  if (vm.coupon && Number(vm.couponAmount) > 0) form.couponNo = vm.coupon.couponNo
  if (vm.usePoints && vm.pointsUsed > 0) form.usePoints = '1'
  return form
}

/**
 * The receive-money code pays a hung order at the member price: the coupon and the points are taken only by a
 * sale settled at the till.
 */
export const CODE_WITHOUT_OFF = '收款码收款不能使用优惠券或积分抵扣，请选择其他收款方式'

export function takesOff(vm: Till): boolean {
  return Object.keys(deductionForm(vm)).length > 0
}

/** The sale's coupon and points end with it. */
export function endDeductions(vm: Till): void {
  vm.coupon = null
  vm.usePoints = false
  vm.memberCode = ''
}
