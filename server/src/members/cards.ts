// The merchant's card design and its members as the member-card screens read them.
import type { DB } from '../db/index'
import { now } from '../db/time'
import { refuse } from '../http/envelope'
import { yuan } from '../http/money'
import type { Paging } from '../http/params'
import { cardDesignOf, memberCount, memberPage, type MemberListRow } from './service'
import type { MerchantMemberCard } from './tables'

/** The card design as the app reads and edits it; the discount in tenths (95 % → 9.5). */
export function cardView(card: MerchantMemberCard) {
  return {
    id: card.id,
    mchId: card.merchant_id,
    name: card.name,
    pic: card.pic,
    discount: card.discount_pct / 10,
    bz1: card.bz1,
    integralDk: card.integral_dk,
    openCzzs: card.open_czzs,
    isJifen: card.is_jifen,
    createTime: card.created_at,
    updateTime: card.updated_at,
  }
}

export interface DesignInput {
  name: string
  pic: string
  discountPct: number
  /** null: not sent, kept as it is (0 for a new design) */
  bz1: number | null
  integralDk: number | null
  openCzzs: 0 | 1
  isJifen: 0 | 1
}

/**
 * Saves the merchant's card design; the first save creates it. A points rate left out keeps its value: the
 * design screen of a merchant without a card sends only the fields typed in, and a new card earns no points
 * until a rate is set.
 */
export async function saveDesign(db: DB, merchantId: string, d: DesignInput): Promise<void> {
  const at = now()
  const values = {
    name: d.name,
    pic: d.pic,
    discount_pct: d.discountPct,
    open_czzs: d.openCzzs,
    is_jifen: d.isJifen,
    updated_at: at,
    ...(d.bz1 === null ? {} : { bz1: d.bz1 }),
    ...(d.integralDk === null ? {} : { integral_dk: d.integralDk }),
  }
  await db
    .insertInto('merchant_member_cards')
    .values({ merchant_id: merchantId, created_at: at, bz1: 0, integral_dk: 0, ...values })
    .onConflict((oc) => oc.column('merchant_id').doUpdateSet(values))
    .execute()
}

const memberRow = (m: MemberListRow) => ({
  avatarUrl: m.avatarUrl,
  sureName: m.sureName,
  memId: m.memId,
  amount: m.amount,
  integral: m.integral,
  phone: m.phone,
})

/** Members on one page of the card screen, which loads the next page as the list is scrolled. */
export const CARD_SCREEN_PAGE = 20

/**
 * One page of the merchant's members for the card screen, newest first; with a keyword, those it finds
 * (a part of the name, the start of a phone or card number). `after` names the page's last row for the next.
 */
export async function members(db: DB, merchantId: string, keyword: string, p: Paging) {
  const found = await memberPage(db, merchantId, keyword, p)
  return { memberList: found.list.map(memberRow), after: found.after }
}

export async function cardAndMembers(db: DB, merchantId: string, p: Paging) {
  const [design, list, count] = await Promise.all([
    cardDesignOf(db, merchantId),
    members(db, merchantId, '', p),
    memberCount(db, merchantId),
  ])
  return {
    card: design ? { ...cardView(design), cardCount: count } : null,
    ...list,
  }
}

export function cardByPhone(db: DB, merchantId: string, phone: string) {
  return db
    .selectFrom('member_cards')
    .selectAll()
    .where('merchant_id', '=', merchantId)
    .where('phone', '=', phone)
    .orderBy('created_at')
    .executeTakeFirst()
}

/** One member's card and basic information, found by phone. */
export async function memberByPhone(db: DB, merchantId: string, phone: string) {
  if (!phone) throw refuse('请输入手机号')
  const [card, design] = await Promise.all([cardByPhone(db, merchantId, phone), cardDesignOf(db, merchantId)])
  if (!card) throw refuse('该会员不存在！')
  return {
    cards: {
      bz1: design?.name || '会员卡',
      createtime: card.created_at,
      avatarUrl: card.avatar_url,
      memId: card.card_no,
      amount: yuan(Number(card.balance_cents)),
      xfAmount: yuan(Number(card.spending_cents)),
      integral: Number(card.points),
    },
    baseInfo: {
      name: card.sure_name,
      phone: card.phone,
      birthday: card.birthday,
      email: card.email,
      address: card.address,
    },
  }
}
