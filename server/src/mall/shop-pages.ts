// The customer's side of a store's online mall, served at the site root: the store's shop page with its mall
// goods on sale, the order form, and the payment page that follows. Plain HTML forms without scripts, in the
// look of the cashier's customer pages; every value written into a page is escaped.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { escapeHtml, field, message, page, pagesPolicy, payButtons } from '../cashier/customer-pages'
import { isRefusal, refuse } from '../http/envelope'
import { MINUTE } from '../db/time'
import { fullUrl } from '../http/urls'
import { offeredAt } from '../coupons/customers'
import { formToken, memberPath, OFFER_STYLE, offerList } from './member-pages'
import { MAX_LINES, ORDER, orderForCustomer, payOrder, placeOrder } from './orders'

const SHOP_STYLE = `
.goods{display:flex;gap:12px;padding:10px 0;border-bottom:1px solid #eee}
.goods img{width:64px;height:64px;object-fit:cover;border-radius:6px;background:#eee}
.goods .info{flex:1}
.name{font-size:15px;margin-bottom:4px}
.spec{display:flex;align-items:center;justify-content:space-between;font-size:14px;padding:4px 0}
.spec label{flex:1}
.price{color:#eb414a;margin:0 8px}
.spec input{width:64px;font-size:16px;padding:4px}
.field{margin:10px 0}
.field input,.field textarea{font-size:16px;width:100%;box-sizing:border-box;padding:8px;border:1px solid #ddd;border-radius:6px}
.choice{display:flex;gap:16px;font-size:15px;margin:8px 0}
.choice input{width:auto}
.submit{background:#eb414a}
.line{display:flex;justify-content:space-between;font-size:14px;padding:4px 0;color:#666}
`

/** Form text of at most `max` characters. */
function formText(body: unknown, name: string, max: number): string {
  // A missing body, a missing field or a value that is not a string all read as ''. Trimming comes
  // before the cut, so leading spaces do not use up the limit.
  const v = (body as Record<string, unknown> | undefined)?.[name]
  return typeof v === 'string' ? v.trim().slice(0, max) : ''
}

/**
 * Two decimals are kept whatever the amount: 1990 gives "19.90" and 5 gives "0.05".
 */
const yuanText = (cents: number) => (Number(cents) / 100).toFixed(2)

// The shop page itself also lists the coupons and times cards offered.
const FRONT_STYLE = SHOP_STYLE + OFFER_STYLE
/**
 * One header value serves every reply of this plugin, so it is built from both styles its pages
 * are rendered with. A page given another style string needs that string added here.
 */
const SHOP_POLICY = pagesPolicy(SHOP_STYLE, FRONT_STYLE)

/**
 * A purchase runs through these routes in order: the shop page posts to /mall/order, which
 * redirects to /mall/pay, whose form posts back to the same path. No session links the steps; the
 * order number and its pay token travel in the address and then in hidden fields.
 */
