import { sql, type SqlBool, type Transaction } from 'kysely'
import type { DB } from '../db/index'
import { batchFor, gramsOf, isWholeGram, nameGrams, rarest } from '../db/grams'
import { prepared } from '../db/prepared'
import {
  contains,
  COUNT_AHEAD,
  SEARCH_AHEAD,
  ofMerchantByKeys,
  keyOf,
  pageStart,
  startsWith,
  startsWithRange,
  totalFrom,
} from '../db/sql'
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

const cardByNoFull = prepared((db, v: { merchantId: string; cardNo: string }) =>
  db
    .selectFrom('member_cards')
    .selectAll()
    .where('merchant_id', '=', v.merchantId)
    .where('card_no', '=', v.cardNo),
)

const firstCardByPhone = prepared((db, v: { merchantId: string; phone: string }) =>
  db
    .selectFrom('member_cards')
    .selectAll()
    .where('merchant_id', '=', v.merchantId)
    .where('phone', '=', v.phone)
    .orderBy('created_at')
    .limit(1),
)

/**
 * The till's member look-up: the card with this number or phone, the oldest when several match. Asked as
 * two look-ups, each through its own index: one statement with "number or phone" walks all the merchant's
 * members on either engine.
 */
export async function cardByNoOrPhone(
  db: Reader,
  merchantId: string,
  cardNoOrPhone: string,
): Promise<MemberCard | undefined> {
  const [byNo, byPhone] = await Promise.all([
    cardByNoFull(db, { merchantId, cardNo: cardNoOrPhone }),
    firstCardByPhone(db, { merchantId, phone: cardNoOrPhone }),
  ])
  const a = byNo.rows[0]
  const b = byPhone.rows[0]
  if (!a || !b) return a ?? b
  return b.created_at < a.created_at ? b : a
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

/**
 * The card as the till shows it, with the card design's discount in tenths and the points worth one yuan when
 * points may pay (0 when not).
 */
export function memberCardView(card: MemberCard, rates: MemberRates, pointsPerYuan = 0) {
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
    integralDk: pointsPerYuan,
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
export type MemberListRow = ReturnType<typeof memberRow>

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

/** How many members the merchant has, as kept with every card opened. */
export async function memberCount(db: Reader, merchantId: string): Promise<number> {
  const row = await db
    .selectFrom('member_card_counts')
    .select('n')
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Writes the fragments of new members' names (db/grams.ts), in the transaction that opens the cards. */
export async function indexMemberNames(
  trx: Reader,
  merchantId: string,
  cards: Array<{ id: string; sure_name: string; created_at: string }>,
): Promise<void> {
  const rows = cards.flatMap((c) =>
    gramsOf(c.sure_name).map((gram) => ({
      merchant_id: merchantId,
      gram,
      created_at: c.created_at,
      member_id: c.id,
    })),
  )
  if (rows.length > 0) await trx.insertInto('member_name_grams').values(rows).execute()
}

/** Adds `n` to the merchant's member count, in the transaction that opens the cards. */
export async function countMembers(trx: Reader, merchantId: string, n: number): Promise<void> {
  await trx
    .insertInto('member_card_counts')
    .values({ merchant_id: merchantId, n })
    .onConflict((oc) => oc.column('merchant_id').doUpdateSet({ n: sql`member_card_counts.n + ${n}` }))
    .execute()
}

/** The merchant's newest members, at most `limit`, newest first. */
export async function newestMembers(db: Reader, merchantId: string, limit: number) {
  const rows = await db
    .selectFrom('member_cards')
    .select(LIST_COLUMNS)
    .where('merchant_id', '=', merchantId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map(memberRow)
}

/** Past this many members in one index range a prefix counts as common (see `matchingIds`). */
const PREFIX_CAP = 500

type Found = { id: string; created_at: string }

const newestFirst = (a: Found, b: Found) =>
  a.created_at === b.created_at ? (a.id < b.id ? 1 : -1) : a.created_at < b.created_at ? 1 : -1

/**
 * The members whose card number or phone starts with `keyword`, newest first, at most `horizon`. Each
 * column's range is read from its index; a prefix common enough to fill either range (a digit or two) has
 * members throughout the list, so those are found by walking the members newest first instead.
 */
async function byNumberStart(db: Reader, merchantId: string, keyword: string, horizon: number) {
  const range = (column: 'phone' | 'card_no') =>
    db
      .selectFrom('member_cards')
      .select(['id', 'created_at'])
      .where('merchant_id', '=', merchantId)
      .where(startsWithRange(column, keyword))
      .limit(PREFIX_CAP)
      .execute()
  const [byPhone, byNo] = await Promise.all([range('phone'), range('card_no')])
  if (byPhone.length < PREFIX_CAP && byNo.length < PREFIX_CAP) {
    const seen = new Map([...byPhone, ...byNo].map((r) => [r.id, r]))
    return [...seen.values()].sort(newestFirst).slice(0, horizon)
  }
  return db
    .selectFrom('member_cards')
    .select(['id', 'created_at'])
    .where('merchant_id', '=', merchantId)
    .where((eb) => eb.or([startsWith('phone', keyword), startsWith('card_no', keyword)]))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(horizon)
    .execute()
}

/** The members whose name contains `keyword`, newest first, through the fragments of their names. */
async function byName(db: Reader, merchantId: string, keyword: string, horizon: number) {
  const gram = await rarest(db, 'member_name_grams', merchantId, nameGrams(keyword))
  // A keyword that is its own fragment (王伟) matches every member holding it: its postings are the answer.
  const whole = isWholeGram(keyword)
  const found: Found[] = []
  let read = 0
  // Postings in batches, each batch's members checked by their keys (see walkGoods in db/grams.ts).
  for (let below: Found | null = null; found.length < horizon;) {
    const size = whole ? horizon - found.length : batchFor(horizon - found.length, read, found.length)
    let postings = db
      .selectFrom('member_name_grams')
      .select(['member_id as id', 'created_at'])
      .where('merchant_id', '=', merchantId)
      .where('gram', '=', gram)
    if (below)
      postings = postings.where(sql<SqlBool>`(created_at, member_id) < (${below.created_at}, ${below.id})`)
    const batch = await postings
      .orderBy('created_at', 'desc')
      .orderBy('member_id', 'desc')
      .limit(size)
      .execute()
    if (batch.length === 0) break
    below = batch[batch.length - 1]
    if (whole) {
      found.push(...batch)
      break
    }
    const kept = new Set(
      (
        await db
          .selectFrom('member_cards')
          .select('id')
          .where(ofMerchantByKeys('merchant_id', merchantId))
          .where(
            'id',
            'in',
            batch.map((r) => r.id),
          )
          .where(contains('sure_name', keyword))
          .execute()
      ).map((r) => r.id),
    )
    for (const r of batch) if (kept.has(r.id) && found.length < horizon) found.push(r)
    read += batch.length
    if (batch.length < size) break
  }
  return found
}

/**
 * The members a keyword finds, newest first, at most `horizon`: digits are the start of a phone or card
 * number; anything else a part of the name, or the start of a card number.
 */
async function matchingIds(db: Reader, merchantId: string, keyword: string, horizon: number) {
  if (/^\d+$/.test(keyword)) return (await byNumberStart(db, merchantId, keyword, horizon)).map((r) => r.id)
  const [named, numbered] = await Promise.all([
    byName(db, merchantId, keyword, horizon),
    byNumberStart(db, merchantId, keyword, horizon),
  ])
  const seen = new Map([...named, ...numbered].map((r) => [r.id, r]))
  return [...seen.values()]
    .sort(newestFirst)
    .slice(0, horizon)
    .map((r) => r.id)
}

/** The listed members of these identifiers, in their order. */
async function membersByIds(db: Reader, merchantId: string, ids: string[]) {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('member_cards')
    .select(LIST_COLUMNS)
    .where(ofMerchantByKeys('merchant_id', merchantId))
    .where('id', 'in', ids)
    .execute()
  const byId = new Map(rows.map((r) => [r.id, memberRow(r)]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

/**
 * One page of the members, newest first; with a keyword, those it finds (`matchingIds`).
 * The total is exact up to `COUNT_AHEAD` past the page (`SEARCH_AHEAD` with a keyword).
 */
export async function memberPage(db: Reader, merchantId: string, keyword: string, p: Paging) {
  const horizon = p.offset + p.limit + (keyword ? SEARCH_AHEAD : COUNT_AHEAD)
  if (keyword) {
    const ids = await matchingIds(db, merchantId, keyword, horizon)
    return {
      list: await membersByIds(db, merchantId, ids.slice(p.offset, p.offset + p.limit)),
      totalCount: ids.length,
      after: '',
    }
  }
  const start = pageStart(p, ['created_at', 'id'])
  let q = db.selectFrom('member_cards').where('merchant_id', '=', merchantId)
  if (start.after) q = q.where(start.after)
  const [rows, totalCount] = await Promise.all([
    q
      .select([...LIST_COLUMNS, 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(p.limit)
      .offset(start.offset)
      .execute(),
    totalFrom(db, q.select('id'), start, p.limit),
  ])
  const last = rows.at(-1)
  return {
    list: rows.map(memberRow),
    totalCount,
    after: rows.length === p.limit && last ? keyOf(last.created_at, last.id) : '',
  }
}
