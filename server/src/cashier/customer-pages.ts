// Customer-facing pages served at the site root: the order payment page behind the till's QR code, the
// merchant's fixed receive-money code and its payment page, and the payment-settings page of the app's
// web view. Small server-rendered HTML; every value written into a page is escaped.
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import type { DB } from '../db/index'
import { numbers, withNewNumber } from '../db/numbers'
import { isRefusal, refuse } from '../http/envelope'
import { cents, yuan } from '../http/money'
import { pagePolicy } from '../http/security'
import { checkRights } from '../http/route'
import { MSG_NO_RIGHT, type Right } from '../http/rights'
import { resolveSession } from '../http/session'
import { findMember } from '../members/service'
import { CHARGE_PAID, insertCharge } from '../payments/index'
import { orderForPayPage } from './orders'
import { receiveCodeExists, receiveCodeOf } from './receive-code'
import { orderLines, saveOrder, type CashierContext } from './service'
import { ORDER_HUNG, ORDER_PAID } from './tables'

/**
 * Null and undefined become an empty string and anything else goes through `String`. Both quote
 * characters are covered, so the result fits inside a quoted attribute as well as in text. The
 * replacement is a single pass, so `a<b&c` gives `a&lt;b&amp;c`, but escaping the same value twice
 * would show the entities to the reader.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  )
}

/**
 * The same constant fills the style block in `page` and the policy in `pagesPolicy`, so a rule
 * changed here changes in both at once.
 */
const PAGE_STYLE = `
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f5f5;color:#333}
.card{background:#fff;margin:16px;padding:20px;border-radius:10px}
h1{font-size:18px;margin:0 0 12px}
.row{display:flex;justify-content:space-between;gap:12px;padding:6px 0;font-size:15px}.row>span:first-child{flex:none;white-space:nowrap}
.amount{font-size:32px;color:#F78118;text-align:center;margin:16px 0}
.msg{text-align:center;font-size:16px;padding:12px 0}
.ok{color:#07c160}.err{color:#e64340}
button{display:block;width:100%;border:0;border-radius:6px;padding:12px;margin-top:12px;font-size:16px;color:#fff}
.wx{background:#07c160}.ali{background:#1677ff}
input{width:100%;box-sizing:border-box;font-size:24px;padding:10px;border:1px solid #ddd;border-radius:6px}
.note{font-size:12px;color:#999;text-align:center;margin-top:12px}
`

/** The content policy of pages made by `page`: their style blocks, nothing that runs. */
export function pagesPolicy(...styles: string[]): string {
  // Extra styles stay separate entries because `page` puts its `style` argument in a block of its
  // own rather than joining it to the shared one.
  return pagePolicy([PAGE_STYLE, ...styles])
}

export const PAGE_POLICY = pagesPolicy()

/**
 * A whole page; `body` must already be escaped HTML; `style` adds rules of the page's own, in a block of
 * its own, which the policy of its routes must name (`pagesPolicy`); `head`, escaped HTML too, goes in the
 * page's head (a refresh).
 */
