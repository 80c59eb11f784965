// The ways a sale's money comes in, and the code each record and screen knows them by. Orders (and the
// till's `paytype`, the charges and the recharge records) count cash 0, WeChat Pay 1, Alipay 2, a
// member's balance 3 and the customer payment page 4; the consumption statistics count WeChat Pay 1, balance 2, Alipay 3, cash 4; the
// exit screen counts cash 0, WeChat Pay 1, Alipay 2, balance 3; a member-card recharge is sent with the
// statistics' code and recorded with the order's. A page payment is recorded by the channel
// the customer chose there, so it has no statistics or exit code of its own.

export const PAY_KINDS = {
  cash: { order: 0, statistics: 4, exit: 0, receipt: '现金支付' },
  wechat: { order: 1, statistics: 1, exit: 1, receipt: '微信支付' },
  alipay: { order: 2, statistics: 3, exit: 2, receipt: '支付宝支付' },
  balance: { order: 3, statistics: 2, exit: 3, receipt: '余额支付' },
  page: { order: 4, statistics: null, exit: null, receipt: '扫码支付' },
} as const

type Kind = (typeof PAY_KINDS)[keyof typeof PAY_KINDS]

const KINDS: readonly Kind[] = Object.values(PAY_KINDS)

/** Pay types of an order: how its money came in. */
export const PAY_CASH = PAY_KINDS.cash.order
export const PAY_WECHAT = PAY_KINDS.wechat.order
export const PAY_ALIPAY = PAY_KINDS.alipay.order
export const PAY_CODE_PAGE = PAY_KINDS.page.order
export const PAY_BALANCE = PAY_KINDS.balance.order

const byOrder = (code: number | null) => KINDS.find((k) => k.order !== null && k.order === code)

/** The consumption statistics' code of the channel an order's money came through; 0 for one they lack. */
export function statisticsPayType(orderPayType: number): number {
  return byOrder(orderPayType)?.statistics ?? 0
}

/** The exit screen's code, from the consumption statistics' code or else from the order's own. */
export function exitPayType(statistics: number | null, orderPayType: number | null): number {
  const kind =
    KINDS.find((k) => k.statistics !== null && k.statistics === statistics) ?? byOrder(orderPayType)
  return kind?.exit ?? PAY_KINDS.balance.exit
}

/** How the receipt names an order's pay type. */
export function receiptPayKind(orderPayType: number | null): string {
  return byOrder(orderPayType)?.receipt ?? ''
}
