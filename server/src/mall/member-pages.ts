// The customer's member page of a store's merchant, reached from the shop page ("会员中心"): signing in with
// the phone and an SMS code, the member card with its balance, points, pay code and records, the coupons
// and times cards the customer holds with the codes to show at the counter, and the ones to take or buy.
// Plain HTML without scripts like the shop page; every value written into a page is escaped. The
// customer's session is a cookie of its own per merchant; every form that changes something carries the
// browser's form token, which a page of another site cannot read.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  CUSTOMER_SESSION_MS,
  customerSession,
  sendSignInCode,
  signIn,
  signOut,
  type CustomerSession,
} from '../account/customer-sessions'
import { escapeHtml, field, page, pagesPolicy, payButtons } from '../cashier/customer-pages'
import { barcodeSvg, qrSvg } from '../content/codes'
import {
  heldBy,
  isForSale,
  offeredAt,
  payPurchase,
  PURCHASE_MSG,
  purchaseFor,
  startPurchase,
  takeFree,
  takenUp,
  type Customer,
} from '../coupons/customers'
import { COUPON, RECORD_USABLE, type Coupon } from '../coupons/tables'
import type { DB } from '../db/index'
import { fromNow, MINUTE } from '../db/time'
import { cookie, readCookies } from '../http/cookies'
import { isRefusal, refuse } from '../http/envelope'
import { cardByPhone } from '../members/cards'
import { currentPayCode } from '../members/pay-code'
import { cardDesignOf } from '../members/service'

/** The rules of a list of coupons and times cards (also on the shop page). */
export const OFFER_STYLE = `
.item{border-top:1px solid #eee;padding:12px 0}
.item:first-of-type{border-top:0}
.item .name{font-size:15px;font-weight:bold}
.item .sub{font-size:13px;color:#888;margin-top:4px}
.item .qr{width:140px;height:140px}
.item form button{width:auto;padding:6px 18px;margin-top:8px;background:#eb414a}
.top{display:flex;justify-content:space-between;align-items:center}
.top a{color:#1677ff;font-size:15px;text-decoration:none}
h2{font-size:16px;margin:0 0 10px}
`

const MEMBER_ONLY_STYLE = `
.top form button{width:auto;margin:0;padding:6px 12px;font-size:14px;background:#999}
.vip{background:linear-gradient(135deg,#3a3f51,#6b7186);color:#fff}
.vip .no{font-size:14px;opacity:.8;margin-bottom:12px}
.vip .figures{display:flex;justify-content:space-between;text-align:center}
.vip .figures b{display:block;font-size:20px;margin-top:4px}
.code{text-align:center}
.code .bar{width:100%;height:72px}
.code .qr{width:180px;height:180px}
.code .num{font-size:18px;letter-spacing:2px;margin:6px 0}
.line{display:flex;justify-content:space-between;font-size:14px;padding:6px 0;border-top:1px solid #f2f2f2}
.paid{background:#e8f8ef;color:#07c160;text-align:center;border-radius:6px;padding:10px;font-size:16px}
.field{margin:10px 0;display:flex;gap:8px}
.field input{font-size:16px;flex:1}
.field button{width:auto;margin:0;white-space:nowrap;background:#999}
.login{background:#eb414a}
.link{display:block;text-align:center;margin-top:12px;color:#1677ff}
`

/**
 * The member rules come after the offer rules on purpose: for selectors of equal weight the later
 * one wins, so an element of class qr inside both .item and .code is 180px wide, not 140px.
 */
export const MEMBER_STYLE = OFFER_STYLE + MEMBER_ONLY_STYLE

/**
 * Built from the same style text that the pages below hand to page(), so the policy and the styles
 * change together. A page given another style here would no longer match its policy.
 */
const POLICY = pagesPolicy(MEMBER_STYLE)

/** How often the member page asks again while it shows the pay code: a payment shows within this. */
export const REFRESH_SECONDS = 5

/**
 * Number() also takes an amount that arrives as text. 1250 becomes "12.50" and 0 becomes "0.00".
 */
const yuanText = (cents: number) => (Number(cents) / 100).toFixed(2)

// The browser's form token: a random value in a cookie that only this site's pages can carry, repeated in
// each form. A form posted from another site lacks one of the two.
const FORM_COOKIE = 'tvm_form'
/**
 * Serves both as the start of the addresses and as the path of the cookies. The routes below spell
 * out /mall/ themselves, so a change here has to be made there too.
 */
