// Payments: every charge (a pay code at the till or for a recharge, a customer's payment page, the mall), the
// pay-code charge with its wait-and-query and reversal, the one claim of a paid charge, and the sweeper that
// takes back a charge nothing claimed. Callers in other domains import from here.
export { claimCharge, insertCharge, type ClaimRequest, type NewCharge } from './charges'
export type { PaymentsContext } from './context'
export {
  chargePayCode,
  paidChargeForSale,
  settleOpenCharge,
  type ChargeInput,
  type PayCodeResult,
} from './pay-code'
export {
  HELD_CHARGE,
  LATE_SALE_MS,
  paymentJobs,
  reverseChargesOfSale,
  reverseIfUnclaimed,
  sweepUnclaimedCharges,
  UNCLAIMED_CHARGE,
  UNCLAIMED_MS,
  type SaleSettled,
  type SweepOptions,
} from './sweeper'
export { CHARGE_FAILED, CHARGE_PAID, CHARGE_PAYING, CHARGE_REVERSED, type Charge } from './tables'
