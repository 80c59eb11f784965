/*
 * Drives the customer's mall pages through `kit.app.inject` and checks each outcome twice: in the
 * page or redirect the customer gets, and in the rows left in the database. `browser()` carries
 * cookies and the form token from one request to the next, and `signedIn()` builds on it by
 * reading the SMS code out of `sms_outbox`. App, database, counters and signed-in browsers are
 * shared by the tests, so a test needing a clean customer or stock makes its own with
 * `freshPhone()` or `design()`. The last block stands apart: it draws a bar code into pixels and
 * has a separate decoder read it.
 */
import { randomUUID } from 'node:crypto'
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from '@zxing/library'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { code128Modules } from '../src/content/codes'
import { hashToken } from '../src/http/session'
import { currentPayCode } from '../src/members/pay-code'
import { makeApp, type Kit } from './kit'

/**
 * Requests name the store, while rows and the session cookie name the merchant. `ONE` is a store
 * of `FIRST`, so the two must change together.
 */
const ONE = 'S2026000001'
const FIRST = 'M0000000001'

let kit: Kit
/**
 * A store of a second merchant, looked up once the kit is ready and used to show that sessions
 * don't cross merchants.
 */
let otherStore: string

beforeAll(async () => {
  kit = await makeApp()
  const s = await kit.db
    .selectFrom('stores')
    .select('id')
    .where('merchant_id', '=', 'M0000000002')
    .executeTakeFirstOrThrow()
  otherStore = s.id
})
afterAll(() => kit.close())

/**
 * Grows for the whole run, so browsers of different tests don't share an address.
 */
let clients = 0

/** One customer's browser: its cookies, its own client address, the form token it was given. */
function browser() {
  const jar = new Map<string, string>()
  // The left part is read before the increment: client 255 ends in 0.255 and client 256 in 1.0.
  const ip = `10.9.${clients >> 8}.${clients++ & 255}`
  // The header may be absent, one string or an array; wrapping it and flattening one level makes a
  // list in each case.
  const take = (res: { headers: Record<string, unknown> }) => {
    for (const c of [res.headers['set-cookie'] ?? []].flat() as string[]) {
      const [pair] = c.split(';')
      const [name, value] = pair.split('=')
      // A cookie sent with Max-Age=0 is a deletion, so it has to leave the jar; keeping it would
      // go on sending a cookie the server has ended.
      if (/Max-Age=0/.test(c)) jar.delete(name)
      else jar.set(name, decodeURIComponent(value))
    }
  }
  // Values are decoded on the way into the jar and encoded again here, so tests read the plain
  // token while the server gets the form it set.
  const cookie = () => [...jar].map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('; ')
  return {
    jar,
    async get(url: string) {
      const res = await kit.app.inject({
        method: 'GET',
        url,
        remoteAddress: ip,
        headers: { cookie: cookie() },
      })
      take(res)
      return res
    },
    // Posts a form with the jar's form token as `f`. A page must be fetched first, or `f` goes out
    // empty. `fields` and `headers` are spread last, so a test can override either the token or a
    // default header.
    async post(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
      const res = await kit.app.inject({
        method: 'POST',
        url,
        remoteAddress: ip,
        payload: new URLSearchParams({ f: jar.get('tvm_form') ?? '', ...fields }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookie(), ...headers },
      })
      take(res)
      return res
    },
  }
}

type Browser = ReturnType<typeof browser>

/**
 * Reads the newest message to the phone by id. It throws when no message exists or the newest
 * holds no six-digit code, so a failed send stops the test here.
 */
const lastCode = async (phone: string) => {
  const m = await kit.db
    .selectFrom('sms_outbox')
    .select('text')
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return /验证码是(\d{6})/.exec(m.text)![1]
}

const signedInBrowsers = new Map<string, Browser & { signIn: LightMyRequestResponse }>()