const MALL_PATH = '/mall/'

/**
 * Behind a proxy that ends TLS the request itself may look like plain http, so an https public
 * address counts as well. On a plain http site the flag must stay off, or browsers would drop the
 * cookie.
 */
const secureOf = (req: FastifyRequest, publicUrl: string) =>
  req.protocol === 'https' || publicUrl.startsWith('https:')

/** The browser's form token, given a new one (a cookie) when it has none. */
export function formToken(req: FastifyRequest, reply: FastifyReply, publicUrl: string): string {
  const had = readCookies(req.headers.cookie).get(FORM_COOKIE)
  // A cookie of another shape is replaced rather than written into the forms. The 18 random bytes
  // below make 24 base64url characters, which fit the 22 to 64 allowed here.
  if (had && /^[\w-]{22,64}$/.test(had)) return had
  const token = randomBytes(18).toString('base64url')
  // The token has to reach the browser with the same reply as the form that repeats it, so this
  // must be called before the reply is sent.
  reply.header(
    'set-cookie',
    cookie(FORM_COOKIE, token, {
      path: MALL_PATH,
      maxAge: 365 * 24 * 3600,
      secure: secureOf(req, publicUrl),
      sameSite: 'Lax',
    }),
  )
  return token
}

/** Refuses a form whose token is not the browser's own, or one a browser says came from another site. */
function checkForm(req: FastifyRequest) {
  // A browser that does not send this header is judged by the token alone. When it is sent,
  // "same-site" is refused too, so a page on a sibling subdomain cannot post here; "none" is a
  // request the user started directly.
  const site = req.headers['sec-fetch-site']
  const sent = field(req.body, 'f')
  const had = readCookies(req.headers.cookie).get(FORM_COOKIE) ?? ''
  // The check for an empty value comes first because a missing field and a missing cookie are both
  // '' and would otherwise match. The lengths are compared before timingSafeEqual, which throws on
  // buffers of different lengths.
  const same =
    sent.length > 0 && sent.length === had.length && timingSafeEqual(Buffer.from(sent), Buffer.from(had))
  if ((site && site !== 'same-origin' && site !== 'none') || !same) throw refuse('页面已过期，请刷新后重试')
}

/**
 * Only the value is escaped. The name goes in as it stands, so pass a fixed word, not something
 * taken from a request.
 */
const hidden = (name: string, value: string) =>
  `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`

/** The session cookie's name: one per merchant, so a customer may be signed in at several. */
const sessionCookie = (merchantId: string) => `tvm_member_${merchantId}`

export interface StoreRow {
  id: string
  merchant_id: string
  name: string
}

/**
 * Gives undefined when there is no such store; storeFor turns that into a refusal. The id comes
 * straight from a request and is cut to 20 characters before it is compared.
 */
export function storeOf(db: DB, storeId: string) {
  return db
    .selectFrom('stores')
    .select(['id', 'merchant_id', 'name'])
    .where('id', '=', storeId.slice(0, 20))
    .executeTakeFirst()
}

/** The member page's address; `action` names one of its forms' (whose store goes in the form). */
export const memberPath = (store: StoreRow, query = '') =>
  `${MALL_PATH}member?s=${encodeURIComponent(store.id)}${query ? `&${query}` : ''}`
const MEMBER = `${MALL_PATH}member`
/**
 * The forms post to addresses without a query, and storeFor reads the store of a POST from its
 * body, so each of them has to carry this field.
 */
const storeField = (store: StoreRow) => hidden('s', store.id)

