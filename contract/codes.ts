// The codes a customer shows at the till besides WeChat Pay's and Alipay's, told apart by their form: the till
// and the service read them alike.

/**
 * A member pay code: 18 digits starting 88 (WeChat Pay's start 10-15, Alipay's 25-30, and goods bar codes are
 * 13 digits at most), whose last digit is a check digit.
 */
export function isMemberPayCode(code: string): boolean {
  return /^88\d{16}$/.test(code)
}

/**
 * A coupon's number from a code the till read: the write-off code ("2" and the number) or the number itself
 * (12 digits starting 61); null for a code of another form.
 */
export function couponNoOf(code: string): string | null {
  const m = /^2?(61\d{10})$/.exec(code)
  return m ? m[1] : null
}
