// A rehearsal of live payments: the service started with PAYMENT=live and pointed at stand-in gateways on
// 127.0.0.1 that check every request's signature with the providers' own libraries (alipay-sdk for Alipay's
// RSA2, wechatpay-axios-plugin for WeChat Pay's MD5) and answer as the providers do. Till sales and member
// recharges by pay code go through the service's API; a tampered reply is never taken as paid.
import { createSign, generateKeyPairSync } from 'node:crypto'
import { once } from 'node:events'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AlipaySdk } from 'alipay-sdk'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Hash, Transformer } from 'wechatpay-axios-plugin'
import { openDatabase, type DB } from '../src/db/index'
import { loadSettings } from '../src/settings'
import { DEMO_PASSWORD, ENGINE, freshSchema } from './kit'
import { startService, stopService, type Running } from './service-process'

const STORE = 'S2026000001'
const WAREHOUSE = 'W2026000001'
const GOODS = '2999000000022'
const CARD = '880000000002'
const ALIPAY_APP = '2021000000000001'
const WECHAT_KEY = 'r'.repeat(32)

const keys = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
const app = keys()
const alipay = keys()

/** What each stand-in was asked, and every request whose signature its provider's library refused. */
const asked: { channel: 'alipay' | 'wechat'; call: string; tradeNo: string }[] = []
const badSignatures: string[] = []
/** The last request each stand-in took as signed, to show that its check refuses a changed copy. */
const lastSigned: { alipay?: Record<string, string>; wechat?: Record<string, string> } = {}
/**
 * Keeps the order of the requests, so a test can compare the exact sequence made for one trade.
 */
const callsOf = (tradeNo: string) => asked.filter((a) => a.tradeNo === tradeNo).map((a) => a.call)

/**
 * The pay code's last four digits choose the customer: 3456 pays at once, 1111 enters the password and has
 * paid by the second query, 0000 has too little money, 5555 meets a system error (the trade unknown to the
 * provider, the cancel asked to be called again), 7777 gets a genuine "in process" reply with a forged
 * success appended, 8888 a genuinely signed success for 0.01 (1 fen).
 */
interface Trade {
  code: string
  amountCents: number
  /**
   * Raised by each status query before the answer is chosen, which is how the 1111 customer comes
   * to have paid by the second one.
   */
  queries: number
  closed: boolean
}
const trades = new Map<string, Trade>()
const tail = (t: Trade) => t.code.slice(-4)
const newTrade = (code: string, amountCents: number): Trade => ({
  code,
  amountCents,
  queries: 0,
  closed: false,
})
/**
 * Codes ending in 8888 or 7777 are never paid here, whatever the first reply claimed, so a later
 * query tells the service the truth. A closed trade is not paid either.
 */
const paidBy = (t: Trade) => !t.closed && (tail(t) === '3456' || (tail(t) === '1111' && t.queries >= 2))
/** A reversal of a trade the provider does not know is asked to be called again, once. */
const reversals = new Map<string, number>()
/**
 * A known trade is closed on the first call. For an unknown one the first call gives `again` and
 * the second `done`, so the service has to repeat a reversal to finish it.
 */
function reversal(tradeNo: string): 'again' | 'done' {
  const n = (reversals.get(tradeNo) ?? 0) + 1
  reversals.set(tradeNo, n)
  const t = trades.get(tradeNo)
  if (!t && n === 1) return 'again'
  if (t) t.closed = true
  return 'done'
}

async function standIn(handle: (body: string, req: IncomingMessage, res: ServerResponse) => void) {
  const server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => handle(body, req, res))
  })
  // Port 0 lets the system pick a free port. It can be read from `address()` only once the server
  // is listening, hence the wait before the URL is built.
  server.listen(0, '127.0.0.1')
  await once(server, 'listening')
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }
}