/** The offered coupons and times cards, each with its button; `f` is the browser's form token. */
export function offerList(
  store: StoreRow,
  offered: Coupon[],
  f: string,
  takenUp = new Set<string>(),
): string {
  // An empty list gives '', which memberPage relies on to show its "none" text instead. An offer
  // in takenUp keeps its place in the list but shows a note where its button would be.
  return offered
    .map((c) => {
      const sale = isForSale(c)
      // A coupon with full_reduct_cents 10000 and reduct_cents 1500 reads 满100.00元减15.00元.
      // Anything else counts as a times card, whose price is added only when it is for sale.
      const what =
        c.type === COUPON
          ? `满${yuanText(c.full_reduct_cents)}元减${yuanText(c.reduct_cents)}元`
          : `可使用${c.ck_count}次${sale ? `\u3000¥${yuanText(c.money_cents)}` : ''}`
      return `<div class="item"><div class="name">${escapeHtml(c.name)}</div>
<div class="sub">${escapeHtml(what)}\u3000${escapeHtml(validity(c.start_date, c.end_date))}</div>
${
  takenUp.has(c.id)
    ? `<div class="sub">${sale ? '已达到购买上限' : '已领取'}</div>`
    : `<form method="post" action="${MEMBER}/${sale ? 'buy' : 'take'}">${hidden('f', f)}${storeField(store)}${hidden('couponId', c.id)}
<button type="submit">${sale ? '购买' : '领取'}</button></form>`
}</div>`
    })
    .join('')
}

/**
 * The dates are text, and only their first ten characters, the day, are shown. With a start but no
 * end the range closes with 长期; with neither it is 长期有效.
 */
function validity(start: string, end: string): string {
  if (!start && !end) return '长期有效'
  return `有效期 ${start ? start.slice(0, 10) : ''} 至 ${end ? end.slice(0, 10) : '长期'}`
}

/**
 * The address carries only a key in n, and the words shown come from this table. Redirects use it
 * to leave a message on the page they lead to.
 */
const NOTICES: Record<string, { text: string; ok: boolean }> = {
  taken: { text: '领取成功', ok: true },
  signin: { text: '请先登录会员中心', ok: false },
  out: { text: '已退出登录', ok: true },
}

/**
 * The numbers of this table and the next do not agree: 2 is Alipay for a recharge but the card
 * balance for a purchase, and 4 is a scanned payment here but cash there. Keep the two apart; a
 * number found in neither is shown as no text.
 */
const RECHARGE_PAY: Record<number, string> = { 0: '现金', 1: '微信支付', 2: '支付宝支付', 4: '扫码支付' }
const CONSUME_PAY: Record<number, string> = { 1: '微信支付', 2: '会员卡余额', 3: '支付宝支付', 4: '现金' }

/**
 * Pages answer GET with HTML built on the server. Forms post back here, and those that succeed
 * mostly end in a redirect to a page. The handlers run inside guarded, so work for a new route
 * should signal an expected failure by throwing a refusal.
 */
