// Alipay, pay-code payments (alipay.trade.pay with scene bar_code, alipay.trade.query, alipay.trade.cancel),
// signed RSA2. Replies are verified with Alipay's public key and read from the very text that was verified;
// an unclear reply, or a success for another trade or amount, is "still paying", never paid, so the caller
// asks again and cancels what it cannot confirm.
import { createSign, createVerify } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import { formatTime } from '../db/time'
import type { ChargeRequest, PaymentProvider, PayOutcome, TradeRef } from './payment'
import { payFormOf } from './payment'

export interface AlipayConfig {
  appId: string
  /** our application private key, PEM */
  privateKey: string
  /** Alipay's public key, PEM, to check its replies */
  alipayPublicKey: string
  /** the gateway's address; production unless given (a sandbox, an egress proxy) */
  gateway?: string
  /** how long to wait before calling a cancel again that Alipay answered with `retry_flag` Y */
  retryDelayMs?: number
}

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'

/** Cancel calls at most, while Alipay keeps answering `retry_flag` Y. */
const CANCEL_ATTEMPTS = 5

export function alipaySignText(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

/** The reply object's own JSON text, as Alipay signed it. */
function signedPart(body: string, key: string): string | null {
  const start = body.indexOf(`"${key}":`)
  const end = body.lastIndexOf(',"sign"')
  if (start < 0 || end < 0) return null
  return body.slice(start + key.length + 3, end)
}

const unknown = (message: string, errCode = 'SYSTEMERROR'): PayOutcome => ({
  state: 'paying',
  errCode,
  message,
})
const paid: PayOutcome = { state: 'paid', errCode: '', message: '支付成功' }

/** Sub-codes of alipay.trade.pay that leave the outcome open: asked after, and cancelled unless paid. */
const OPEN_OUTCOMES = ['ACQ.SYSTEM_ERROR', 'ACQ.TRADE_HAS_SUCCESS']

/** Cents of an amount as Alipay writes it ("12.50"); null when it is not one. */
function centsOf(amount: unknown): number | null {
  if (typeof amount !== 'string' || !/^\d+(\.\d{1,2})?$/.test(amount)) return null
  const [whole, frac = ''] = amount.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

/** A success is believed only for our own trade and our amount. */
function isOurs(r: Record<string, string>, tradeNo: string, amountCents: number): boolean {
  return r.out_trade_no === tradeNo && centsOf(r.total_amount) === amountCents
}

export class Alipay implements PaymentProvider {
  readonly sandbox = false

  constructor(private cfg: AlipayConfig) {}

  formOf(code: string) {
    return payFormOf(code) === 2 ? 2 : null
  }

  private async call(method: string, biz: Record<string, string>): Promise<Record<string, string>> {
    const params: Record<string, string> = {
      app_id: this.cfg.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      // Alipay reads its timestamps as Beijing time, whatever zone the merchants are in.
      timestamp: formatTime(new Date(), 'Asia/Shanghai'),
      version: '1.0',
      biz_content: JSON.stringify(biz),
    }
    params.sign = createSign('RSA-SHA256')
      .update(alipaySignText(params), 'utf8')
      .sign(this.cfg.privateKey, 'base64')
    const res = await fetch(this.cfg.gateway ?? ALIPAY_GATEWAY, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: new URLSearchParams(params).toString(),
      signal: AbortSignal.timeout(10_000),
    })
    const body = await res.text()
    const key = `${method.replace(/\./g, '_')}_response`
    const parsed = JSON.parse(body) as Record<string, unknown>
    const part = signedPart(body, key)
    const sign = parsed.sign
    if (!part || typeof sign !== 'string') throw new Error('Alipay reply without a signed answer')
    const good = createVerify('RSA-SHA256')
      .update(part, 'utf8')
      .verify(this.cfg.alipayPublicKey, sign, 'base64')
    if (!good) throw new Error('Alipay reply has a bad signature')
    // The answer is the text just verified, never another copy of the key elsewhere in the body.
    let reply: unknown
    try {
      reply = JSON.parse(part)
    } catch {
      throw new Error('Alipay reply without a signed answer')
    }
    if (!reply || typeof reply !== 'object' || Array.isArray(reply)) {
      throw new Error('Alipay reply without a signed answer')
    }
    return reply as Record<string, string>
  }

  async charge(req: ChargeRequest): Promise<PayOutcome> {
    const r = await this.call('alipay.trade.pay', {
      out_trade_no: req.tradeNo,
      scene: 'bar_code',
      auth_code: req.code,
      subject: req.description,
      total_amount: (req.amountCents / 100).toFixed(2),
    })
    if (r.code === '10000') {
      return isOurs(r, req.tradeNo, req.amountCents) ? paid : unknown('支付结果与本单不符', 'MISMATCH')
    }
    if (r.code === '10003') return { state: 'paying', errCode: 'USERPAYING', message: '等待顾客输入密码' }
    // A system error, or a trade Alipay already holds: not a refusal, so it is asked after.
    if (r.code === '20000' || OPEN_OUTCOMES.includes(r.sub_code)) return unknown(r.sub_msg || '支付结果未知')
    return { state: 'failed', errCode: r.sub_code || r.code, message: r.sub_msg || r.msg || '支付失败' }
  }

  async query(ref: TradeRef): Promise<PayOutcome> {
    const r = await this.call('alipay.trade.query', { out_trade_no: ref.tradeNo })
    // Not (yet) known to Alipay is no refusal: a charge that got no answer may still arrive there.
    if (r.code !== '10000') {
      return r.sub_code === 'ACQ.TRADE_NOT_EXIST'
        ? unknown('支付结果未知', 'ORDERNOTEXIST')
        : unknown(r.sub_msg || '支付结果未知')
    }
    if (r.out_trade_no !== ref.tradeNo) return unknown('支付结果与本单不符', 'MISMATCH')
    switch (r.trade_status) {
      case 'TRADE_SUCCESS':
      case 'TRADE_FINISHED':
        return isOurs(r, ref.tradeNo, ref.amountCents) ? paid : unknown('支付结果与本单不符', 'MISMATCH')
      case 'WAIT_BUYER_PAY':
        return { state: 'paying', errCode: 'USERPAYING', message: '等待顾客输入密码' }
      default:
        return { state: 'reversed', errCode: r.trade_status || 'TRADE_CLOSED', message: '交易已关闭' }
    }
  }

  async reverse(ref: TradeRef): Promise<PayOutcome> {
    let last: Record<string, string> = {}
    for (let attempt = 1; attempt <= CANCEL_ATTEMPTS; attempt++) {
      const r = await this.call('alipay.trade.cancel', { out_trade_no: ref.tradeNo })
      last = r
      if (r.code === '10000' && r.retry_flag !== 'Y') {
        if (r.out_trade_no !== ref.tradeNo) throw new Error('Alipay cancel answered for another trade')
        return { state: 'reversed', errCode: 'REVERSED', message: '支付已撤销' }
      }
      // retry_flag Y (or a system error): Alipay could not finish the cancel yet and asks to be called again.
      if (r.retry_flag !== 'Y' && r.code !== '20000' && r.sub_code !== 'ACQ.SYSTEM_ERROR') break
      await sleep(this.cfg.retryDelayMs ?? 1000)
    }
    throw new Error(`Alipay cancel refused: ${last.sub_code || last.code || 'unknown'}`)
  }
}