/** A browser signed in with `phone` at the store's merchant (one per phone: a phone gets a code a minute). */
async function signedIn(phone: string, store = ONE) {
  // The key holds store and phone, so the same phone at another store signs in separately.
  const had = signedInBrowsers.get(`${store} ${phone}`)
  if (had) return had
  const b = browser()
  // The order matters: the visit lets the jar receive the form token, the code request writes the
  // SMS, and only then can `lastCode` find it.
  await b.get(`/mall/member?s=${store}`)
  expect((await b.post('/mall/member/code', { s: store, phone })).body).toContain('验证码已发送')
  const signIn = await b.post('/mall/member/signin', { s: store, phone, code: await lastCode(phone) })
  expect(signIn.statusCode).toBe(303)
  // The spread copies references: `jar`, `get` and `post` still work on the one cookie map, so
  // cookies set later are seen through the cached object too.
  const signed = { ...b, signIn }
  signedInBrowsers.set(`${store} ${phone}`, signed)
  return signed
}

let phones = 0
/**
 * Gives 13700000001 first, then 13700000002. The 137 prefix keeps these apart from the fixed 138
 * numbers, some of which have member cards.
 */
const freshPhone = () => `137${String(++phones).padStart(8, '0')}`

/** A design of the demo merchant's, for this test alone. */
async function design(fields: { type: number; whCount?: number; getLimit?: number; moneyCents?: number }) {
  const id = randomUUID()
  await kit.db
    .insertInto('coupons')
    .values({
      id,
      merchant_id: FIRST,
      type: fields.type,
      name: `测试卡券${id.slice(0, 4)}`,
      img: '',
      store_id: '',
      full_reduct_cents: fields.type === 1 ? 2000 : 0,
      reduct_cents: fields.type === 1 ? 300 : 0,
      ck_count: fields.type === 2 ? 4 : 0,
      money_cents: fields.moneyCents ?? 0,
      wh_count: fields.whCount ?? 100,
      get_limit: fields.getLimit ?? 1,
      start_date: '',
      end_date: '',
      direction: '',
      created_at: '2026-12-25 00:00:00',
      updated_at: '2026-12-25 00:00:00',
    })
    .execute()
  return id
}

/**
 * Returns the records of all customers for the design, in no set order, so callers must not rely
 * on position when there are several.
 */
const recordsOf = (couponId: string) =>
  kit.db
    .selectFrom('coupon_records')
    .selectAll()
    .where('merchant_id', '=', FIRST)
    .where('coupon_id', '=', couponId)
    .execute()