export default async function memberPages(app: FastifyInstance) {
  const { db, settings, providers } = app.ctx
  // Set in a hook rather than in the page builders, so redirects and refusal pages carry these
  // headers too.
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('content-security-policy', POLICY)
    // A customer's card, pay code and records are never kept by the browser or a cache on the way.
    reply.header('cache-control', 'no-store')
    done(null, payload)
  })
  const html = (reply: FastifyReply) => reply.type('text/html; charset=utf-8')
  const title = (store: StoreRow) => `${store.name} 会员中心`
  // After a 303 the browser fetches the target with GET, so reloading the page that follows does
  // not send the form a second time.
  const see = (reply: FastifyReply, to: string) => reply.code(303).header('location', to).send('')

  /** The store named by `s`: in the query of a page, in the body of a form. */
  const storeFor = async (req: FastifyRequest) => {
    const store = await storeOf(db, field(req.method === 'GET' ? req.query : req.body, 's'))
    if (!store) throw refuse('店铺不存在')
    return store
  }
  // The cookie goes by the merchant and not by the store, so a customer who signed in at one store
  // is also signed in at the merchant's other stores.
  const tokenOf = (req: FastifyRequest, store: StoreRow) =>
    readCookies(req.headers.cookie).get(sessionCookie(store.merchant_id))
  const sessionOf = (req: FastifyRequest, store: StoreRow) =>
    customerSession(db, store.merchant_id, tokenOf(req, store))
  // The cookie's age is in seconds, hence the division. Signing out passes '' and 0, which makes
  // the browser drop the cookie; for that the name and path must be the same as when it was set.
  const setSession = (req: FastifyRequest, reply: FastifyReply, store: StoreRow, token: string, ms: number) =>
    reply.header(
      'set-cookie',
      cookie(sessionCookie(store.merchant_id), token, {
        path: MALL_PATH,
        maxAge: ms / 1000,
        secure: secureOf(req, settings.publicUrl),
        sameSite: 'Lax',
      }),
    )
  // The card is looked up by phone on each request instead of being kept in the session. A
  // customer may be signed in without a card, and one opened at the till later appears without
  // signing in again.
  const customerOf = async (s: CustomerSession): Promise<Customer> => {
    const card = await cardByPhone(db, s.merchantId, s.phone)
    return { merchantId: s.merchantId, phone: s.phone, card: card ?? null }
  }

  /**
   * Runs a page's work; a refusal is a page telling it, with the way back to the member page once the
   * work has found its store.
   */
  const guarded = async (
    reply: FastifyReply,
    heading: string,
    work: (found: (store: StoreRow) => void) => Promise<unknown>,
  ) => {
    // Set before the work starts, so the page it returns and the refusal page below both go out as
    // HTML.
    html(reply)
    // Stays empty until the work calls found. A refusal thrown before that, such as an unknown
    // store, gives a page without a link because there is no store to lead back to.
    let back = ''
    try {
      return await work((store) => (back = memberPath(store)))
    } catch (err) {
      // Only refusals carry a text meant for the customer. Other errors go on to the server's
      // error handling.
      if (!isRefusal(err)) throw err
      const link = back ? `<a class="link" href="${escapeHtml(back)}">返回会员中心</a>` : ''
      return page(
        heading,
        `<div class="card"><p class="msg err">${escapeHtml(err.message)}</p>${link}</div>`,
        MEMBER_STYLE,
      )
    }
  }

  // One form serves two routes: the button beside the phone overrides the action, so the same
  // fields go to /code. It also skips the browser's own checks, so that route may receive an empty
  // phone. After a refusal the phone typed is filled in again.
  function signInPage(store: StoreRow, f: string, phone = '', note?: { text: string; ok: boolean }) {
    const notice = note ? `<p class="msg ${note.ok ? 'ok' : 'err'}">${escapeHtml(note.text)}</p>` : ''
    return page(
      title(store),
      `<div class="card"><h1>${escapeHtml(title(store))}</h1>${notice}
<form method="post" action="${MEMBER}/signin">${hidden('f', f)}${storeField(store)}
<div class="field"><input name="phone" type="tel" inputmode="numeric" maxlength="11" placeholder="手机号码" aria-label="手机号码" value="${escapeHtml(phone)}" required>
<button type="submit" formaction="${MEMBER}/code" formnovalidate>获取验证码</button></div>
<div class="field"><input name="code" inputmode="numeric" maxlength="6" placeholder="短信验证码" aria-label="短信验证码" autocomplete="one-time-code"></div>
<button class="login" type="submit">登录</button>
</form>
<a class="link" href="${MALL_PATH}${encodeURIComponent(store.id)}">返回商城</a></div>`,
      MEMBER_STYLE,
    )
  }

  async function memberPage(store: StoreRow, s: CustomerSession, f: string, notice?: string) {
    // The customer comes first because the queries below need the card, or the knowledge that
    // there is none.
    const customer = await customerOf(s)
    const { card } = customer
    // These do not depend on one another, so they run at the same time. Without a card the two
    // record lists are simply empty and no query is made for them.
    const [design, held, offered, recharges, consumptions] = await Promise.all([
      cardDesignOf(db, s.merchantId),
      heldBy(db, customer),
      offeredAt(db, s.merchantId, store.id),
      card
        ? db
            .selectFrom('recharge_records')
            .select(['paid_at', 'amount_cents', 'gift_cents', 'pay_type'])
            .where('merchant_id', '=', s.merchantId)
            .where('member_card_id', '=', card.id)
            .orderBy('paid_at', 'desc')
            .limit(20)
            .execute()
        : [],
      card
        ? db
            .selectFrom('consumption_records')
            .select(['paid_at', 'paid_cents', 'pay_type', 'order_no'])
            .where('merchant_id', '=', s.merchantId)
            .where('member_card_id', '=', card.id)
            .orderBy('paid_at', 'desc')
            .limit(20)
            .execute()
        : [],
    ])
    // Needs the offers just read, so it cannot join the queries above.
    const taken = await takenUp(db, customer, offered)
    const note = notice ? NOTICES[notice] : undefined
    const parts: string[] = [
      `<div class="card"><div class="top"><h1>${escapeHtml(title(store))}</h1>
<form method="post" action="${MEMBER}/signout">${hidden('f', f)}${storeField(store)}<button type="submit">退出</button></form></div>
<div class="row"><span>手机号</span><span>${escapeHtml(s.phone)}</span></div>
${note ? `<p class="msg ${note.ok ? 'ok' : 'err'}">${escapeHtml(note.text)}</p>` : ''}</div>`,
    ]
    if (card) {
      // The records are sorted newest first, so the first one is the latest payment.
      const latest = consumptions[0]
      // The payment notice shows for two minutes: at 12:00:00 a payment of 11:58:30 still counts,
      // one of 11:57:30 does not. With a refresh every five seconds the customer at the till has
      // time to see it.
      const fresh = latest && latest.paid_at > fromNow(-2 * MINUTE)
      parts.push(
        `<div class="card vip"><h1>${escapeHtml(design?.name || '会员卡')}</h1>
<div class="no">卡号 ${escapeHtml(card.card_no)}</div>
<div class="figures"><div>余额<b>¥${yuanText(card.balance_cents)}</b></div><div>积分<b>${Number(card.points)}</b></div><div>累计消费<b>¥${yuanText(card.spending_cents)}</b></div></div></div>`,
      )
      // Asked for each time the page is built, so each refresh shows the code that is current
      // then.
      const pay = await currentPayCode(db, s.merchantId, card.id)
      parts.push(
        `<div class="card"><h2>会员付款码</h2>${await codePictures(pay.code, '会员付款码')}
<p class="note">付款码每分钟自动更新，到店付款时出示给收银员</p></div>`,
      )
      if (fresh) {
        parts.push(
          `<div class="card"><p class="paid">支付成功 ¥${yuanText(latest.paid_cents)}（${escapeHtml(CONSUME_PAY[latest.pay_type] ?? '')}）</p></div>`,
        )
      }
    } else {
      parts.push('<div class="card"><p class="msg">请到店开通会员卡</p></div>')
    }
    // Making a QR picture is asynchronous; Promise.all waits for them together and still keeps the
    // order of the list.
    const mine = await Promise.all(
      held.map(async (r) => {
        // Only the days are compared, so the last day still counts: an end of 2026-05-31 is good
        // all through that day and expired on 2026-06-01. An empty end date does not expire.
        const expired = !!r.end_date && r.end_date.slice(0, 10) < fromNow(0).slice(0, 10)
        const usable = r.state === RECORD_USABLE && Number(r.amount) > 0 && !expired
        const what =
          r.type === COUPON
            ? `优惠券 满${yuanText(r.full_reduct_cents)}元减${yuanText(r.reduct_cents)}元`
            : `次卡 剩余${Number(r.amount)}次`
        // Expiry is looked at first, so a card that is both used up and past its end reads 已过期.
        // The remaining unusable ones read 已使用.
        const state = usable ? '' : expired ? '已过期' : '已使用'
        // The picture and the number under it must both use this prefixed form, so that scanning
        // and typing give the counter the same code: card_no 12345 is shown as 212345.
        const code = `2${r.card_no}`
        return `<div class="item"><div class="name">${escapeHtml(r.name)}</div>
<div class="sub">${escapeHtml(what)}\u3000${escapeHtml(validity(r.start_date, r.end_date))}</div>
${
  usable
    ? `<div class="code">${await qrSvg(code, '核销码')}<div class="num">${escapeHtml(code)}</div></div>`
    : `<div class="sub err">${state}\u3000${escapeHtml(code)}</div>`
}</div>`
      }),
    )
    // Joining an empty list gives '', which is falsy, so the text after || appears when there is
    // nothing to list.
    parts.push(
      `<div class="card"><h2>我的卡券</h2>${mine.join('') || '<p class="msg">暂无卡券</p>'}</div>`,
      `<div class="card"><h2>领取卡券</h2>${offerList(store, offered, f, taken) || '<p class="msg">暂无可领取的卡券</p>'}</div>`,
    )
    if (card) {
      parts.push(
        `<div class="card"><h2>充值记录</h2>${
          recharges
            .map(
              (r) =>
                `<div class="line"><span>${escapeHtml(r.paid_at)} ${escapeHtml(RECHARGE_PAY[r.pay_type] ?? '')}</span><span>+¥${yuanText(r.amount_cents)}${
                  Number(r.gift_cents) > 0 ? `（赠¥${yuanText(r.gift_cents)}）` : ''
                }</span></div>`,
            )
            .join('') || '<p class="msg">暂无充值记录</p>'
        }</div>`,
        `<div class="card"><h2>消费记录</h2>${
          consumptions
            .map(
              (c) =>
                `<div class="line"><span>${escapeHtml(c.paid_at)} ${escapeHtml(CONSUME_PAY[c.pay_type] ?? '')}</span><span>¥${yuanText(c.paid_cents)}</span></div>`,
            )
            .join('') || '<p class="msg">暂无消费记录</p>'
        }</div>`,
      )
    }
    parts.push(`<a class="link" href="${MALL_PATH}${encodeURIComponent(store.id)}">返回商城</a>`)
    // While the pay code shows, the page asks again by itself, so a payment at the till shows at once.
    const refresh = card
      ? `<meta http-equiv="refresh" content="${REFRESH_SECONDS};url=${escapeHtml(memberPath(store))}">`
      : ''
    // The refresh address leaves out the query, so a notice such as the one for n=taken goes away
    // at the first refresh. A page without a card does not refresh and keeps its notice.
    return page(title(store), parts.join('\n'), MEMBER_STYLE, refresh)
  }

  app.get('/mall/member', async (req, reply) =>
    guarded(reply, '会员中心', async () => {
      const store = await storeFor(req)
      // May add the cookie to the reply, and is called whether or not the customer is signed in,
      // since both pages contain forms.
      const f = formToken(req, reply, settings.publicUrl)
      const s = await sessionOf(req, store)
      const n = field(req.query, 'n')
      // Only the notices that make sense to someone signed out are passed on; n=taken is ignored
      // here.
      if (!s) return signInPage(store, f, '', n === 'signin' || n === 'out' ? NOTICES[n] : undefined)
      return memberPage(store, s, f, n)
    }),
  )

  app.post('/mall/member/code', async (req, reply) =>
    guarded(reply, '会员中心', async () => {
      const store = await storeFor(req)
      // Comes before the sending, so a form posted from another site cannot make the service send
      // messages.
      checkForm(req)
      const phone = field(req.body, 'phone')
      // checkForm has just found this value equal to the browser's cookie, so the page can reuse
      // it and needs no new token.
      const f = field(req.body, 'f')
      try {
        await sendSignInCode(db, providers.sms, req.log, {
          merchantId: store.merchant_id,
          storeName: store.name,
          phone,
          client: req.ip,
        })
      } catch (err) {
        // Caught here rather than left to guarded, so that the customer gets the form back with
        // the phone filled in and the reason above it.
        if (!isRefusal(err)) throw err
        return signInPage(store, f, phone, { text: err.message, ok: false })
      }
      return signInPage(store, f, phone, { text: '验证码已发送', ok: true })
    }),
  )

  app.post('/mall/member/signin', async (req, reply) =>
    guarded(reply, '会员中心', async () => {
      const store = await storeFor(req)
      checkForm(req)
      const phone = field(req.body, 'phone')
      try {
        const token = await signIn(db, store.merchant_id, phone, field(req.body, 'code'))
        // Reached only when signIn has returned a token, so a refused attempt leaves the browser's
        // cookies as they were.
        setSession(req, reply, store, token, CUSTOMER_SESSION_MS)
      } catch (err) {
        if (!isRefusal(err)) throw err
        return signInPage(store, field(req.body, 'f'), phone, { text: err.message, ok: false })
      }
      return see(reply, memberPath(store))
    }),
  )

  app.post('/mall/member/signout', async (req, reply) =>
    guarded(reply, '会员中心', async () => {
      const store = await storeFor(req)
      checkForm(req)
      // Comes before the cookie is dropped: if signOut throws, the browser keeps its token and the
      // customer can try again.
      await signOut(db, store.merchant_id, tokenOf(req, store))
      setSession(req, reply, store, '', 0)
      return see(reply, memberPath(store, 'n=out'))
    }),
  )

  /** A signed-in customer's form, which then goes where `work` says; one not signed in signs in first. */
  const signedInForm = (
    req: FastifyRequest,
    reply: FastifyReply,
    work: (store: StoreRow, c: Customer) => Promise<string>,
  ) =>
    guarded(reply, '会员中心', async (found) => {
      const store = await storeFor(req)
      // Called before the form check, so that an expired form, too, gets a page with a link back.
      found(store)
      checkForm(req)
      const s = await sessionOf(req, store)
      // The work is not run and the form is not remembered: after signing in the customer has to
      // press the button again.
      if (!s) return see(reply, memberPath(store, 'n=signin'))
      return see(reply, await work(store, await customerOf(s)))
    })

  app.post('/mall/member/take', async (req, reply) =>
    signedInForm(req, reply, async (store, c) => {
      // A refusal from here becomes guarded's page with the link back, and the redirect with its
      // success notice is not reached.
      await takeFree(db, c, field(req.body, 'couponId'))
      return memberPath(store, 'n=taken')
    }),
  )

  app.post('/mall/member/buy', async (req, reply) =>
    signedInForm(req, reply, async (store, c) => {
      const p = await startPurchase(db, c, store.id, field(req.body, 'couponId'))
      // The order number and the pay token go into the address because the pay page does not ask
      // for a session; it finds the purchase by these two alone.
      return `${MEMBER}/pay?s=${encodeURIComponent(store.id)}&o=${encodeURIComponent(p.order_no)}&t=${encodeURIComponent(p.pay_token)}`
    }),
  )

  // The fields must come from where storeFor looks for the store: the query for a GET, the body
  // for a POST. The purchase is sought under that store's merchant, so naming another merchant's
  // store does not find it.
  const purchaseOf = async (req: FastifyRequest, fields: unknown, found: (store: StoreRow) => void) => {
    const store = await storeFor(req)
    found(store)
    const p = await purchaseFor(db, store.merchant_id, field(fields, 'o'), field(fields, 't'))
    if (!p) throw refuse(PURCHASE_MSG.unknown)
    return { store, p }
  }

  app.get('/mall/member/pay', async (req, reply) =>
    guarded(reply, '次卡支付', async (found) => {
      const { store, p } = await purchaseOf(req, req.query, found)
      // A reload or a second visit after paying shows the result instead of the buttons.
      if (p.state !== 0) return paidPage(store, PURCHASE_MSG.paid)
      return page(
        '次卡支付',
        `<form class="card" method="post" action="${MEMBER}/pay">${storeField(store)}
<h1>${escapeHtml(store.name)}</h1>
<div class="row"><span>订单号</span><span>${escapeHtml(p.order_no)}</span></div>
<div class="row"><span>次卡</span><span>${escapeHtml(`${p.name}（${p.ck_count}次）`)}</span></div>
<div class="amount">￥${yuanText(p.price_cents)}</div>
${hidden('o', p.order_no)}${hidden('t', p.pay_token)}
${payButtons(providers.payment.sandbox)}
</form>`,
        MEMBER_STYLE,
      )
    }),
  )

  // Defined below the route that uses it, which works because the handlers run only once requests
  // come in, after this function has finished its set-up.
  const paidPage = (store: StoreRow, text: string) =>
    page(
      '次卡支付',
      `<div class="card"><p class="msg ok">${escapeHtml(text)}</p><a class="link" href="${escapeHtml(memberPath(store))}">返回会员中心</a></div>`,
      MEMBER_STYLE,
    )

  // The sandbox's pay buttons: the purchase is paid at once, and only once.
  app.post('/mall/member/pay', async (req, reply) =>
    guarded(reply, '次卡支付', async (found) => {
      // This route marks a purchase as paid without any money moving, so it must refuse before
      // touching the purchase whenever a real payment provider is in use.
      if (!providers.payment.sandbox) throw refuse('请使用微信或支付宝扫码支付')
      const { store, p } = await purchaseOf(req, req.body, found)
      const paid = await payPurchase(
        db,
        store.merchant_id,
        p.order_no,
        field(req.body, 'channel') === '2' ? 2 : 1,
      )
      // The page may have been opened before another press paid the purchase, so payPurchase's
      // answer decides here, not the state read earlier. The amount shown below is also taken from
      // that answer.
      if (!paid.paid) return paidPage(store, PURCHASE_MSG.paid)
      return paidPage(store, `支付成功 ￥${yuanText(paid.amountCents)}`)
    }),
  )
}

/** Shows a QR code's and a bar code's pictures of a code, with the number under them. */
export async function codePictures(code: string, label: string): Promise<string> {
  // The two pictures are markup and go in unescaped; only the number is escaped as text. The bar
  // code is ready at once, while the QR code has to be awaited.
  return `<div class="code">${barcodeSvg(code, label)}<div class="num">${escapeHtml(code)}</div>${await qrSvg(code, label)}</div>`
}
