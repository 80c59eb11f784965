// Coupons and times cards on the customers' side: what a store offers them, what one customer holds, and a
// times card with a price bought and paid on its payment page. Every card reaches its holder through
// `issue.ts`, so the stock and the per-customer limit hold whichever way it is taken.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { DB } from '../db/index'
import { numbers, withNewNumber } from '../db/numbers'
import { fromNow, MINUTE, now, today } from '../db/time'
import { refuse } from '../http/envelope'
import type { MemberCard } from '../members/tables'
import { CHARGE_PAID, claimCharge, insertCharge } from '../payments/index'
import { holderOf, ISSUE_MSG, issueCard, takeCard } from './issue'
import { COUPON, PURCHASE_PAID, PURCHASE_UNPAID, TIMES_CARD, type Coupon } from './tables'

/** Who takes: the phone the customer signed in with, and their member card of the merchant if any. */
export interface Customer {
  merchantId: string
  phone: string
  card: MemberCard | null
}

/** How long a purchase's payment address stays open. */
export const PURCHASE_OPEN_MS = 30 * MINUTE

export const PURCHASE_MSG = {
  unknown: '订单不存在',
  paid: '该订单已支付',
  expired: '订单已超时，请重新购买',
  mustBuy: '该次卡需购买后使用',
  notForSale: '该卡券无需购买，请直接领取',
} as const

/** The designs a store offers now: in stock, valid today, for this store or every store; newest first. */
export function offeredAt(db: DB, merchantId: string, storeId: string) {
  const day = today()
  return db
    .selectFrom('coupons')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .where('type', 'in', [COUPON, TIMES_CARD])
    .where('wh_count', '>', 0)
    .where((eb) => eb.or([eb('store_id', '=', ''), eb('store_id', '=', storeId)]))
    .where((eb) => eb.or([eb('start_date', '=', ''), eb('start_date', '<=', `${day} 23:59:59`)]))
    .where((eb) => eb.or([eb('end_date', '=', ''), eb('end_date', '>=', `${day} 00:00:00`)]))
    .orderBy('created_at', 'desc')
    .limit(50)
    .execute()
}

/** A design is bought (a times card with a price) or taken for free. */
export const isForSale = (c: Pick<Coupon, 'type' | 'money_cents'>) =>
  c.type === TIMES_CARD && Number(c.money_cents) > 0

/** The cards one customer holds at the merchant (by their member card, or by phone), newest first. */
export function heldBy(db: DB, c: Customer) {
  return db
    .selectFrom('coupon_records as r')
    .innerJoin('coupons as c', (j) =>
      j.onRef('c.id', '=', 'r.coupon_id').onRef('c.merchant_id', '=', 'r.merchant_id'),
    )
    .select([
      'r.card_no',
      'r.type',
      'r.amount',
      'r.state',
      'r.created_at',
      'c.name',
      'c.store_id',
      'c.full_reduct_cents',
      'c.reduct_cents',
      'c.start_date',
      'c.end_date',
    ])
    .where('r.merchant_id', '=', c.merchantId)
    .where((eb) =>
      c.card
        ? eb.or([eb('r.member_card_id', '=', c.card.id), eb('r.receiver_tel', '=', c.phone)])
        : eb('r.receiver_tel', '=', c.phone),
    )
    .orderBy('r.created_at', 'desc')
    .limit(100)
    .execute()
}

/** Of these designs, the ones the customer has taken as many of as one may. */
export async function takenUp(db: DB, c: Customer, designs: Coupon[]): Promise<Set<string>> {
  if (designs.length === 0) return new Set()
  const rows = await db
    .selectFrom('coupon_takers')
    .select(['coupon_id', 'taken'])
    .where('merchant_id', '=', c.merchantId)
    .where('holder', '=', holderOf({ memberCardId: c.card?.id, receiverTel: c.phone }))
    .where(
      'coupon_id',
      'in',
      designs.map((d) => d.id),
    )
    .execute()
  const limit = new Map(designs.map((d) => [d.id, Math.max(1, d.get_limit)]))
  return new Set(rows.filter((r) => Number(r.taken) >= (limit.get(r.coupon_id) ?? 1)).map((r) => r.coupon_id))
}

/** Takes a free coupon or times card for the customer. */
export async function takeFree(db: DB, c: Customer, couponId: string) {
  const design = await designOf(db, c.merchantId, couponId)
  if (isForSale(design)) throw refuse(PURCHASE_MSG.mustBuy)
  return takeCard(db, {
    merchantId: c.merchantId,
    couponId: design.id,
    memberCardId: c.card?.id ?? null,
    receiver: c.card?.sure_name ?? '',
    receiverTel: c.phone,
  })
}