// The gateway's view: it checks our requests with the app's public key, and signs with Alipay's key.
const alipayChecker = new AlipaySdk({
  appId: ALIPAY_APP,
  privateKey: alipay.privateKey,
  alipayPublicKey: app.publicKey,
  keyType: 'PKCS8',
})

/**
 * Chooses the content of a reply by method and pay code; the caller signs it. `appended` is sent
 * outside the signed part, so it must not influence the service.
 */
function alipayAnswer(method: string, biz: Record<string, string>): { reply: object; appended?: object } {
  const no = biz.out_trade_no
  const ok = { code: '10000', msg: 'Success', out_trade_no: no }
  if (method === 'alipay.trade.pay') {
    // Alipay sends yuan as text, so "12.50" becomes 1250 fen. Rounding is needed because a product
    // such as 19.99 * 100 comes out just below 1999 in floating point.
    const t = newTrade(biz.auth_code, Math.round(Number(biz.total_amount) * 100))
    trades.set(no, t)
    switch (tail(t)) {
      case '0000':
        return {
          reply: {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.BUYER_BALANCE_NOT_ENOUGH',
            sub_msg: '买家余额不足',
          },
        }
      case '1111':
        return { reply: { code: '10003', msg: ' order success pay inprocess', out_trade_no: no } }
      case '5555':
        // Forgetting the trade makes later queries answer that it does not exist and the first
        // cancel ask to be repeated.
        trades.delete(no)
        return {
          reply: { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SYSTEM_ERROR', sub_msg: '系统错误' },
        }
      case '7777':
        return {
          reply: { code: '10003', msg: ' order success pay inprocess', out_trade_no: no },
          appended: { ...ok, total_amount: biz.total_amount },
        }
      case '8888':
        // The signature on this reply is genuine, so only comparing the amount with the 12.50
        // asked for can keep it from being taken as paid.
        return { reply: { ...ok, total_amount: '0.01' } }
      default:
        return { reply: { ...ok, total_amount: biz.total_amount } }
    }
  }
  const t = trades.get(no)
  if (method === 'alipay.trade.query') {
    if (!t)
      return {
        reply: {
          code: '40004',
          msg: 'Business Failed',
          sub_code: 'ACQ.TRADE_NOT_EXIST',
          sub_msg: '交易不存在',
        },
      }
    // Counted before the status is worked out: for 1111 the first query sees 1 and answers
    // `WAIT_BUYER_PAY`, the second sees 2 and answers `TRADE_SUCCESS`.
    t.queries += 1
    const status = t.closed ? 'TRADE_CLOSED' : paidBy(t) ? 'TRADE_SUCCESS' : 'WAIT_BUYER_PAY'
    return { reply: { ...ok, trade_status: status, total_amount: (t.amountCents / 100).toFixed(2) } }
  }
  // alipay.trade.cancel
  if (reversal(no) === 'again') {
    // `retry_flag: 'Y'` tells the caller that the cancel has not taken effect and is to be sent
    // again.
    return { reply: { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SYSTEM_ERROR', retry_flag: 'Y' } }
  }
  return { reply: { ...ok, retry_flag: 'N', action: 'close' } }
}

/**
 * The WeChat Pay side of the same customers. Amounts are whole fen in text, so nothing is
 * converted, and the caller adds the common fields and the signature.
 */
function wechatAnswer(path: string, f: Record<string, string>): Record<string, string> {
  const no = f.out_trade_no
  // This is a refusal of the payment itself. The caller still sends `return_code: 'SUCCESS'`,
  // which says only that the request was received and understood.
  const fail = (err_code: string, err_code_des: string) => ({ result_code: 'FAIL', err_code, err_code_des })
  if (path === '/pay/micropay') {
    const t = newTrade(f.auth_code, Number(f.total_fee))
    trades.set(no, t)
    switch (tail(t)) {
      case '0000':
        return fail('NOTENOUGH', '用户余额不足')
      case '1111':
        return fail('USERPAYING', '需要用户输入支付密码')
      case '5555':
        trades.delete(no)
        return fail('SYSTEMERROR', '系统超时')
      case '8888':
        return { result_code: 'SUCCESS', out_trade_no: no, total_fee: '1' }
      // 7777 has no case of its own on this channel and would be paid here; the tests send that
      // code to Alipay only.
      default:
        return { result_code: 'SUCCESS', out_trade_no: no, total_fee: f.total_fee }
    }
  }
  const t = trades.get(no)
  if (path === '/pay/orderquery') {
    if (!t) return fail('ORDERNOTEXIST', '此交易订单号不存在')
    t.queries += 1
    // A trade that is neither closed nor paid stays at `USERPAYING` however often it is queried,
    // so the service must stop asking and reverse it.
    const state = t.closed ? 'REVOKED' : paidBy(t) ? 'SUCCESS' : 'USERPAYING'
    return { result_code: 'SUCCESS', trade_state: state, out_trade_no: no, total_fee: String(t.amountCents) }
  }
  // /secapi/pay/reverse
  if (reversal(no) === 'again') return { ...fail('SYSTEMERROR', '系统超时'), recall: 'Y' }
  return { result_code: 'SUCCESS', recall: 'N' }
}

describe('live payments rehearsed against stand-in gateways', () => {
  let service: Running
  let db: DB
  let token = ''
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-live-'))
  const closers: (() => void)[] = []

  // The gateways come up first because their ports go into the service's settings, and the login
  // comes last because it needs the running service.
  beforeAll(async () => {
    const ali = await standIn((body, _req, res) => {
      const params = Object.fromEntries(new URLSearchParams(body))
      const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
      // Noted before the signature is checked, so refused requests appear in `asked` as well.
      asked.push({ channel: 'alipay', call: params.method, tradeNo: biz.out_trade_no })
      // Alipay names the reply after the method: `alipay.trade.pay` is answered under
      // `alipay_trade_pay_response`.
      const key = `${String(params.method).replace(/\./g, '_')}_response`
      let answer: ReturnType<typeof alipayAnswer>
      if (!alipayChecker.checkNotifySignV2(params)) {
        badSignatures.push(`alipay ${params.method}`)
        answer = { reply: { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' } }
      } else {
        lastSigned.alipay = params
        answer = alipayAnswer(params.method, biz)
      }
      // The signature covers these exact characters, so the same string is signed and sent.
      // Serialising the object a second time in another form would break the check.
      const text = JSON.stringify(answer.reply)
      const sign = createSign('RSA-SHA256').update(text, 'utf8').sign(alipay.privateKey, 'base64')
      // The forged success repeats the reply's key after the signature. `JSON.parse` keeps the
      // last of two equal keys, so code that parsed the whole body after checking only the first
      // part would see a payment.
      const extra = answer.appended ? `,"${key}":${JSON.stringify(answer.appended)}` : ''
      res.setHeader('content-type', 'application/json;charset=utf-8')
      // Joined by hand, because an object passed to `JSON.stringify` cannot hold the same key
      // twice.
      res.end(`{"${key}":${text},"sign":"${sign}"${extra}}`)
    })
    const wx = await standIn((body, req, res) => {
      const fields = Transformer.toObject.call({}, body) as Record<string, string>
      asked.push({ channel: 'wechat', call: req.url!, tradeNo: fields.out_trade_no })
      let reply: Record<string, string>
      // The signature is worked out again from the received fields and compared with the one sent.
      // `Hash.sign` leaves the `sign` field itself out, so the fields can be passed whole.
      if (!Hash.equals(Hash.sign(Hash.ALGO_MD5, fields, WECHAT_KEY), fields.sign)) {
        badSignatures.push(`wechat ${req.url}`)
        reply = { return_code: 'FAIL', return_msg: '签名错误' }
      } else {
        lastSigned.wechat = fields
        reply = {
          return_code: 'SUCCESS',
          return_msg: 'OK',
          appid: fields.appid,
          mch_id: fields.mch_id,
          ...wechatAnswer(req.url!, fields),
        }
        reply.nonce_str = 'n0nce'
        // Signed last: a field added or changed after this would make the service reject the
        // reply.
        reply.sign = Hash.sign(Hash.ALGO_MD5, reply, WECHAT_KEY)
      }
      res.setHeader('content-type', 'text/xml')
      res.end(Transformer.toXml.call({}, reply) as string)
    })
    closers.push(
      () => ali.server.close(),
      () => wx.server.close(),
    )

    const file = (name: string, text: string) => {
      writeFileSync(join(dir, name), text)
      return join(dir, name)
    }
    // PostgreSQL gets a schema of its own for this run; otherwise the new data directory alone
    // keeps the run apart.
    const schema = ENGINE === 'postgres' ? await freshSchema() : undefined
    const dataDir = join(dir, 'data')
    // The service receives its own private key and the gateway's public key, each as a file path,
    // and never the private key that signs Alipay's replies.
    service = await startService({
      DATA_DIR: dataDir,
      ...(schema ? { DATABASE_URL: schema.url } : {}),
      DEMO_PASSWORD,
      PASSWORD_SCRYPT_N: '16384',
      LOG_LEVEL: 'warn',
      PAY_WAIT_MS: '800',
      PAY_POLL_MS: '40',
      PAYMENT: 'live',
      ALIPAY_GATEWAY: `${ali.url}/gateway.do`,
      ALIPAY_APP_ID: ALIPAY_APP,
      ALIPAY_PRIVATE_KEY_FILE: file('app_private_key.pem', app.privateKey),
      ALIPAY_PUBLIC_KEY_FILE: file('alipay_public_key.pem', alipay.publicKey),
      WECHAT_PAY_URL: wx.url,
      WECHAT_APPID: 'wx1234567890abcdef',
      WECHAT_MCH_ID: '1601234567',
      WECHAT_API_KEY: WECHAT_KEY,
      WECHAT_CERT_FILE: file('apiclient_cert.pem', 'stand-in certificate'),
      WECHAT_KEY_FILE: file('apiclient_key.pem', app.privateKey),
    })
    // A second connection to the database the service uses, so the tests can read charge states
    // and balances straight from the tables.
    db = await openDatabase(
      loadSettings({ DATA_DIR: dataDir, ...(schema ? { DATABASE_URL: schema.url } : {}) }),
    )
    const login = await fetch(`${service.url}app/appLogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `username=demo&password=${DEMO_PASSWORD}`,
    })
    token = ((await login.json()) as { token: string }).token
  }, 60_000)

  afterAll(async () => {
    // The guards matter when `beforeAll` fails halfway. The service stops first, while its
    // gateways and its data directory still exist.
    if (service) await stopService(service)
    await db?.destroy()
    for (const close of closers) close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Sends a form as the app does, with the token in the query. Every value becomes text, and list
  // items are given as flat names such as `storeGoodsList[0].goodsId`.
  async function call(path: string, args: Record<string, unknown>) {
    const res = await fetch(`${service.url}app/${path}?token=${encodeURIComponent(token)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(
        Object.entries(args).map(([k, v]): [string, string] => [k, String(v)]),
      ).toString(),
    })
    return (await res.json()) as Record<string, any>
  }
  // Shared by the charge and the sale so that both name the same goods. A key written after the
  // spread replaces the one here, which is how the stock transfer sends 10 instead of 1.
  const line = {
    'storeGoodsList[0].goodsId': GOODS,
    'storeGoodsList[0].goodsName': '彩排商品',
    'storeGoodsList[0].amount': 1,
  }
  const micropay = (code: string) =>
    call('order/micropay', { storeId: STORE, amount: '12.50', code, ...line })
  // Books the sale against an earlier charge: `payNo` is the number `micropay` returned, and
  // `paytype` is 1 for WeChat Pay or 2 for Alipay.
  const sale = (payNo: string, paytype: number) =>
    call('order/save', {
      storeId: STORE,
      storeName: '一号店',
      isVip: 0,
      memCardId: 0,
      state: 1,
      paytype,
      payNo,
      ...line,
    })
  // Pay types here are 1 for WeChat Pay and 3 for Alipay, unlike the till's 1 and 2. `key` marks
  // one recharge, so sending it again must not charge again.
  const recharge = (payType: number, code: string, key: string) =>
    call('merchantmembercard/recharge', { memId: CARD, amount: '12.50', payType, code, rechargeKey: key })
  const chargeState = async (tradeNo: string) =>
    (await db.selectFrom('charges').select('state').where('trade_no', '=', tradeNo).executeTakeFirstOrThrow())
      .state
  const balance = async () =>
    Number(
      (
        await db
          .selectFrom('member_cards')
          .select('balance_cents')
          .where('card_no', '=', CARD)
          .executeTakeFirstOrThrow()
      ).balance_cents,
    )

  it('sells at the till by pay code on both channels: paid at once, and paid after the password', async () => {
    // The goods must be in stock before they can be sold: 10 enter the warehouse and 10 go on to
    // the store, enough for the four sales of one each.
    const stocked = await call('whchangerecored/save', {
      pic: 'uploads/seed/goods1.png',
      goodsName: '彩排商品',
      whId: WAREHOUSE,
      goodsId: GOODS,
      goodsType: 1,
      unit: '个',
      procPrice: '5',
      retailPrice: '12.5',
      supplier: '测试厂',
      remark: '',
      amount: 10,
      spec: '',
    })
    expect(stocked.code).toBe(0)
    expect(
      (
        await call('storegoods/save', {
          storeId: STORE,
          storeName: '一号店',
          remark: '',
          whId: WAREHOUSE,
          ...line,
          'storeGoodsList[0].amount': 10,
        })
      ).code,
    ).toBe(0)

    // The start of the code picks the channel, 13 for WeChat Pay and 28 for Alipay, and the last
    // four digits pick the customer.
    for (const [code, form] of [
      ['134567890123453456', 1],
      ['284567890123453456', 2],
      ['134567890123451111', 1],
      ['284567890123451111', 2],
    ] as const) {
      const paid = await micropay(code)
      expect(paid).toMatchObject({ result: 'SUCCESS', payType: form, amount: 12.5 })
      expect(await sale(paid.payNo, form)).toMatchObject({ code: 0, price: 12.5 })
      expect(await chargeState(paid.payNo)).toBe('paid')
    }
  })

  it.each([
    ['WeChat Pay, too little money', '134567890123450000', ['/pay/micropay']],
    ['Alipay, too little money', '284567890123450000', ['alipay.trade.pay']],
  ])('takes a definite refusal as a failure: %s', async (_name, code, calls) => {
    const r = await micropay(code)
    expect(r.result).toBe('FAIL')
    // The list must match exactly: after a definite refusal there is no query and no reversal,
    // just the one payment request.
    expect(callsOf(r.payNo)).toEqual(calls)
    expect(await chargeState(r.payNo)).toBe('failed')
  })

  it.each([
    ['WeChat Pay, a system error', '134567890123455555', '/pay/orderquery', '/secapi/pay/reverse'],
    ['Alipay, a system error', '284567890123455555', 'alipay.trade.query', 'alipay.trade.cancel'],
    [
      'WeChat Pay, a signed success for 1 fen',
      '134567890123458888',
      '/pay/orderquery',
      '/secapi/pay/reverse',
    ],
    ['Alipay, a signed success for 0.01', '284567890123458888', 'alipay.trade.query', 'alipay.trade.cancel'],
    [
      'Alipay, a forged success appended to an "in process" reply',
      '284567890123457777',
      'alipay.trade.query',
      'alipay.trade.cancel',
    ],
  ])('asks after an open outcome and reverses it, never paid: %s', async (_name, code, query, reverse) => {
    const r = await micropay(code)
    expect(r.result).toBe('FAIL')
    const calls = callsOf(r.payNo)
    expect(calls).toContain(query)
    expect(calls.filter((c) => c === reverse).length).toBeGreaterThanOrEqual(1)
    expect(await chargeState(r.payNo)).toBe('reversed')
    // A reversed charge cannot pay for a sale, so booking it is refused.
    expect((await sale(r.payNo, code.startsWith('1') ? 1 : 2)).code).toBe(1)
  })

  it('recharges a member card by pay code on both channels, and credits nothing unpaid', async () => {
    const before = await balance()
    const earlier = await db.selectFrom('recharge_records').select('id').where('card_no', '=', CARD).execute()
    expect(await recharge(1, '134567890123451111', 'rehearsal-1')).toMatchObject({ code: 0 })
    expect(await recharge(3, '284567890123453456', 'rehearsal-2')).toMatchObject({ code: 0 })
    // Picks out the records made by this test. The filter is added only when earlier ones exist,
    // as an empty `not in ()` is a syntax error in PostgreSQL.
    const credited = await db
      .selectFrom('recharge_records')
      .select(['amount_cents', 'gift_cents', 'pay_type'])
      .where('card_no', '=', CARD)
      .$if(earlier.length > 0, (q) =>
        q.where(
          'id',
          'not in',
          earlier.map((r) => r.id),
        ),
      )
      .execute()
    // Alipay is sent as 3 but stored as 2. The query sets no order, so the pairs are sorted; as
    // text, "1250,1" comes before "1250,2".
    expect(credited.map((r) => [Number(r.amount_cents), Number(r.pay_type)]).sort()).toEqual([
      [1250, 1],
      [1250, 2],
    ])
    // A recharge may carry a gift, so the balance must rise by 2 × 1250 = 2500 fen plus whatever
    // gifts were recorded.
    const gifts = credited.reduce((sum, r) => sum + Number(r.gift_cents), 0)
    expect(await balance()).toBe(before + 2500 + gifts)
    // The forged success and the one for 1 fen must both fail, and the balance below must not have
    // moved.
    expect((await recharge(3, '284567890123457777', 'rehearsal-3')).code).toBe(1)
    expect((await recharge(1, '134567890123458888', 'rehearsal-4')).code).toBe(1)
    expect(await balance()).toBe(before + 2500 + gifts)
    // A repeated key answers the first outcome and charges nothing more.
    const charges = (await db.selectFrom('charges').select('id').execute()).length
    expect(await recharge(1, '134567890123451111', 'rehearsal-1')).toMatchObject({ code: 0 })
    expect((await db.selectFrom('charges').select('id').execute()).length).toBe(charges)
  })

  // Depends on the tests above having run: they fill `asked`, `badSignatures` and `lastSigned`, so
  // it cannot pass by itself.
  it('sent every request signed as the providers check it', () => {
    expect(asked.length).toBeGreaterThan(20)
    expect(new Set(asked.map((a) => a.channel))).toEqual(new Set(['alipay', 'wechat']))
    expect(badSignatures).toEqual([])
    // The checks can refuse: a signed request with one field changed fails them.
    const ali = lastSigned.alipay!
    // The unchanged request has to pass first; only then does the refusal of the copy show that
    // the changed field caused it.
    expect(alipayChecker.checkNotifySignV2(ali)).toBe(true)
    expect(alipayChecker.checkNotifySignV2({ ...ali, app_id: '2021000000000002' })).toBe(false)
    const wx = lastSigned.wechat!
    expect(Hash.equals(Hash.sign(Hash.ALGO_MD5, wx, WECHAT_KEY), wx.sign)).toBe(true)
    expect(Hash.equals(Hash.sign(Hash.ALGO_MD5, { ...wx, out_trade_no: 'T0' }, WECHAT_KEY), wx.sign)).toBe(
      false,
    )
  })
})
