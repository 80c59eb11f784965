// Alipay, pay-code payments (alipay.trade.pay with scene bar_code, alipay.trade.query, alipay.trade.cancel),
// signed RSA2. Replies are verified with Alipay's public key; an unclear reply is "still paying", never paid.
import { createSign, createVerify } from 'node:crypto'
import { formatTime } from '../db/time'
import type { ChargeRequest, PaymentProvider, PayOutcome, TradeRef } from './payment'
import { payFormOf } from './payment'

export interface AlipayConfig {
  appId: string
  /** our application private key, PEM */
  privateKey: string
  /** Alipay's public key, PEM, to check its replies */
  alipayPublicKey: string
  gateway?: string
}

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

const unknown = (message: string): PayOutcome => ({ state: 'paying', errCode: 'SYSTEMERROR', message })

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
    const res = await fetch(this.cfg.gateway ?? 'https://openapi.alipay.com/gateway.do', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: new URLSearchParams(params).toString(),
      signal: AbortSignal.timeout(10_000),
    })
    const body = await res.text()
    const key = `${method.replace(/\./g, '_')}_response`
    const parsed = JSON.parse(body) as Record<string, unknown>
    const reply = parsed[key] as Record<string, string> | undefined
    const part = signedPart(body, key)
    const sign = parsed.sign
    if (!reply || !part || typeof sign !== 'string') throw new Error('Alipay reply without a signed answer')
    const good = createVerify('RSA-SHA256')
      .update(part, 'utf8')
      .verify(this.cfg.alipayPublicKey, sign, 'base64')
    if (!good) throw new Error('Alipay reply has a bad signature')
    return reply
  }

  async charge(req: ChargeRequest): Promise<PayOutcome> {
    const r = await this.call('alipay.trade.pay', {
      out_trade_no: req.tradeNo,
      scene: 'bar_code',
      auth_code: req.code,
      subject: req.description,
      total_amount: (req.amountCents / 100).toFixed(2),
    })
    if (r.code === '10000') return { state: 'paid', errCode: '', message: '支付成功' }
    if (r.code === '10003') return { state: 'paying', errCode: 'USERPAYING', message: '等待顾客输入密码' }
    if (r.code === '20000') return unknown(r.sub_msg || '支付结果未知')
    return { state: 'failed', errCode: r.sub_code || r.code, message: r.sub_msg || r.msg || '支付失败' }
  }

  async query(ref: TradeRef): Promise<PayOutcome> {
    const r = await this.call('alipay.trade.query', { out_trade_no: ref.tradeNo })
    if (r.code !== '10000') {
      return r.sub_code === 'ACQ.TRADE_NOT_EXIST'
        ? { state: 'failed', errCode: 'ORDERNOTEXIST', message: '支付单不存在' }
        : unknown(r.sub_msg || '支付结果未知')
    }
    switch (r.trade_status) {
      case 'TRADE_SUCCESS':
      case 'TRADE_FINISHED':
        return { state: 'paid', errCode: '', message: '支付成功' }
      case 'WAIT_BUYER_PAY':
        return { state: 'paying', errCode: 'USERPAYING', message: '等待顾客输入密码' }
      default:
        return { state: 'reversed', errCode: r.trade_status || 'TRADE_CLOSED', message: '交易已关闭' }
    }
  }

  async reverse(ref: TradeRef): Promise<PayOutcome> {
    const r = await this.call('alipay.trade.cancel', { out_trade_no: ref.tradeNo })
    if (r.code === '10000') return { state: 'reversed', errCode: 'REVERSED', message: '支付已撤销' }
    throw new Error(`Alipay cancel refused: ${r.sub_code || r.code}`)
  }
}
