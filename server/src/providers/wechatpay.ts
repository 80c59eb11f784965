// WeChat Pay, pay-code payments (API v2: micropay, orderquery, reverse). Replies are checked against their
// signature; anything not plainly confirmed, or a success for another trade or amount, is treated as "still
// paying", so the caller asks again or reverses it, and never as paid.
import { createHash, randomBytes } from 'node:crypto'
import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { setTimeout as sleep } from 'node:timers/promises'
import type { ChargeRequest, PaymentProvider, PayOutcome, TradeRef } from './payment'
import { payFormOf } from './payment'

export interface WechatPayConfig {
  appId: string
  mchId: string
  apiKey: string
  /** client certificate and key (PEM), needed by the reverse call */
  cert?: string
  key?: string
  /** the host the API paths are sent to; production unless given (a sandbox, an egress proxy) */
  baseUrl?: string
  /** how long to wait before calling a reversal again that the channel answered with `recall` Y */
  recallDelayMs?: number
}

export const WECHAT_PAY_URL = 'https://api.mch.weixin.qq.com'

/** Reversal calls at most, while the channel keeps answering `recall` Y. */
const REVERSE_ATTEMPTS = 5

export function wechatSign(fields: Record<string, string>, apiKey: string): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createHash('md5').update(`${text}&key=${apiKey}`, 'utf8').digest('hex').toUpperCase()
}

const xmlEscape = (s: string) =>
  s.replace(/[<>&]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;' })[c] as string)

function toXml(fields: Record<string, string>): string {
  return `<xml>${Object.entries(fields)
    .map(([k, v]) => `<${k}>${xmlEscape(v)}</${k}>`)
    .join('')}</xml>`
}

/** The flat `<xml>` replies of API v2 (CDATA or plain text values). */
export function fromXml(xml: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const m of xml.matchAll(/<(\w+)>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>/g)) {
    if (m[1] !== 'xml') out[m[1]] = m[2] ?? m[3] ?? ''
  }
  return out
}

function post(url: string, body: string, tls: { cert?: string; key?: string }): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = url.startsWith('https:') ? httpsRequest : httpRequest
    const req = request(
      url,
      { method: 'POST', headers: { 'content-type': 'text/xml; charset=utf-8' }, timeout: 10_000, ...tls },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
        res.on('error', reject)
      },
    )
    req.on('timeout', () => req.destroy(new Error('WeChat Pay did not answer in time')))
    req.on('error', reject)
    req.end(body)
  })
}

const unknown = (message: string, errCode = 'SYSTEMERROR'): PayOutcome => ({
  state: 'paying',
  errCode,
  message,
})
const failed = (errCode: string, message: string): PayOutcome => ({ state: 'failed', errCode, message })
const paid: PayOutcome = { state: 'paid', errCode: '', message: '支付成功' }
const notOurs: PayOutcome = { state: 'paying', errCode: 'MISMATCH', message: '支付结果与本单不符' }

/** A success is believed only for our own trade and our amount. */
const isOurs = (r: Record<string, string>, tradeNo: string, amountCents: number) =>
  r.out_trade_no === tradeNo && r.total_fee === String(amountCents)

export class WechatPay implements PaymentProvider {
  readonly sandbox = false

  constructor(private cfg: WechatPayConfig) {}

  formOf(code: string) {
    return payFormOf(code) === 1 ? 1 : null
  }

  private async call(path: string, fields: Record<string, string>, withCert = false) {
    const all: Record<string, string> = {
      appid: this.cfg.appId,
      mch_id: this.cfg.mchId,
      nonce_str: randomBytes(16).toString('hex'),
      ...fields,
    }
    all.sign = wechatSign(all, this.cfg.apiKey)
    const tls = withCert ? { cert: this.cfg.cert, key: this.cfg.key } : {}
    const reply = fromXml(await post(`${this.cfg.baseUrl ?? WECHAT_PAY_URL}${path}`, toXml(all), tls))
    if (reply.return_code !== 'SUCCESS') return { ok: false as const, reply }
    if (reply.sign !== wechatSign(reply, this.cfg.apiKey))
      throw new Error('WeChat Pay reply has a bad signature')
    return { ok: true as const, reply }
  }

  async charge(req: ChargeRequest): Promise<PayOutcome> {
    const { ok, reply } = await this.call('/pay/micropay', {
      body: req.description,
      out_trade_no: req.tradeNo,
      total_fee: String(req.amountCents),
      spbill_create_ip: '127.0.0.1',
      auth_code: req.code,
    })
    if (!ok) return unknown(reply.return_msg || '微信支付通信失败')
    if (reply.result_code === 'SUCCESS') return isOurs(reply, req.tradeNo, req.amountCents) ? paid : notOurs
    // Waiting for the password, or an outcome the channel itself does not know yet: ask again.
    if (['USERPAYING', 'SYSTEMERROR', 'BANKERROR'].includes(reply.err_code)) {
      return { state: 'paying', errCode: reply.err_code, message: reply.err_code_des || '等待顾客输入密码' }
    }
    return failed(reply.err_code || 'FAIL', reply.err_code_des || '支付失败')
  }

  async query(ref: TradeRef): Promise<PayOutcome> {
    const { ok, reply } = await this.call('/pay/orderquery', { out_trade_no: ref.tradeNo })
    if (!ok) return unknown(reply.return_msg || '微信支付通信失败')
    // Not (yet) known to WeChat Pay is no refusal: a charge that got no answer may still arrive there.
    if (reply.result_code !== 'SUCCESS') {
      return unknown(reply.err_code_des || '支付结果未知', reply.err_code || 'SYSTEMERROR')
    }
    if (reply.out_trade_no !== ref.tradeNo) return notOurs
    switch (reply.trade_state) {
      case 'SUCCESS':
        return isOurs(reply, ref.tradeNo, ref.amountCents) ? paid : notOurs
      case 'USERPAYING':
      case 'NOTPAY':
        return { state: 'paying', errCode: 'USERPAYING', message: '等待顾客输入密码' }
      case 'REFUND':
      case 'REVOKED':
        return { state: 'reversed', errCode: reply.trade_state, message: '支付已撤销' }
      default:
        return failed(reply.trade_state || 'FAIL', reply.trade_state_desc || '支付失败')
    }
  }

  async reverse(ref: TradeRef): Promise<PayOutcome> {
    if (!this.cfg.cert || !this.cfg.key)
      throw new Error('WeChat Pay reversal needs WECHAT_CERT_FILE and WECHAT_KEY_FILE')
    let last: Record<string, string> = {}
    for (let attempt = 1; attempt <= REVERSE_ATTEMPTS; attempt++) {
      const { ok, reply } = await this.call('/secapi/pay/reverse', { out_trade_no: ref.tradeNo }, true)
      if (ok && reply.result_code === 'SUCCESS')
        return { state: 'reversed', errCode: 'REVERSED', message: '支付已撤销' }
      last = reply
      // "recall" Y: the channel could not finish the reversal yet and asks to be called again.
      if (!ok || reply.recall !== 'Y') break
      await sleep(this.cfg.recallDelayMs ?? 1000)
    }
    throw new Error(`WeChat Pay reversal refused: ${last.err_code || last.return_msg || 'unknown'}`)
  }
}