describe('signing in on the member page', () => {
  it('signs in with the SMS code into a session cookie whose token is stored only as its hash', async () => {
    const b = await signedIn('13800000004')
    // Kept in a variable because the row is looked up by this token's hash again after signing
    // out, when the jar may no longer hold it.
    const token = b.jar.get(`tvm_member_${FIRST}`)!
    const row = await kit.db
      .selectFrom('customer_sessions')
      .selectAll()
      .where('merchant_id', '=', FIRST)
      .where('phone', '=', '13800000004')
      .executeTakeFirstOrThrow()
    expect(row.token_hash).toBe(hashToken(token))
    // Searches the whole row as text, so the raw token in any column would fail the test.
    expect(JSON.stringify(row)).not.toContain(token)
    const shown = await b.get(`/mall/member?s=${ONE}`)
    // A shared phone's back button or history must not show the card after signing out.
    expect(shown.headers['cache-control']).toBe('no-store')
    const page = shown.body
    expect(page).toContain('880000000004')
    expect(page).toContain('http-equiv="refresh"')
    // The member pay code of the card, as a bar code and a QR code of one number.
    const card = await kit.db
      .selectFrom('member_cards')
      .select('id')
      .where('merchant_id', '=', FIRST)
      .where('card_no', '=', '880000000004')
      .executeTakeFirstOrThrow()
    const { code } = await currentPayCode(kit.db, FIRST, card.id)
    expect(page).toContain(`<div class="num">${code}</div>`)
    expect(page).toMatch(/<svg class="bar"[\s\S]*<svg class="qr"/)

    // The cookie is the server's alone and stays on this site's pages.
    const set = String(b.signIn.headers['set-cookie'])
    expect(set).toMatch(/HttpOnly/)
    expect(set).toMatch(/SameSite=Lax/)
    expect(set).toMatch(/Path=\/mall\//)

    // Signing out ends the session on the service, not only in the browser.
    signedInBrowsers.clear()
    await b.post('/mall/member/signout', { s: ONE })
    expect(
      await kit.db
        .selectFrom('customer_sessions')
        .select('phone')
        .where('merchant_id', '=', FIRST)
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirst(),
    ).toBeUndefined()
  })

  it('holds the SMS limits and refuses a wrong or reused code', async () => {
    const phone = freshPhone()
    const b = browser()
    await b.get(`/mall/member?s=${ONE}`)
    await b.post('/mall/member/code', { s: ONE, phone })
    expect((await b.post('/mall/member/code', { s: ONE, phone })).body).toContain('发送过于频繁')
    expect((await b.post('/mall/member/code', { s: ONE, phone: '12345' })).body).toContain(
      '请输入正确的手机号',
    )
    // Guesses 000000, or 111111 if the real code happens to be 000000, so the guess is wrong
    // whatever was sent.
    const wrong = await b.post('/mall/member/signin', {
      s: ONE,
      phone,
      code: '000000' === (await lastCode(phone)) ? '111111' : '000000',
    })
    expect(wrong.body).toContain('验证码错误')
    expect(wrong.headers['set-cookie']).toBeUndefined()
    // The wrong guess must not use up the code: the same one still signs in.
    const code = await lastCode(phone)
    expect((await b.post('/mall/member/signin', { s: ONE, phone, code })).statusCode).toBe(303)
    // A code signs in once.
    const other = browser()
    await other.get(`/mall/member?s=${ONE}`)
    expect((await other.post('/mall/member/signin', { s: ONE, phone, code })).body).toContain(
      '请先获取验证码',
    )
  })

  it("refuses a form without the browser's form token, or one from another site", async () => {
    const phone = freshPhone()
    const b = browser()
    await b.get(`/mall/member?s=${ONE}`)
    // Bypasses `browser()`, so neither a cookie nor `f` is sent.
    const forged = await kit.app.inject({
      method: 'POST',
      url: '/mall/member/code',
      payload: `s=${ONE}&phone=${phone}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(forged.body).toContain('页面已过期')
    // Here the form token is the browser's own, so the `sec-fetch-site` header alone has to cause
    // the refusal.
    const crossSite = await b.post('/mall/member/code', { s: ONE, phone }, { 'sec-fetch-site': 'cross-site' })
    expect(crossSite.body).toContain('页面已过期')
    // The phone is fresh, so an empty outbox shows that neither refused form sent an SMS.
    expect(
      await kit.db.selectFrom('sms_outbox').select('id').where('phone', '=', phone).executeTakeFirst(),
    ).toBeUndefined()
  })
})

describe("a customer's session", () => {
  it("shows only the signed-in customer's own card, and nothing at another merchant", async () => {
    const zhang = await signedIn('13800000001')
    const li = await signedIn('13800000002')
    const zhangPage = (await zhang.get(`/mall/member?s=${ONE}`)).body
    expect(zhangPage).toContain('880000000001')
    expect(zhangPage).not.toContain('880000000002')
    expect((await li.get(`/mall/member?s=${ONE}`)).body).not.toContain('880000000001')

    // The other merchant's page does not take the first merchant's session, under either cookie name.
    const token = zhang.jar.get(`tvm_member_${FIRST}`)!
    // The token is genuine both times. Under the second name it arrives as the other merchant's
    // own cookie, so a lookup by token hash that ignored the merchant would show up here.
    for (const name of [`tvm_member_${FIRST}`, 'tvm_member_M0000000002']) {
      const res = await kit.app.inject({
        method: 'GET',
        url: `/mall/member?s=${otherStore}`,
        headers: { cookie: `${name}=${token}` },
      })
      expect(res.body).toContain('获取验证码')
      expect(res.body).not.toContain('880000000001')
    }

    // An ended session is no session.
    await kit.db
      .updateTable('customer_sessions')
      .set({ expires_at: '2000-01-01 00:00:00' })
      .where('merchant_id', '=', FIRST)
      .where('token_hash', '=', hashToken(token))
      .execute()
    expect((await zhang.get(`/mall/member?s=${ONE}`)).body).toContain('获取验证码')
  })

  it('tells a customer without a card where to get one', async () => {
    const page = (await (await signedIn(freshPhone())).get(`/mall/member?s=${ONE}`)).body
    expect(page).toContain('请到店开通会员卡')
    expect(page).not.toContain('http-equiv="refresh"')
  })
})

describe('taking a coupon', () => {
  it('takes through the stock and the per-customer limit, and shows its write-off code', async () => {
    // With a stock of 2 and a limit of 1, `a` takes one and is stopped by the limit, `b` takes the
    // last, and `c`, still under the limit, is stopped by the stock.
    const scarce = await design({ type: 1, whCount: 2, getLimit: 1 })
    const [a, b, c] = [
      await signedIn(freshPhone()),
      await signedIn(freshPhone()),
      await signedIn('13800000003'),
    ]
    const take = (who: Browser) => who.post('/mall/member/take', { s: ONE, couponId: scarce })
    expect((await take(a)).headers.location).toContain('n=taken')
    expect((await take(a)).body).toContain('已达到领取上限')
    // The member page no longer offers it to this customer.
    const offered = (await a.get(`/mall/member?s=${ONE}`)).body.split('<h2>领取卡券</h2>')[1]
    const offer = offered.split('<div class="item">').find((i) => i.includes(scarce.slice(0, 4)))!
    expect(offer).toContain('已领取')
    expect(offer).not.toContain('<button')
    expect((await take(b)).statusCode).toBe(303)
    expect((await take(c)).body).toContain('该卡券已领完')
    const records = await recordsOf(scarce)
    expect(records).toHaveLength(2)

    const page = (await a.get(`/mall/member?s=${ONE}`)).body
    // The records come unordered, so the one belonging to `a` is recognised by its number being on
    // that customer's page.
    const mine = records.find((r) => page.includes(r.card_no))!
    expect(page).toContain(`2${mine.card_no}`)
    expect(page).toContain('<svg class="qr"')
    // Another customer's card is not on the page.
    expect(page).not.toContain(records.find((r) => r !== mine)!.card_no)
  })

  it('sends a customer not signed in to sign in, and a times card with a price to be bought', async () => {
    const free = await design({ type: 1 })
    const b = browser()
    await b.get(`/mall/${ONE}`)
    const res = await b.post('/mall/member/take', { s: ONE, couponId: free })
    expect(res.headers.location).toBe(`/mall/member?s=${ONE}&n=signin`)
    // The redirect alone would not show that nothing was booked, so the records are checked as
    // well.
    expect(await recordsOf(free)).toHaveLength(0)

    const priced = await design({ type: 2, moneyCents: 1500 })
    const signed = await signedIn(freshPhone())
    expect((await signed.post('/mall/member/take', { s: ONE, couponId: priced })).body).toContain('需购买')
    expect(await recordsOf(priced)).toHaveLength(0)
  })
})

describe('buying a times card', () => {
  it('is paid once: the card with its uses, one charge claimed by the purchase; a second notice books nothing', async () => {
    // The limit of 5 matters: with the default of 1, the per-customer limit could stop the
    // repeated payments and hide a purchase that can be paid twice.
    const card = await design({ type: 2, moneyCents: 1500, getLimit: 5 })
    const b = await signedIn('13800000003')
    expect((await b.get(`/mall/${ONE}`)).body).toContain(card)
    const started = await b.post('/mall/member/buy', { s: ONE, couponId: card })
    const to = String(started.headers.location)
    expect(to).toMatch(/^\/mall\/member\/pay\?s=S2026000001&o=K\d+&t=/)
    const payPage = (await b.get(to)).body
    expect(payPage).toContain('￥15.00')
    // The base only lets `URL` parse a relative path; nothing is requested from it.
    const q = new URL(to, 'http://x').searchParams
    const pay = () => b.post('/mall/member/pay', { s: ONE, o: q.get('o')!, t: q.get('t')!, channel: '1' })

    // Sends four payments without waiting in between, so they can overlap in the service. Exactly
    // one may report success; the fifth, sent afterwards, must be told the order is already paid.
    const answers = await Promise.all([pay(), pay(), pay(), pay()])
    expect(answers.filter((r) => r.body.includes('支付成功 ￥15.00'))).toHaveLength(1)
    expect((await pay()).body).toContain('该订单已支付')
    const records = await recordsOf(card)
    expect(records).toHaveLength(1)
    // The 4 uses come from `ck_count` in `design()`.
    expect(records[0].amount).toBe(4)
    const charges = await kit.db
      .selectFrom('charges')
      .selectAll()
      .where('merchant_id', '=', FIRST)
      .where('order_id', '=', q.get('o')!)
      .execute()
    // Comparing the whole list checks both the number of charges and the amount.
    expect(charges.map((c) => Number(c.amount_cents))).toEqual([1500])
    const page = (await b.get(`/mall/member?s=${ONE}`)).body
    expect(page).toContain(`2${records[0].card_no}`)
    expect(page).toContain('剩余4次')

    // A wrong secret finds no purchase.
    expect((await b.get(`/mall/member/pay?s=${ONE}&o=${q.get('o')}&t=x${q.get('t')}`)).body).toContain(
      '订单不存在',
    )
  })

  it('pays nothing when the card sold out before the payment', async () => {
    const card = await design({ type: 2, moneyCents: 900, whCount: 1 })
    const [a, b] = [await signedIn(freshPhone()), await signedIn(freshPhone())]
    const start = async (who: Browser) =>
      new URL(
        String((await who.post('/mall/member/buy', { s: ONE, couponId: card })).headers.location),
        'http://x',
      ).searchParams
    // Both purchases start before either is paid, so starting one does not reserve the single
    // card; the first payment takes it.
    const [qa, qb] = [await start(a), await start(b)]
    const pay = (who: Browser, q: URLSearchParams) =>
      who.post('/mall/member/pay', { s: ONE, o: q.get('o')!, t: q.get('t')!, channel: '2' })
    expect((await pay(a, qa)).body).toContain('支付成功')
    expect((await pay(b, qb)).body).toContain('该卡券已领完')
    const charge = await kit.db
      .selectFrom('charges')
      .select('id')
      .where('merchant_id', '=', FIRST)
      .where('order_id', '=', qb.get('o')!)
      .executeTakeFirst()
    // The refused payment must leave no charge, or the customer would have paid without getting a
    // card.
    expect(charge).toBeUndefined()
  })
})

describe('the bar code', () => {
  // The samples cover digit strings of even length (12 and 18), one of odd length (13), and a mix
  // of letters, digits and a hyphen. Code 128 can pack digits in pairs, so these can take
  // different paths through an encoder.
  it.each(['880000000001', '123456789012345678', '2612345678901', 'AB-12x'])('reads back as %s', (text) => {
    const modules = code128Modules(text)
    const scale = 3
    const quiet = 10
    // Adds 10 blank modules on each side, the margin a Code 128 reader expects, at 3 pixels a
    // module. A code of 100 modules gives (100 + 20) * 3 = 360 pixels.
    const width = (modules.length + 2 * quiet) * scale
    const height = 30
    // One brightness byte per pixel, starting all white at 255; the loop paints only the bars.
    const lum = new Uint8ClampedArray(width * height).fill(255)
    for (let y = 0; y < height; y++)
      modules.forEach((bar, x) => {
        // The end index is exclusive: in the top row, module 0 fills pixels 30 to 32.
        if (bar) lum.fill(0, y * width + (x + quiet) * scale, y * width + (x + quiet + 1) * scale)
      })
    // Restricts the reader to Code 128, so a match in another format can't pass the test.
    const hints = new Map([[DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.CODE_128]]])
    // `decode` throws when it finds no valid code, so unreadable bars fail here, before the texts
    // are compared.
    const read = new MultiFormatReader().decode(
      new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, width, height))),
      hints,
    )
    expect(read.getText()).toBe(text)
  })
})
