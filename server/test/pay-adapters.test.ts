// The live payment adapters against local stand-ins that sign and check as the channels do: Alipay's
// RSA2 over the sorted parameters and over the reply's own object; WeChat Pay's reversal asked again
// while it answers `recall` Y.
import { generateKeyPairSync, createSign, createVerify } from 'node:crypto'
import { once } from 'node:events'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Alipay, alipaySignText } from '../src/providers/alipay'
import { livePayment } from '../src/providers/live-payment'
import { WechatPay, fromXml, wechatSign } from '../src/providers/wechatpay'
import { loadSettings } from '../src/settings'

/**
 * Makes a fresh RSA pair on every call, both halves as PEM text, so the same value can go straight
 * to the signing calls, to the adapter's options or into a file on disk.
 */
const pem = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
/**
 * Three separate pairs: `ours` signs requests, `alipays` signs replies, and `someoneElse` signs a
 * reply that the adapter, which is given `alipays.publicKey`, has to refuse.
 */
const ours = pem()
const alipays = pem()
const someoneElse = pem()

/**
 * Starts an HTTP server on loopback and hands `handle` the request once its whole body has
 * arrived. The handler must end the response itself, and the caller owns the returned server and
 * has to close it.
 */
async function standIn(handle: (body: string, req: IncomingMessage, res: ServerResponse) => void) {
  const server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => handle(body, req, res))
  })
  server.listen(0, '127.0.0.1')
  // Port 0 lets the system pick a free port, and `address()` is null until the server is
  // listening, so the URL can be built only after this wait.
  await once(server, 'listening')
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }
}

