// What the member-card screens share besides their widgets: the checks the phone and the pay codes pass
// before anything is sent, the card opening's known details, and a few display rules.
import { nav } from '@/platform'

export const LOGO = '/static/logo.png'

/** A member's picture (a full address); the app's logo when there is none ("null" comes from a route). */
export function pictureOf(url: unknown): string {
  return url === undefined || url === null || url === '' || url === 'null' ? LOGO : String(url)
}

/** A value of the basic information, or "--" when it is empty. */
export function orDash(value: unknown): string {
  return value === undefined || value === null || value === '' ? '--' : String(value)
}

/** One or more groups of "1", a digit 3-9 and any digit, then exactly eight digits: 11, 14, 17… digits. */
const PHONE = /^(1[3-9]\d)+\d{8}$/

export function isPhone(text: string): boolean {
  return PHONE.test(text)
}

/** A WeChat pay code: 18 digits beginning 10 to 15. */
export function isWechatCode(code: string): boolean {
  return /^1[0-5]\d{16}$/.test(code)
}

/** An Alipay pay code: 16 to 24 digits beginning 25 to 30. */
export function isAlipayCode(code: string): boolean {
  return /^(2[5-9]|30)\d{14,22}$/.test(code)
}

/** The counter's ways of paying (a recharge, a times card), by the codes the service reads. */
export const COUNTER_WECHAT = '1'
export const COUNTER_ALIPAY = '3'
export const COUNTER_CASH = '4'
export const COUNTER_CHOICES = [
  { name: COUNTER_WECHAT, label: '微信支付' },
  { name: COUNTER_ALIPAY, label: '支付宝支付' },
  { name: COUNTER_CASH, label: '现金支付' },
]

/** Why a scanned code does not fit the chosen way of paying; null when it does (or cash needs none). */
export function wrongCounterCode(payType: string, code: string): string | null {
  if (payType === COUNTER_ALIPAY && !isAlipayCode(code)) return '请扫支付宝付款码'
  if (payType === COUNTER_WECHAT && !isWechatCode(code)) return '请扫微信付款码'
  return null
}

/** What the service knows of a customer about to get a card, carried as JSON text in the route. */
export interface KnownDetails {
  name?: string
  idcard?: string
  memId?: string | number
  [field: string]: unknown
}

/** The known details of the route's `base`; null for "null", nothing, or text that is not a JSON record. */
export function parseBase(text: unknown): KnownDetails | null {
  if (typeof text !== 'string' || text === '') return null
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as KnownDetails) : null
  } catch {
    return null
  }
}

/** The key of one recharge attempt: the service answers a repeated key with its first outcome. */
export function newRechargeKey(): string {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return 'R' + Date.now().toString(36) + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Runs an operation of the screen beneath the visible one, when it has it; false when it has not. */
export function callBeneath(operation: string): boolean {
  const below = nav.stack[nav.stack.length - 2]?.instance as Record<string, unknown> | null | undefined
  const fn = below?.[operation]
  if (typeof fn !== 'function') return false
  ;(fn as () => void).call(below)
  return true
}

/** Goes back and runs the operation of the screen beneath when it has it, or just goes back. */
export function backAndReload(operation: string): Promise<void> {
  const below = nav.stack[nav.stack.length - 2]?.instance as Record<string, unknown> | null | undefined
  return typeof below?.[operation] === 'function' ? nav.backAndCall(operation) : nav.back()
}

/** How long a success toast shows before the screen leaves. */
export const LEAVE_AFTER_MS = 1500

/** A value as the form's text: empty for nothing. */
export function asText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}
