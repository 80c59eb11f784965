import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/index'
import { now } from '../db/time'
import { yuan } from '../http/money'
import { page, text } from '../http/params'
import { get, ownMerchant, type AppRequest } from '../http/route'
import { containsIn } from '../warehouse/service'

// The merchant centre's totals and its three statistics lists. The merchant in the path must be the
// session's; the lists answer in `pages` (the centre's screens read that name).

function merchantOf(req: AppRequest): string {
  const sent = text(req.params as Record<string, unknown>, 'mchId', { max: 20 })
  return ownMerchant(req, sent)
}

/** Today as the stored local-time texts bound it. */
function today() {
  const day = now().slice(0, 10)
  return { from: `${day} 00:00:00`, to: `${day} 23:59:59` }
}

function recharges(db: DB, merchantId: string) {
  return db
    .selectFrom('recharge_records')
    .select(['order_no', 'member_name', 'card_no', 'amount_cents', 'gift_cents', 'pay_type', 'paid_at'])
    .where('merchant_id', '=', merchantId)
}

function consumptions(db: DB, merchantId: string) {
  return db
    .selectFrom('consumption_records')
    .select(['order_no', 'member_name', 'pay_type', 'total_cents', 'paid_cents', 'paid_at'])
    .where('merchant_id', '=', merchantId)
}

function members(db: DB, merchantId: string) {
  return db
    .selectFrom('member_cards')
    .select(['id', 'sure_name', 'member_no', 'card_no', 'phone', 'balance_cents', 'points', 'avatar_url'])
    .where('merchant_id', '=', merchantId)
}

type Recharge = Awaited<ReturnType<ReturnType<typeof recharges>['execute']>>[number]
type Consumption = Awaited<ReturnType<ReturnType<typeof consumptions>['execute']>>[number]
type Member = Awaited<ReturnType<ReturnType<typeof members>['execute']>>[number]

const rechargeRow = (r: Recharge) => ({
  orderid: r.order_no,
  memName: r.member_name,
  cardId: r.card_no,
  amount: yuan(Number(r.amount_cents)),
  zsAmount: yuan(Number(r.gift_cents)),
  payType: r.pay_type,
  paytime: r.paid_at,
})

const consumptionRow = (r: Consumption) => ({
  orderid: r.order_no,
  memName: r.member_name,
  payType: r.pay_type,
  // what the customer paid, after the member discount
  totalPrice: yuan(Number(r.paid_cents)),
  paytime: r.paid_at,
})

const memberRow = (m: Member) => ({
  id: m.id,
  sureName: m.sure_name,
  hymechId: m.member_no,
  memId: m.card_no,
  phone: m.phone,
  amount: yuan(Number(m.balance_cents)),
  integral: Number(m.points),
  avatarUrl: m.avatar_url,
})

export default async function routes(app: FastifyInstance) {
  const { db } = app.ctx

  const statistical = async (req: AppRequest) => {
    const merchantId = merchantOf(req)
    const { from, to } = today()
    const [recharge, sales, cards] = await Promise.all([
      recharges(db, merchantId)
        .where('paid_at', '>=', from)
        .where('paid_at', '<=', to)
        .orderBy('paid_at', 'desc')
        .orderBy('order_no', 'desc')
        .execute(),
      consumptions(db, merchantId)
        .where('paid_at', '>=', from)
        .where('paid_at', '<=', to)
        .orderBy('paid_at', 'desc')
        .orderBy('order_no', 'desc')
        .execute(),
      members(db, merchantId).orderBy('created_at', 'desc').orderBy('id').execute(),
    ])
    return {
      recharge: recharge.map(rechargeRow),
      sales: sales.map(consumptionRow),
      cards: cards.map(memberRow),
    }
  }
  get(app, 'accountrecord/getStatistical/', statistical)
  get(app, 'accountrecord/getStatistical/:mchId', statistical)

  const rechargeList = async (req: AppRequest) => {
    const merchantId = merchantOf(req)
    const p = page(req.args)
    const q = recharges(db, merchantId)
    const [rows, count] = await Promise.all([
      q.orderBy('paid_at', 'desc').orderBy('order_no', 'desc').limit(p.limit).offset(p.offset).execute(),
      db
        .selectFrom('recharge_records')
        .where('merchant_id', '=', merchantId)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ])
    return { pages: { list: rows.map(rechargeRow), totalCount: Number(count.n) } }
  }
  get(app, 'accountrecord/getRechargeList/', rechargeList)
  get(app, 'accountrecord/getRechargeList/:mchId', rechargeList)

  const consumeList = async (req: AppRequest) => {
    const merchantId = merchantOf(req)
    const p = page(req.args)
    const [rows, count] = await Promise.all([
      consumptions(db, merchantId)
        .orderBy('paid_at', 'desc')
        .orderBy('order_no', 'desc')
        .limit(p.limit)
        .offset(p.offset)
        .execute(),
      db
        .selectFrom('consumption_records')
        .where('merchant_id', '=', merchantId)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ])
    return { pages: { list: rows.map(consumptionRow), totalCount: Number(count.n) } }
  }
  get(app, 'accountrecord/getConsumeList/', consumeList)
  get(app, 'accountrecord/getConsumeList/:mchId', consumeList)

  const memberList = async (req: AppRequest) => {
    const merchantId = merchantOf(req)
    const keyword = text(req.args, 'keyword', { label: '会员卡号/手机号', max: 30 })
    const p = page(req.args)
    let q = db.selectFrom('member_cards').where('merchant_id', '=', merchantId)
    if (keyword) q = q.where(containsIn(['card_no', 'phone'], keyword))
    const [rows, count] = await Promise.all([
      q
        .select(['id', 'sure_name', 'member_no', 'card_no', 'phone', 'balance_cents', 'points', 'avatar_url'])
        .orderBy('created_at', 'desc')
        .orderBy('card_no')
        .limit(p.limit)
        .offset(p.offset)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { pages: { list: rows.map(memberRow), totalCount: Number(count.n) } }
  }
  get(app, 'membercard/getMeberCardlist/', memberList)
  get(app, 'membercard/getMeberCardlist/:mchId', memberList)
}