describe('Alipay adapter', () => {
  /** What the stand-in answers next: the reply object, and how it signs it. */
  let answer: Record<string, string> = {}
  let signWith: string = alipays.privateKey
  let tamper = false
  /** answers taken before `answer`, one per request */
  let queue: Record<string, string>[] = []
  /** how the body is put together, when a test sends something else than the gateway would */
  let shape: ((key: string, text: string, sign: string) => string) | null = null
  // Grows over the whole block and is not cleared between tests: a test looks at the last entry,
  // or remembers the length first and counts from there.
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
      // The reply's name is derived from the method called: `alipay.trade.pay` is answered under
      // `alipay_trade_pay_response`.
      const key = `${params.method.replace(/\./g, '_')}_response`
      // A request whose signature fails gets a signed 40002 and uses up nothing from `queue`. A
      // good one takes the next queued reply, and `answer` once the queue is empty.
      const reply = ours_ok
        ? (queue.shift() ?? answer)
        : { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' }
      // The signature covers exactly this text, the inner object without its wrapper, so the same
      // string is signed and then sent.
      const text = JSON.stringify(reply)
      const sign = createSign('RSA-SHA256').update(text, 'utf8').sign(signWith, 'base64')
      // Changes the text after it was signed, turning a 10003 into a 10000. It has an effect only
      // when `answer` carries the code 10003.
      const sent = tamper ? text.replace('"10003"', '"10000"') : text
      res.setHeader('content-type', 'application/json;charset=utf-8')
      // The body is put together as text, not by stringifying an object, so the signed part goes
      // out character for character, and `shape` can repeat a key, which an object could not hold.
      res.end(shape ? shape(key, text, sign) : `{"${key}":${sent},"sign":"${sign}"}`)
    })
    close = () => s.server.close()
    pay = new Alipay({
      appId: '2021000000000001',
      privateKey: ours.privateKey,
      alipayPublicKey: alipays.publicKey,
      gateway: `${s.url}/gateway.do`,
      retryDelayMs: 5,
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
  // Names the same trade and amount as `charge()`, so a reply with `out_trade_no` T1 and
  // `total_amount` 12.50 (1250 cents) fits a charge, a query and a cancel alike.
  const ref = { merchantId: 'M1', tradeNo: 'T1', form: 2 as const, amountCents: 1250 }

  it('signs its request with RSA2 over the sorted parameters', async () => {
    answer = { code: '10000', msg: 'Success', trade_no: '2026', out_trade_no: 'T1', total_amount: '12.50' }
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

  // An unknown outcome stays `paying`, since the buyer may have been charged; a refusal ends as
  // `failed`. The code 40004 alone does not decide that: with `ACQ.SYSTEM_ERROR` a later table
  // expects `paying`.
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
    // Signed as 10003 and sent as 10000: the call must reject, giving neither the `paying` that
    // was signed nor the `paid` that arrived.
    answer = { code: '10003', msg: 'inprocess' }
    tamper = true
    try {
      await expect(charge()).rejects.toThrow(/signature/)
    } finally {
      tamper = false
    }
  })

  it('asks after a waiting payment and cancels it', async () => {
    const trade = { out_trade_no: 'T1', total_amount: '12.50' }
    // Code 10000 says here that the query worked, not that the trade is paid; `trade_status` tells
    // the two replies apart.
    answer = { code: '10000', msg: 'Success', trade_status: 'WAIT_BUYER_PAY', ...trade }
    expect((await pay.query(ref)).state).toBe('paying')
    answer = { code: '10000', msg: 'Success', trade_status: 'TRADE_SUCCESS', ...trade }
    expect((await pay.query(ref)).state).toBe('paid')
    answer = { code: '10000', msg: 'Success', action: 'close', out_trade_no: 'T1', retry_flag: 'N' }
    expect((await pay.reverse(ref)).state).toBe('reversed')
    expect(requests.at(-1)!.method).toBe('alipay.trade.cancel')
  })

  it('believes only the reply object it verified, never a copy appended after the signature', async () => {
    answer = { code: '10003', msg: 'order success pay inprocess', out_trade_no: 'T1', total_amount: '12.50' }
    // JSON.parse keeps the last of two equal keys, so reading the whole body that way would find
    // the unsigned 10000, with fitting trade and amount, and report `paid`. `paying` shows that
    // the state came from the first, signed object.
    shape = (key, text, sign) =>
      `{"${key}":${text},"sign":"${sign}","${key}":{"code":"10000","msg":"Success","out_trade_no":"T1","total_amount":"12.50"}}`
    try {
      expect((await charge()).state).toBe('paying')
    } finally {
      shape = null
    }
  })

  // The signatures here are good, so it is the trade number and the amount that must hold `paid`
  // back: 0.01 against 12.50, T2 or T9 against T1, or no amount at all. The outcome is left open,
  // not failed.
  it.each([
    ['a pay success for another trade', 'pay', { code: '10000', out_trade_no: 'T2', total_amount: '12.50' }],
    ['a pay success for 0.01', 'pay', { code: '10000', out_trade_no: 'T1', total_amount: '0.01' }],
    ['a pay success naming no amount', 'pay', { code: '10000', out_trade_no: 'T1' }],
    [
      'a query success for 0.01',
      'query',
      { code: '10000', trade_status: 'TRADE_SUCCESS', out_trade_no: 'T1', total_amount: '0.01' },
    ],
    [
      'a query success for another trade',
      'query',
      { code: '10000', trade_status: 'TRADE_SUCCESS', out_trade_no: 'T9', total_amount: '12.50' },
    ],
  ])('does not take %s, signed as it is, as paid', async (_name, call, reply) => {
    answer = { msg: 'Success', ...reply }
    const out = call === 'pay' ? await charge() : await pay.query(ref)
    expect(out.state).toBe('paying')
  })

  it.each([
    [
      'pay: 40004 ACQ.SYSTEM_ERROR',
      'pay',
      { code: '40004', sub_code: 'ACQ.SYSTEM_ERROR', sub_msg: '系统错误' },
    ],
    ['query: the trade does not exist (yet)', 'query', { code: '40004', sub_code: 'ACQ.TRADE_NOT_EXIST' }],
  ])('leaves an open outcome open to be asked after and cancelled: %s', async (_name, call, reply) => {
    answer = { msg: 'Business Failed', ...reply }
    const out = call === 'pay' ? await charge() : await pay.query(ref)
    expect(out.state).toBe('paying')
  })

  it('calls a cancel again while Alipay answers retry_flag Y, and never claims one it refused', async () => {
    const again = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SYSTEM_ERROR', retry_flag: 'Y' }
    // Two queued refusals with `retry_flag` Y, then `answer` with N: three cancels in a row, with
    // no other method between them.
    queue = [again, again]
    answer = { code: '10000', msg: 'Success', out_trade_no: 'T1', retry_flag: 'N', action: 'close' }
    const before = requests.length
    expect((await pay.reverse(ref)).state).toBe('reversed')
    expect(requests.slice(before).map((r) => r.method)).toEqual(Array(3).fill('alipay.trade.cancel'))

    answer = {
      code: '40004',
      msg: 'Business Failed',
      sub_code: 'ACQ.REASON_TRADE_BEEN_FREEZEN',
      retry_flag: 'N',
    }
    // The queue is empty by now, so `answer` is served. With `retry_flag` N the refusal must
    // surface as an error after a single request.
    const one = requests.length
    await expect(pay.reverse(ref)).rejects.toThrow(/FREEZEN/)
    expect(requests.length).toBe(one + 1)
    // A success that names T8 is no proof that T1 was cancelled, so it has to reject as well.
    answer = { code: '10000', msg: 'Success', out_trade_no: 'T8', retry_flag: 'N', action: 'close' }
    await expect(pay.reverse(ref)).rejects.toThrow(/another trade/)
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
      // `got` still holds the `sign` it came with, so this comparison relies on `wechatSign`
      // leaving that field out of what it signs.
      expect(got.sign).toBe(wechatSign(got, apiKey))
      calls += 1
      // When `replies` has run out, the channel answers with a successful reversal.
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
  const ref = { merchantId: 'M1', tradeNo: 'T1', form: 1 as const, amountCents: 1250 }

  it('calls again while the channel answers recall Y, until it reverses', async () => {
    calls = 0
    const again = { result_code: 'FAIL', err_code: 'SYSTEMERROR', err_code_des: '系统超时', recall: 'Y' }
    // Two replies with `recall` Y and then a success make three calls, the number checked below.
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
    // An emptied list would answer SUCCESS and the reversal would resolve, so this also requires
    // the adapter to give up within 20 calls.
    replies = Array.from({ length: 20 }, () => again)
    await expect(pay.reverse(ref)).rejects.toThrow(/SYSTEMERROR/)
    // Drops the replies left unused, which would otherwise be served to a later call.
    replies = []
  })
})

describe('WeChat Pay replies', () => {
  const apiKey = 'w'.repeat(32)
  let answer: Record<string, string> = {}
  let pay: WechatPay
  let close: () => void

  beforeAll(async () => {
    // Answers whatever is asked with the current `answer`, correctly signed, so the tests below
    // turn on the reply's content alone.
    const s = await standIn((_body, _req, res) => {
      const fields = { return_code: 'SUCCESS', ...answer }
      const all = { ...fields, sign: wechatSign(fields, apiKey) }
      res.end(
        `<xml>${Object.entries(all)
          .map(([n, v]) => `<${n}><![CDATA[${v}]]></${n}>`)
          .join('')}</xml>`,
      )
    })
    close = () => s.server.close()
    pay = new WechatPay({ appId: 'wx1', mchId: '1601234567', apiKey, baseUrl: s.url })
  })
  afterAll(() => close())
  const req = {
    merchantId: 'M1',
    tradeNo: 'T1',
    code: '134567890123453456',
    amountCents: 1250,
    description: '门店消费',
  }
  const ref = { merchantId: 'M1', tradeNo: 'T1', form: 1 as const, amountCents: 1250 }

  // `total_fee` is in whole cents, so the matching value is 1250 and not 12.50. A wrong fee,
  // another trade or an order not found leaves the payment `paying`, so it can still be asked
  // after.
  it.each([
    ['a charge success for 1 fen', 'charge', { result_code: 'SUCCESS', out_trade_no: 'T1', total_fee: '1' }],
    [
      'a charge success for another trade',
      'charge',
      { result_code: 'SUCCESS', out_trade_no: 'T2', total_fee: '1250' },
    ],
    [
      'a query success for 1 fen',
      'query',
      { result_code: 'SUCCESS', trade_state: 'SUCCESS', out_trade_no: 'T1', total_fee: '1' },
    ],
    [
      'a query success for another trade',
      'query',
      { result_code: 'SUCCESS', trade_state: 'SUCCESS', out_trade_no: 'T2', total_fee: '1250' },
    ],
    ['a query: the order does not exist (yet)', 'query', { result_code: 'FAIL', err_code: 'ORDERNOTEXIST' }],
  ])('leaves %s open, never paid', async (_name, call, reply) => {
    answer = reply
    const out = call === 'charge' ? await pay.charge(req) : await pay.query(ref)
    expect(out.state).toBe('paying')
  })

  // The counterpart to the table above, which would also pass if the adapter never reported `paid`
  // at all.
  it('takes its own success as paid', async () => {
    answer = { result_code: 'SUCCESS', out_trade_no: 'T1', total_fee: '1250' }
    expect((await pay.charge(req)).state).toBe('paid')
  })
})

describe('live payment settings', () => {
  // Made while the tests are being collected, not in a `beforeAll`: the settings below and the
  // `it.each` table need the file paths before any hook runs.
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-live-'))
  const pemFile = (name: string, text: string) => {
    writeFileSync(join(dir, name), text)
    return join(dir, name)
  }
  const wechat = {
    WECHAT_APPID: 'wx1',
    WECHAT_MCH_ID: '1601234567',
    WECHAT_API_KEY: 'k'.repeat(32),
    WECHAT_CERT_FILE: pemFile('apiclient_cert.pem', 'cert'),
    WECHAT_KEY_FILE: pemFile('apiclient_key.pem', ours.privateKey),
  }
  const alipay = {
    ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_PRIVATE_KEY_FILE: pemFile('app_private.pem', ours.privateKey),
    ALIPAY_PUBLIC_KEY_FILE: pemFile('alipay_public.pem', alipays.publicKey),
  }
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // Empty, undefined and pointing at no file are each refused with the setting's name. With both
  // files unset, one message must list the two names together.
  it.each([
    ['WeChat Pay without its certificate', { ...wechat, WECHAT_CERT_FILE: '' }, /WECHAT_CERT_FILE/],
    ['WeChat Pay without its key', { ...wechat, WECHAT_KEY_FILE: undefined }, /WECHAT_KEY_FILE/],
    [
      'WeChat Pay without either',
      { ...wechat, WECHAT_CERT_FILE: '', WECHAT_KEY_FILE: '' },
      /WECHAT_CERT_FILE, WECHAT_KEY_FILE/,
    ],
    [
      'a certificate file that is not there',
      { ...wechat, WECHAT_CERT_FILE: join(dir, 'none.pem') },
      /WECHAT_CERT_FILE/,
    ],
    ['Alipay without its public key', { ...alipay, ALIPAY_PUBLIC_KEY_FILE: '' }, /ALIPAY_PUBLIC_KEY_FILE/],
    ['no channel at all', {}, /WeChat Pay or Alipay/],
  ])('refuses to start %s, naming the setting', (_name, env, named) => {
    expect(() => livePayment(env)).toThrow(named)
  })

  it('starts each channel given in full, at the production addresses unless set', () => {
    expect(livePayment({ ...wechat, ...alipay }).sandbox).toBe(false)
    expect(loadSettings({})).toMatchObject({
      alipayGateway: 'https://openapi.alipay.com/gateway.do',
      wechatPayUrl: 'https://api.mch.weixin.qq.com',
    })
    // The trailing slash given for WeChat Pay is dropped, so a path beginning with a slash can be
    // appended to it.
    expect(
      loadSettings({
        ALIPAY_GATEWAY: 'https://openapi-sandbox.dl.alipaydev.com/gateway.do',
        WECHAT_PAY_URL: 'http://127.0.0.1:9/',
      }),
    ).toMatchObject({
      alipayGateway: 'https://openapi-sandbox.dl.alipaydev.com/gateway.do',
      wechatPayUrl: 'http://127.0.0.1:9',
    })
    // An address without a scheme and one with a scheme other than http or https are refused on
    // loading, with the setting named.
    expect(() => loadSettings({ ALIPAY_GATEWAY: 'openapi.alipay.com' })).toThrow(/ALIPAY_GATEWAY/)
    expect(() => loadSettings({ WECHAT_PAY_URL: 'file:///etc/passwd' })).toThrow(/WECHAT_PAY_URL/)
  })
})
