import type { Transaction } from 'kysely'
import type { DB } from '../db/index'
import { prepared } from '../db/prepared'
import { containsIn } from '../db/sql'
import type { Database } from '../db/types'
import { yuan } from '../http/money'
import type { Paging } from '../http/params'
import { ratesOf, type MemberRates } from './pricing'
import type { MemberCard, MerchantMemberCard } from './tables'

type Reader = DB | Transaction<Database>

/** A member as a sale needs one: who, and the card design's rates. */
export interface Member {
  id: string
  cardNo: string
  name: string
  rates: MemberRates
}

/** The merchant's card design, or undefined before one is made. */
export function cardDesignOf(db: Reader, merchantId: string): Promise<MerchantMemberCard | undefined> {
  return db
    .selectFrom('merchant_member_cards')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst()
}

const cardByNo = prepared((db, v: { merchantId: string; cardNo: string }) =>
  db
    .selectFrom('member_cards')
    .select(['id', 'card_no', 'sure_name'])
    .where('merchant_id', '=', v.merchantId)
    .where('card_no', '=', v.cardNo),
)

const cardById = prepared((db, v: { merchantId: string; id: string }) =>
  db
    .selectFrom('member_cards')
    .select(['id', 'card_no', 'sure_name'])
    .where('merchant_id', '=', v.merchantId)
    .where('id', '=', v.id),
)

const designRates = prepared((db, v: { merchantId: string }) =>
  db
    .selectFrom('merchant_member_cards')
    .select(['discount_pct', 'bz1'])
    .where('merchant_id', '=', v.merchantId),
)

/** The card design's rates; no design gives no discount and no points. */
export async function ratesFor(db: Reader, merchantId: string): Promise<MemberRates> {
  const [design] = (await designRates(db, { merchantId })).rows
  return ratesOf(design)
}

/** The member of a card, by its number or its identifier, with the rates a sale prices with. */
export async function findMember(
  db: Reader,
  merchantId: string,
  by: { cardNo: string } | { id: string },
): Promise<Member | null> {
  const [card] = (
    'id' in by
      ? await cardById(db, { merchantId, id: by.id })
      : await cardByNo(db, { merchantId, cardNo: by.cardNo })
  ).rows
  if (!card) return null
  return { id: card.id, cardNo: card.card_no, name: card.sure_name, rates: await ratesFor(db, merchantId) }
}

/** The till's member look-up: the card with this number or phone, the oldest when several match. */
export function cardByNoOrPhone(db: Reader, merchantId: string, cardNoOrPhone: string) {
  return db
    .selectFrom('member_cards')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .where((eb) => eb.or([eb('card_no', '=', cardNoOrPhone), eb('phone', '=', cardNoOrPhone)]))
    .orderBy('created_at')
    .executeTakeFirst()
}

/** A card named by an exit code, which may carry the card's identifier or the number printed on it. */
export function cardByIdOrNo(db: Reader, merchantId: string, idOrNo: string) {
  return db
    .selectFrom('member_cards')
    .select(['id'])
    .where('merchant_id', '=', merchantId)
    .where((eb) => eb.or([eb('id', '=', idOrNo), eb('card_no', '=', idOrNo)]))
    .executeTakeFirst()
}

/** A card by its identifier, with what a sales sheet and a receipt show of its member. */
export function memberOfCard(db: Reader, merchantId: string, id: string) {
  return db
    .selectFrom('member_cards')
    .select(['id', 'card_no', 'sure_name', 'avatar_url'])
    .where('merchant_id', '=', merchantId)
    .where('id', '=', id)
    .executeTakeFirst()
}

/** The card as the till shows it, with the card design's discount in tenths. */
export function memberCardView(card: MemberCard, rates: MemberRates) {
  return {
    id: card.id,
    memId: card.card_no,
    hymechId: card.member_no,
    sureName: card.sure_name,
    phone: card.phone,
    portrait: card.avatar_url,
    avatarUrl: card.avatar_url,
    xfAmount: yuan(card.balance_cents),
    amount: yuan(card.balance_cents),
    spending: yuan(card.spending_cents),
    integral: Number(card.points),
    zhekou: rates.discountPct / 10,
    createtime: card.created_at,
  }
}

const LIST_COLUMNS = [
  'id',
  'sure_name',
  'member_no',
  'card_no',
  'phone',
  'balance_cents',
  'points',
  'avatar_url',
] as const

type ListedMember = Pick<MemberCard, (typeof LIST_COLUMNS)[number]>

/** A member as the merchant centre's lists show one. */
export const memberRow = (m: ListedMember) => ({
  id: m.id,
  sureName: m.sure_name,
  hymechId: m.member_no,
  memId: m.card_no,
  phone: m.phone,
  amount: yuan(Number(m.balance_cents)),
  integral: Number(m.points),
  avatarUrl: m.avatar_url,
})

/** Every member of the merchant, newest first. */
export async function allMembers(db: Reader, merchantId: string) {
  const rows = await db
    .selectFrom('member_cards')
    .select(LIST_COLUMNS)
    .where('merchant_id', '=', merchantId)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute()
  return rows.map(memberRow)
}

/** One page of the members whose card number or phone contains the keyword, newest first. */
export async function memberPage(db: Reader, merchantId: string, keyword: string, p: Paging) {
  let q = db.selectFrom('member_cards').where('merchant_id', '=', merchantId)
  if (keyword) q = q.where(containsIn(['card_no', 'phone'], keyword))
  const [rows, count] = await Promise.all([
    q
      .select(LIST_COLUMNS)
      .orderBy('created_at', 'desc')
      .orderBy('card_no')
      .limit(p.limit)
      .offset(p.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { list: rows.map(memberRow), totalCount: Number(count.n) }
}
