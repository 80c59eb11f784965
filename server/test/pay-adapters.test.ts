// The live payment adapters against local stand-ins that sign and check as the channels do: Alipay's
// RSA2 over the sorted parameters and over the reply's own object; WeChat Pay's reversal asked again
// while it answers `recall` Y.
import { generateKeyPairSync, createSign, createVerify } from 'node:crypto'
import { once } from 'node:events'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Alipay, alipaySignText } from '../src/providers/alipay'
import { WechatPay, fromXml, wechatSign } from '../src/providers/wechatpay'

const pem = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
const ours = pem()
const alipays = pem()
const someoneElse = pem()

async function standIn(handle: (body: string, req: IncomingMessage, res: ServerResponse) => void) {
  const server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => handle(body, req, res))
  })
  server.listen(0, '127.0.0.1')
  await once(server, 'listening')
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }
}

describe('Alipay adapter', () => {
  /** What the stand-in answers next: the reply object, and how it signs it. */
  let answer: Record<string, string> = {}
  let signWith: string = alipays.privateKey
  let tamper = false
  const requests: Record<string, string>[] = []
  let pay: Alipay
  let close: () => void

  beforeAll(async () => {
    const s = await standIn((body, _req, res) => {
      const params = Object.fromEntries(new URLSearchParams(body))
      requests.push(params)
      // The gateway checks our signature over the sorted parameters (all but `sign`) with our public key.
      const ours_ok = createVerify('RSA-SHA256')
        .update(alipaySignText(params), 'utf8')
        .verify(ours.publicKey, params.sign, 'base64')
      const key = `${params.method.replace(/\./g, '_')}_response`
      const reply = ours_ok
        ? answer
        : { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' }
      const text = JSON.stringify(reply)
      const sign = createSign('RSA-SHA256').update(text, 'utf8').sign(signWith, 'base64')
      const sent = tamper ? text.replace('"10003"', '"10000"') : text
      res.setHeader('content-type', 'application/json;charset=utf-8')
      res.end(`{"${key}":${sent},"sign":"${sign}"}`)
    })
    close = () => s.server.close()
    pay = new Alipay({
      appId: '2021000000000001',
      privateKey: ours.privateKey,
      alipayPublicKey: alipays.publicKey,
      gateway: `${s.url}/gateway.do`,
    })
  })
  afterAll(() => close())

  const charge = () =>
    pay.charge({
      merchantId: 'M1',
      tradeNo: 'T1',
      code: '284567890123453456',
      amountCents: 1250,
      description: '门店消费',
    })
  const ref = { merchantId: 'M1', tradeNo: 'T1', form: 2 as const }

  it('signs its request with RSA2 over the sorted parameters', async () => {
    answer = { code: '10000', msg: 'Success', trade_no: '2026', out_trade_no: 'T1' }
    expect((await charge()).state).toBe('paid')
    const sent = requests.at(-1)!
    expect(sent).toMatchObject({
      method: 'alipay.trade.pay',
      sign_type: 'RSA2',
      charset: 'utf-8',
      format: 'JSON',
    })
    expect(JSON.parse(sent.biz_content)).toMatchObject({
      out_trade_no: 'T1',
      scene: 'bar_code',
      auth_code: '284567890123453456',
      total_amount: '12.50',
    })
  })

  it.each([
    ['10003, waiting for the password', { code: '10003', msg: ' order success pay inprocess' }, 'paying'],
    [
      '20000, an unknown outcome',
      { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'aop.unknow-error' },
      'paying',
    ],
    [
      '40004, a refusal',
      {
        code: '40004',
        msg: 'Business Failed',
        sub_code: 'ACQ.BUYER_BALANCE_NOT_ENOUGH',
        sub_msg: '买家余额不足',
      },
      'failed',
    ],
  ])('takes %s as it is', async (_name, reply, state) => {
    answer = reply
    expect((await charge()).state).toBe(state)
  })

  it('never takes a reply signed by another key, or changed after signing, as paid', async () => {
    answer = { code: '10000', msg: 'Success' }
    signWith = someoneElse.privateKey
    try {
      await expect(charge()).rejects.toThrow(/signature/)
      await expect(pay.query(ref)).rejects.toThrow(/signature/)
    } finally {
      signWith = alipays.privateKey
    }
    answer = { code: '10003', msg: 'inprocess' }
    tamper = true
    try {
      await expect(charge()).rejects.toThrow(/signature/)
    } finally {
      tamper = false
    }
  })

  it('asks after a waiting payment and cancels it', async () => {
    answer = { code: '10000', msg: 'Success', trade_status: 'WAIT_BUYER_PAY' }
    expect((await pay.query(ref)).state).toBe('paying')
    answer = { code: '10000', msg: 'Success', trade_status: 'TRADE_SUCCESS' }
    expect((await pay.query(ref)).state).toBe('paid')
    answer = { code: '10000', msg: 'Success', action: 'close' }
    expect((await pay.reverse(ref)).state).toBe('reversed')
    expect(requests.at(-1)!.method).toBe('alipay.trade.cancel')
  })
})

describe('WeChat Pay reversal', () => {
  const apiKey = 'k'.repeat(32)
  let replies: Record<string, string>[] = []
  let calls = 0
  let pay: WechatPay
  let close: () => void

  beforeAll(async () => {
    const s = await standIn((body, req, res) => {
      const got = fromXml(body)
      expect(req.url).toBe('/secapi/pay/reverse')
      expect(got.sign).toBe(wechatSign(got, apiKey))
      calls += 1
      const fields = {
        return_code: 'SUCCESS',
        ...(replies.shift() ?? { result_code: 'SUCCESS', recall: 'N' }),
      }
      const all = { ...fields, sign: wechatSign(fields, apiKey) }
      res.end(
        `<xml>${Object.entries(all)
          .map(([n, v]) => `<${n}><![CDATA[${v}]]></${n}>`)
          .join('')}</xml>`,
      )
    })
    close = () => s.server.close()
    pay = new WechatPay({
      appId: 'wx1',
      mchId: '1601234567',
      apiKey,
      cert: 'cert',
      key: 'key',
      baseUrl: s.url,
      recallDelayMs: 5,
    })
  })
  afterAll(() => close())
  const ref = { merchantId: 'M1', tradeNo: 'T1', form: 1 as const }

  it('calls again while the channel answers recall Y, until it reverses', async () => {
    calls = 0
    const again = { result_code: 'FAIL', err_code: 'SYSTEMERROR', err_code_des: '系统超时', recall: 'Y' }
    replies = [again, again, { result_code: 'SUCCESS', recall: 'N' }]
    expect((await pay.reverse(ref)).state).toBe('reversed')
    expect(calls).toBe(3)
  })

  it('gives up with an error, never a claimed reversal, when it says not to call again or keeps saying recall', async () => {
    calls = 0
    replies = [{ result_code: 'FAIL', err_code: 'REVERSE_EXPIRE', err_code_des: '订单已过期', recall: 'N' }]
    await expect(pay.reverse(ref)).rejects.toThrow(/REVERSE_EXPIRE/)
    expect(calls).toBe(1)
    const again = { result_code: 'FAIL', err_code: 'SYSTEMERROR', recall: 'Y' }
    replies = Array.from({ length: 20 }, () => again)
    await expect(pay.reverse(ref)).rejects.toThrow(/SYSTEMERROR/)
    replies = []
  })
})