async function designOf(db: DB, merchantId: string, couponId: string) {
  const design = couponId
    ? await db
        .selectFrom('coupons')
        .selectAll()
        .where('merchant_id', '=', merchantId)
        .where('id', '=', couponId)
        .executeTakeFirst()
    : undefined
  if (!design || (design.type !== COUPON && design.type !== TIMES_CARD)) throw refuse(ISSUE_MSG.unknown)
  return design
}

/**
 * Starts buying a times card with a price: a purchase waiting for its payment. Nothing is held: the
 * stock and the limit are checked again, for good, when it is paid.
 */
export async function startPurchase(db: DB, c: Customer, storeId: string, couponId: string) {
  const design = await designOf(db, c.merchantId, couponId)
  if (!isForSale(design)) throw refuse(PURCHASE_MSG.notForSale)
  if (design.wh_count < 1) throw refuse(ISSUE_MSG.soldOut)
  const day = today()
  if (design.end_date && day > design.end_date.slice(0, 10)) throw refuse(ISSUE_MSG.ended)
  const purchase = {
    merchant_id: c.merchantId,
    order_no: '',
    store_id: storeId,
    coupon_id: design.id,
    phone: c.phone,
    member_card_id: c.card?.id ?? null,
    price_cents: Number(design.money_cents),
    pay_token: randomBytes(18).toString('base64url'),
    state: PURCHASE_UNPAID,
    trade_no: null,
    card_no: null,
    paid_at: null,
    created_at: now(),
  }
  return withNewNumber(async () => {
    const row = { ...purchase, order_no: numbers.next('K') }
    await db.insertInto('card_purchases').values(row).execute()
    return row
  })
}

const sameSecret = (a: string, b: string) =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

/** The purchase behind a payment address, with the design's name; undefined unless the secret matches. */
export async function purchaseFor(db: DB, merchantId: string, orderNo: string, payToken: string) {
  if (!orderNo || !payToken) return undefined
  const p = await db
    .selectFrom('card_purchases as p')
    .innerJoin('coupons as c', (j) =>
      j.onRef('c.id', '=', 'p.coupon_id').onRef('c.merchant_id', '=', 'p.merchant_id'),
    )
    .selectAll('p')
    .select(['c.name', 'c.ck_count'])
    .where('p.merchant_id', '=', merchantId)
    .where('p.order_no', '=', orderNo)
    .executeTakeFirst()
  if (!p || !sameSecret(p.pay_token, payToken)) return undefined
  return p
}

/**
 * The customer pays a purchase (the sandbox's payment page): in one transaction the purchase turns paid
 * (once: a second notice finds it paid and books nothing), the charge is written and claimed by it, and
 * the card is issued. When the card cannot be issued (sold out, the limit reached) nothing is paid.
 */
export async function payPurchase(db: DB, merchantId: string, orderNo: string, form: 1 | 2) {
  return withNewNumber(() =>
    db.transaction().execute(async (trx) => {
      const p = await trx
        .selectFrom('card_purchases')
        .selectAll()
        .where('merchant_id', '=', merchantId)
        .where('order_no', '=', orderNo)
        .executeTakeFirst()
      if (!p) throw refuse(PURCHASE_MSG.unknown)
      if (p.state === PURCHASE_PAID) return { paid: false as const, purchase: p }
      if (p.created_at < fromNow(-PURCHASE_OPEN_MS)) throw refuse(PURCHASE_MSG.expired)
      const at = now()
      const tradeNo = numbers.next('T')
      const turned = await trx
        .updateTable('card_purchases')
        .set({ state: PURCHASE_PAID, trade_no: tradeNo, paid_at: at })
        .where('merchant_id', '=', merchantId)
        .where('order_no', '=', orderNo)
        .where('state', '=', PURCHASE_UNPAID)
        .executeTakeFirst()
      if (Number(turned.numUpdatedRows) !== 1) return { paid: false as const, purchase: p }
      const amountCents = Number(p.price_cents)
      await insertCharge(trx, {
        merchantId,
        storeId: p.store_id,
        tradeNo,
        payType: form,
        amountCents,
        state: CHARGE_PAID,
        source: 'page',
        message: '次卡购买付款',
        operatorId: null,
      })
      await claimCharge(trx, { merchantId, tradeNo, claimedBy: orderNo, amountCents })
      const card = p.member_card_id
        ? await trx
            .selectFrom('member_cards')
            .select('sure_name')
            .where('merchant_id', '=', merchantId)
            .where('id', '=', p.member_card_id)
            .executeTakeFirst()
        : undefined
      const issued = await issueCard(trx, {
        merchantId,
        couponId: p.coupon_id,
        memberCardId: p.member_card_id,
        receiver: card?.sure_name ?? '',
        receiverTel: p.phone,
        at,
      })
      await trx
        .updateTable('card_purchases')
        .set({ card_no: issued.cardNo })
        .where('merchant_id', '=', merchantId)
        .where('order_no', '=', orderNo)
        .execute()
      return { paid: true as const, purchase: p, amountCents, card: issued }
    }),
  )
}