export default async function shopPages(app: FastifyInstance) {
  const { db, settings, providers } = app.ctx
  // The shop's pages carry their own policy: the pages' style and the shop's (this plugin's hook alone).
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('content-security-policy', SHOP_POLICY)
    done(null, payload)
  })
  // Called first in each handler because Fastify sends a returned string as plain text unless a
  // type is set; the refusal pages returned from the catch blocks depend on it too.
  const html = (reply: FastifyReply) => reply.type('text/html; charset=utf-8')

  app.get('/mall/:storeId', async (req, reply) => {
    html(reply)
    const storeId = String((req.params as { storeId: string }).storeId).slice(0, 20)
    // The visitor names only a store, so it is looked up by id alone. The merchant used in the
    // queries below comes from this row.
    const store = await db
      .selectFrom('stores')
      .select(['id', 'merchant_id', 'name', 'address'])
      .where('id', '=', storeId)
      .executeTakeFirst()
    if (!store) return reply.code(404).send(message('商城', '店铺不存在'))
    // Sold-out variants are left out, so a good whose live variants are all at zero yields no row
    // and disappears from the page even while it is up.
    const specs = await db
      .selectFrom('mall_goods_specs as s')
      .innerJoin('mall_goods as g', (j) =>
        j.onRef('g.id', '=', 's.mall_goods_id').onRef('g.merchant_id', '=', 's.merchant_id'),
      )
      .select(['s.id', 's.name', 's.price_cents', 's.amount', 'g.id as goods_id', 'g.goods_name', 'g.pic'])
      .where('s.merchant_id', '=', store.merchant_id)
      .where('g.store_id', '=', store.id)
      .where('g.is_up', '=', 1)
      .where('s.is_live', '=', 1)
      .where('s.amount', '>', 0)
      .orderBy('g.id', 'desc')
      .orderBy('s.id')
      .execute()
    // A Map iterates in insertion order, so grouping keeps the query's order: newest good first,
    // variants by id within it. Each group starts with a row, which is why list[0] below always
    // exists.
    const goods = new Map<number, typeof specs>()
    for (const s of specs) goods.set(s.goods_id, [...(goods.get(s.goods_id) ?? []), s])
    const rows = [...goods.values()]
      .map((list) => {
        const g = list[0]
        const pic = g.pic
          ? `<img src="${escapeHtml(fullUrl(settings.publicUrl, g.pic))}" alt="">`
          : '<img alt="">'
        // The field name, q plus the variant's id, is what the order handler parses back, so the
        // two must change together. The upper limit is the smaller of 999 and the stock: 1500 on
        // sale gives 999, 12 gives 12. The cap of 999 matches the three digits that handler
        // accepts.
        const lines = list
          .map(
            (s) => `<div class="spec"><label for="q${s.id}">${escapeHtml(s.name)}</label>
<span class="price">¥${yuanText(s.price_cents)}</span>
<input id="q${s.id}" name="q${s.id}" type="number" inputmode="numeric" min="0" max="${Math.min(999, Number(s.amount))}" value="0" aria-label="${escapeHtml(`${g.goods_name} ${s.name} 数量`)}"></div>`,
          )
          .join('')
        return `<div class="goods">${pic}<div class="info"><div class="name">${escapeHtml(g.goods_name)}</div>${lines}</div></div>`
      })
      .join('')
    const offered = await offeredAt(db, store.merchant_id, store.id)
    const f = formToken(req, reply, settings.publicUrl)
    // The form's relative action resolves from /mall/<storeId> to /mall/order, so it also works
    // when the site sits under a path prefix.
    return page(
      `${store.name} 商城`,
      `<div class="card"><div class="top"><h2>${offered.length ? '领取卡券' : ''}</h2><a href="${escapeHtml(memberPath(store))}">会员中心</a></div>
${offerList(store, offered, f)}</div>
<form class="card" method="post" action="order">
<h1>${escapeHtml(store.name)}</h1>
<input type="hidden" name="storeId" value="${escapeHtml(store.id)}">
${rows || '<p class="msg">暂无在售商品</p>'}
<div class="field"><input name="receiveName" placeholder="收货人姓名" maxlength="20" aria-label="收货人姓名" required></div>
<div class="field"><input name="receiveTel" type="tel" placeholder="手机号码" maxlength="11" aria-label="手机号码" required></div>
<div class="field"><input name="receiveAddress" placeholder="收货地址（送货上门时填写）" maxlength="100" aria-label="收货地址"></div>
<div class="choice"><label><input type="radio" name="delivery" value="1" checked> 送货上门</label>
<label><input type="radio" name="delivery" value="0"> 到店自提</label></div>
<button class="submit" type="submit">提交订单</button>
</form>`,
      FRONT_STYLE,
    )
  })

  app.post('/mall/order', async (req, reply) => {
    html(reply)
    const b = req.body as Record<string, unknown> | undefined
    try {
      const lines: Array<{ specId: number; num: number }> = []
      // All posted fields are walked, and those not named q plus digits are passed over. Untouched
      // variants arrive as "0" and are dropped, while "2.5", "-1" or "1000" refuses the whole
      // order instead of being skipped.
      for (const [k, v] of Object.entries(b ?? {})) {
        const m = /^q(\d{1,12})$/.exec(k)
        if (!m) continue
        const t = typeof v === 'string' ? v.trim() : ''
        if (t === '' || t === '0') continue
        if (!/^\d{1,3}$/.test(t)) throw refuse('购买数量必须是整数')
        lines.push({ specId: Number(m[1]), num: Number(t) })
      }
      if (lines.length === 0) throw refuse('请选择要购买的商品')
      if (lines.length > MAX_LINES) throw refuse(`一次最多购买${MAX_LINES}种商品`)
      // Anything but "0", a missing choice included, counts as home delivery, so the address is
      // then required. Only an explicit pickup may leave it empty.
      const delivery = formText(b, 'delivery', 1) !== '0'
      const receiveName = formText(b, 'receiveName', 20)
      const receiveTel = formText(b, 'receiveTel', 11)
      const receiveAddress = formText(b, 'receiveAddress', 100)
      if (!receiveName) throw refuse('请输入收货人姓名')
      if (!/^1\d{10}$/.test(receiveTel)) throw refuse('请输入正确的手机号码')
      if (delivery && !receiveAddress) throw refuse('请输入收货地址')
      // Only variant ids and quantities are passed on, never a price from the form. The hold time
      // comes from the same setting that the payment page prints as its deadline.
      const order = await placeOrder(db, {
        storeId: formText(b, 'storeId', 20),
        lines,
        receiveName,
        receiveTel,
        receiveAddress,
        delivery,
        client: req.ip,
        holdMs: settings.mallHoldMinutes * MINUTE,
      })
      const to = `pay?o=${encodeURIComponent(order.order_no)}&t=${encodeURIComponent(order.pay_token)}`
      // A 303 makes the browser fetch the payment page with GET, so reloading that page does not
      // place the order again.
      return reply.code(303).header('location', to).send('')
    } catch (err) {
      // Refusals become a readable page for the customer; any other error is rethrown to Fastify's
      // error handling.
      if (isRefusal(err)) return message('提交订单', err.message)
      throw err
    }
  })

  // Serves both payment routes, reading from the query on GET and the body on POST. It throws when
  // no order is found, so call it inside the try that turns refusals into pages.
  const orderOf = async (q: unknown) => {
    const order = await orderForCustomer(db, field(q, 'o'), field(q, 't'))
    if (!order) throw refuse('订单不存在')
    return order
  }

  // Fastify prefers a fixed path over a parameter, so this address is not taken for a store called
  // "pay".
  app.get('/mall/pay', async (req, reply) => {
    html(reply)
    try {
      const o = await orderOf(req.query)
      if (o.state === ORDER.CANCELLED) return message('订单支付', '订单已超时取消，请重新下单')
      // Every state other than cancelled and unpaid is reported as paid, so a new state that means
      // something else needs its own branch before this one.
      if (o.state !== ORDER.UNPAID) return message('订单支付', '该订单已支付', true)
      const lines = o.lines
        .map(
          (l) =>
            `<div class="line"><span>${escapeHtml(`${l.goods_name}（${l.spec_name}）`)} x ${l.num}</span><span>¥${yuanText(l.price_cents * l.num)}</span></div>`,
        )
        .join('')
      // Converted before the test below, since a fee arriving as the text "0" would count as true
      // and print an empty charge.
      const fee = Number(o.delivery_fee_cents)
      // The total shown is the order's own pay_cents, not a sum of the lines printed above it.
      return page(
        '订单支付',
        `<form class="card" method="post" action="pay">
<h1>${escapeHtml(o.store_name)}</h1>
<div class="row"><span>订单号</span><span>${escapeHtml(o.order_no)}</span></div>
${lines}
${fee ? `<div class="line"><span>运费</span><span>¥${yuanText(fee)}</span></div>` : ''}
<div class="row"><span>收货人</span><span>${escapeHtml(`${o.receive_name}(${o.receive_tel})`)}</span></div>
<div class="amount">￥${yuanText(o.pay_cents)}</div>
<input type="hidden" name="o" value="${escapeHtml(o.order_no)}">
<input type="hidden" name="t" value="${escapeHtml(o.pay_token)}">
${payButtons(providers.payment.sandbox)}
<p class="note">请在${settings.mallHoldMinutes}分钟内完成支付，超时订单将自动取消</p>
</form>`,
        SHOP_STYLE,
      )
    } catch (err) {
      if (isRefusal(err)) return message('订单支付', err.message)
      throw err
    }
  })

  // The sandbox's pay buttons: the order is paid at once.
  app.post('/mall/pay', async (req, reply) => {
    html(reply)
    try {
      // Checked before the order is even looked up, so outside the sandbox this route cannot mark
      // anything as paid.
      if (!providers.payment.sandbox) throw refuse('请使用微信或支付宝扫码支付')
      const o = await orderOf(req.body)
      // Unlike the GET page, a cancelled order is let through here, and payOrder decides what
      // becomes of it. This covers an order that was cancelled while its payment page stood open.
      if (o.state !== ORDER.UNPAID && o.state !== ORDER.CANCELLED)
        return message('订单支付', '该订单已支付', true)
      // A channel other than "2", or none at all, is passed as 1. The merchant comes from the
      // order found by its token, not from the form.
      const paid = await payOrder(db, o.merchant_id, o.order_no, field(req.body, 'channel') === '2' ? 2 : 1)
      return message('订单支付', `支付成功 ￥${yuanText(paid.pay_cents)}`, true)
    } catch (err) {
      if (isRefusal(err)) return message('订单支付', err.message)
      throw err
    }
  })
}