export function page(title: string, body: string, style = '', head = ''): string {
  // Only the title is escaped here, so callers pass it as plain text. `body`, `style` and `head`
  // go in untouched, and an empty `style` leaves the second block out.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">${head}
<title>${escapeHtml(title)}</title>
<style>${PAGE_STYLE}</style>${style ? `<style>${style}</style>` : ''}</head><body>${body}</body></html>`
}

/**
 * `text` is plain text and is escaped here, which lets callers hand over a refusal's message as it
 * is. This only builds the HTML: a route that wants a status other than the default must set it
 * itself.
 */
export function message(title: string, text: string, ok = false): string {
  return page(title, `<div class="card"><p class="msg ${ok ? 'ok' : 'err'}">${escapeHtml(text)}</p></div>`)
}

const sandboxNote = '<p class="note">演示环境：点击按钮即模拟顾客付款，不会真实扣款</p>'

/**
 * Both buttons share the name `channel`, and a browser submits only the one that was pressed, so
 * the form arrives with 1 or 2. Without the sandbox there is no button, and the POST routes refuse
 * as well, since a form can be sent without one.
 */
export function payButtons(sandbox: boolean): string {
  if (!sandbox) return '<p class="msg">请使用微信或支付宝扫码支付</p>'
  return (
    '<button class="wx" name="channel" value="1" type="submit">微信支付</button>' +
    '<button class="ali" name="channel" value="2" type="submit">支付宝支付</button>' +
    sandboxNote
  )
}

/**
 * Reads one text field from an unvalidated query or body. A missing field, a missing body or a
 * parameter that is not a string, such as an array, gives '', which callers treat as absent.
 * Spaces are trimmed before the cut to 64 characters, so leading blanks do not use up the limit.
 */
export function field(q: unknown, name: string): string {
  const v = (q as Record<string, unknown> | undefined)?.[name]
  return typeof v === 'string' ? v.trim().slice(0, 64) : ''
}

/**
 * The hidden inputs carry the code's four fields back unchanged, so the POST can check the whole
 * code again instead of relying on this page having been shown. The relative action resolves next
 * to the current address, which keeps any path prefix in front of it. An order of 1250 cents shows
 * as 12.50.
 */
function orderPage(
  order: { order_no: string; store_name: string; paid_cents: number },
  q: { storeId: string; money: string; token: string },
  sandbox: boolean,
): string {
  return page(
    '订单支付',
    `<form class="card" method="post" action="syPay">
<h1>${escapeHtml(order.store_name)}</h1>
<div class="row"><span>订单号</span><span>${escapeHtml(order.order_no)}</span></div>
<div class="amount">￥${escapeHtml((Number(order.paid_cents) / 100).toFixed(2))}</div>
<input type="hidden" name="orderNo" value="${escapeHtml(order.order_no)}">
<input type="hidden" name="storeId" value="${escapeHtml(q.storeId)}">
<input type="hidden" name="money" value="${escapeHtml(q.money)}">
<input type="hidden" name="t" value="${escapeHtml(q.token)}">
${payButtons(sandbox)}
</form>`,
  )
}

/** The merchant's pay channels, as the payment-settings page shows them. */
export function payChannelsOf(db: DB, merchantId: string) {
  return db
    .selectFrom('pay_channels')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .orderBy('channel')
    .execute()
}

/** The merchant's payment channels are the owner's to see. */
export const PAYMENT_SETTINGS_RIGHTS: readonly Right[] = ['manage']

export async function paymentSettingsPage(ctx: CashierContext, token: unknown): Promise<string> {
  let merchantId: string
  try {
    const session = await resolveSession(ctx.db, token)
    checkRights(session, PAYMENT_SETTINGS_RIGHTS)
    merchantId = session.merchantId
  } catch (err) {
    // Only the missing-right refusal keeps its own wording; every other error from the block above
    // reads as not logged in. The channel query below sits outside the block, so its errors reach
    // the caller.
    return message('支付设置', isRefusal(err) && err.message === MSG_NO_RIGHT ? MSG_NO_RIGHT : '请先登录')
  }
  const channels = await payChannelsOf(ctx.db, merchantId)
  // A channel without a label here is shown under its stored name.
  const names: Record<string, string> = { wechat: '微信支付商户号', alipay: '支付宝账号' }
  const rows = channels
    .map(
      (c) =>
        `<div class="row"><span>${escapeHtml(names[c.channel] ?? c.channel)}</span><span>${escapeHtml(
          maskAccount(c.account_no),
        )} ${c.enabled ? '<span class="ok">已开通</span>' : '<span class="err">未开通</span>'}</span></div>`,
    )
    .join('')
  const mode = ctx.providers.payment.sandbox ? '演示环境（沙箱支付，不会真实扣款）' : '正式环境'
  return page(
    '支付设置',
    `<div class="card"><h1>收款通道</h1>${rows || '<p class="msg">尚未配置收款通道</p>'}
<div class="row"><span>支付环境</span><span>${escapeHtml(mode)}</span></div></div>`,
  )
}

/** Keeps the first three and last four characters of an account number. */
export function maskAccount(no: string): string {
  // With seven characters or fewer, the first three and last four would together reveal the whole
  // number, so all of it is hidden. Eight characters is the first length to show any: 12345678
  // becomes 123*5678.
  if (no.length <= 7) return '*'.repeat(no.length)
  return no.slice(0, 3) + '*'.repeat(no.length - 7) + no.slice(-4)
}

export default async function customerPages(app: FastifyInstance) {
  const ctx = app.ctx
  // These routes' pages carry their own policy (the hook is this plugin's alone).
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('content-security-policy', PAGE_POLICY)
    done(null, payload)
  })
  const html = 'text/html; charset=utf-8'

  /** The code's fields as the till writes them: the order number, the store, the amount and the secret. */
  const codeOf = (fields: unknown) => ({
    orderNo: field(fields, 'orderNo'),
    storeId: field(fields, 'storeId'),
    money: field(fields, 'money'),
    token: field(fields, 't'),
  })
  // The amount is parsed for the comparison while `q.money` stays as text for the form. Unreadable
  // money gives null, which `orderForPayPage` refuses like any other bad code.
  const orderOfCode = (q: ReturnType<typeof codeOf>) =>
    orderForPayPage(ctx.db, { ...q, moneyCents: cents(q.money) })

  app.get('/juhe/syPay', async (req, reply) => {
    reply.type(html)
    const q = codeOf(req.query)
    try {
      const order = await orderOfCode(q)
      // This comes after the code has been checked, so only someone holding a valid code learns
      // that the order is paid.
      if (order.state === ORDER_PAID) return message('订单支付', '该订单已支付', true)
      return orderPage(order, q, ctx.providers.payment.sandbox)
    } catch (err) {
      if (isRefusal(err)) return message('订单支付', err.message)
      throw err
    }
  })

  // The sandbox's pay button: settles the order exactly as a settled save from the till does.
  app.post('/juhe/syPay', async (req, reply) => {
    reply.type(html)
    const b = req.body
    const q = codeOf(b)
    try {
      // Must come before anything is settled: this route takes no money itself, so outside the
      // sandbox it would mark an order paid without a payment.
      if (!ctx.providers.payment.sandbox) throw refuse('请使用微信或支付宝扫码支付')
      const form = field(b, 'channel') === '2' ? 2 : 1
      const order = await orderOfCode(q)
      if (order.state !== ORDER_HUNG) return message('订单支付', '该订单已支付', true)
      // This amount has already been matched against the one in the code, and it goes along with
      // the payment as `expectCents`.
      const expectCents = Number(order.paid_cents)
      const items = await orderLines(ctx.db, order.merchant_id, order.id)
      // The order keeps the card's id while `saveOrder` takes the card number, hence the lookup.
      const member = order.member_card_id
        ? await findMember(ctx.db, order.merchant_id, { id: order.member_card_id })
        : null
      // Passing the existing order number as `oid` ties the save to the hung order, and the
      // operator, clerk and store are those recorded on it. The lines carry barcode, name and
      // quantity but no price.
      const saved = await saveOrder(ctx.db, {
        merchantId: order.merchant_id,
        operatorId: order.operator_id,
        clerkName: order.clerk_name,
        storeId: order.store_id,
        state: ORDER_PAID,
        memberCardNo: member?.cardNo ?? null,
        lines: items.map((i) => ({ barcode: i.barcode, name: i.goods_name, quantity: i.quantity })),
        oid: order.order_no,
        payment: { kind: 'page', form, expectCents },
      })
      return message('订单支付', `支付成功 ￥${(saved.totals.paidCents / 100).toFixed(2)}`, true)
    } catch (err) {
      if (isRefusal(err)) return message('订单支付', err.message)
      throw err
    }
  })

  // The merchant's fixed receive-money code as a PNG, made from its token.
  app.get('/erweima/:file', async (req, reply) => {
    // The anchored pattern admits exactly 32 lowercase hex digits, so other names never reach the
    // database. A malformed name and an unknown token get the same 404.
    const m = /^([0-9a-f]{32})\.png$/.exec((req.params as { file: string }).file)
    const token = m && (await receiveCodeExists(ctx.db, m[1])) ? m[1] : null
    if (!token) return reply.code(404).type(html).send(message('收款码', '收款码不存在'))
    // The path is appended directly, so `publicUrl` has to end with a slash.
    const png = await QRCode.toBuffer(`${ctx.settings.publicUrl}juhe/qrPay?t=${token}`, {
      type: 'png',
      width: 600,
      margin: 2,
    })
    // The image depends only on the token and the public address, so it can be cached for a day
    // (86400 seconds). The page it leads to still looks the token up on each visit.
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png)
  })

  // An empty token is refused without a query. The refusal is thrown, so callers need to be inside
  // their own `try` for it to become a page.
  const merchantOfCode = async (token: string) => {
    const row = token ? await receiveCodeOf(ctx.db, token) : undefined
    if (!row) throw refuse('收款码不存在')
    return row
  }

  // The fixed code's page: the customer types the amount and pays.
  app.get('/juhe/qrPay', async (req, reply) => {
    reply.type(html)
    try {
      const m = await merchantOfCode(field(req.query, 't'))
      return page(
        '向商家付款',
        `<form class="card" method="post" action="qrPay">
<h1>${escapeHtml(m.name)}</h1>
<input type="hidden" name="t" value="${escapeHtml(m.token)}">
<input name="amount" type="text" inputmode="decimal" placeholder="请输入付款金额" autocomplete="off" required>
${payButtons(ctx.providers.payment.sandbox)}
</form>`,
      )
    } catch (err) {
      if (isRefusal(err)) return message('向商家付款', err.message)
      throw err
    }
  })

  app.post('/juhe/qrPay', async (req, reply) => {
    reply.type(html)
    try {
      if (!ctx.providers.payment.sandbox) throw refuse('请使用微信或支付宝扫码支付')
      const m = await merchantOfCode(field(req.body, 't'))
      const amount = cents(field(req.body, 'amount'))
      // Null means the text was not a readable amount, and it is ruled out before the comparisons
      // because JavaScript treats `null <= 0` as true. The upper limit is in cents and inclusive:
      // 5,000,000 is exactly 50,000 yuan and passes.
      if (amount === null) throw refuse('请输入正确的付款金额')
      if (amount <= 0) throw refuse('付款金额必须大于0')
      if (amount > 5_000_000) throw refuse('单笔付款不能超过50000元')
      // The trade number is drawn inside the callback, so each run of it uses a fresh one. The
      // code identifies a merchant only and no staff take part, which is why store and operator
      // are null.
      await withNewNumber(() =>
        insertCharge(ctx.db, {
          merchantId: m.merchant_id,
          storeId: null,
          tradeNo: numbers.next('T'),
          payType: field(req.body, 'channel') === '2' ? 2 : 1,
          amountCents: amount,
          state: CHARGE_PAID,
          source: 'fixed',
          message: '收款码付款',
          operatorId: null,
        }),
      )
      return message('向商家付款', `支付成功 ￥${yuan(amount).toFixed(2)}`, true)
    } catch (err) {
      if (isRefusal(err)) return message('向商家付款', err.message)
      throw err
    }
  })
}
