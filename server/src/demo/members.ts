import { randomUUID } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { DEMO_MERCHANT, OTHER_MERCHANT } from './account'
import type { Transaction } from 'kysely'
import { bannerPng } from '../content/png'
import type { DB } from '../db/index'
import { DAY, formatTime, now } from '../db/time'
import type { Database } from '../db/types'
import { applyMemberChange } from '../members/ledger'
import { countMembers, indexMemberNames } from '../members/service'
import type { Settings } from '../settings'

/** The demo merchant's card design: members pay 90 % ("9"), earn one point a yuan, 100 points pay 1 yuan. */
export const DEMO_CARD = { name: 'Tavimo会员卡', discountPct: 95, bz1: 1, integralDk: 100 }

/**
 * Demo member cards of the first merchant: card number, member number, name, phone, the balance, points and
 * spending (cents) carried over from before the demo's recharges and sales, and the basic information. One has no name, one no picture, one a birthday with a time.
 */
export const DEMO_MEMBERS = [
  {
    cardNo: '880000000001',
    memberNo: 'H0001',
    name: '张晓明',
    phone: '13800000001',
    balance: 0,
    points: 120,
    spending: 126800,
    avatar: true,
    birthday: '1990-05-12',
    email: 'zhangxm@example.com',
    address: '上海市徐汇区漕溪北路88号',
  },
  {
    cardNo: '880000000002',
    memberNo: 'H0002',
    name: '李芳',
    phone: '13800000002',
    balance: 0,
    points: 35,
    spending: 4500,
    avatar: false,
    birthday: '1988-11-03 00:00:00',
    email: '',
    address: '上海市静安区南京西路1266号',
  },
  {
    cardNo: '880000000003',
    memberNo: 'H0003',
    name: '王磊',
    phone: '13800000003',
    balance: 0,
    points: 0,
    spending: 0,
    avatar: true,
    birthday: '',
    email: 'wanglei@example.com',
    address: '',
  },
  {
    cardNo: '880000000004',
    memberNo: 'H0004',
    name: '',
    phone: '13800000004',
    balance: 3000,
    points: 5,
    spending: 800,
    avatar: false,
    birthday: '',
    email: '',
    address: '',
  },
]

/** Recharge gifts of the demo card: lower bound, upper bound, gift (yuan), on. */
export const DEMO_GIFTS: [number, number, number, 0 | 1][] = [
  [100, 0, 10, 1],
  [1000, 0, 150, 0],
]

const AVATAR = 'uploads/seed/avatar.png'
const CARD_PIC = 'uploads/seed/membercard.png'

/** The card designs of both demo merchants, their members and the demo card's recharge gifts. */
export async function seedMembers(trx: DB, settings: Settings) {
  const dir = join(settings.dataDir, 'uploads', 'seed')
  await mkdir(dir, { recursive: true })
  await writeFile(join(dir, 'membercard.png'), bannerPng(640, 360, [64, 64, 72], [160, 120, 60]))
  await writeFile(join(dir, 'avatar.png'), bannerPng(120, 120, [247, 129, 24], [255, 196, 84]))
  const at = now()
  const design = { integral_dk: 100, is_jifen: 0, created_at: at, updated_at: at }
  await trx
    .insertInto('merchant_member_cards')
    .values([
      {
        ...design,
        merchant_id: DEMO_MERCHANT,
        name: DEMO_CARD.name,
        pic: CARD_PIC,
        discount_pct: DEMO_CARD.discountPct,
        bz1: DEMO_CARD.bz1,
        integral_dk: DEMO_CARD.integralDk,
        open_czzs: 1,
      },
      {
        ...design,
        merchant_id: OTHER_MERCHANT,
        name: '二号商户会员卡',
        pic: '',
        discount_pct: 80,
        bz1: 2,
        open_czzs: 0,
      },
    ])
    .execute()
  const cards = [
    ...DEMO_MEMBERS.map((m) => ({ ...m, merchantId: DEMO_MERCHANT })),
    {
      cardNo: '990000000001',
      memberNo: 'H0001',
      name: '赵强',
      phone: '13900000001',
      balance: 0,
      points: 10,
      spending: 0,
      avatar: false,
      birthday: '',
      email: '',
      address: '',
      merchantId: OTHER_MERCHANT,
    },
  ]
  const made = await trx
    .insertInto('member_cards')
    .values(
      cards.map((m, i) => ({
        id: randomUUID(),
        merchant_id: m.merchantId,
        card_no: m.cardNo,
        member_no: m.memberNo,
        sure_name: m.name,
        phone: m.phone,
        // a member's picture is a full address; the site's own path serves wherever the site runs
        avatar_url: m.avatar ? `/${AVATAR}` : '',
        birthday: m.birthday,
        email: m.email,
        address: m.address,
        balance_cents: 0,
        points: 0,
        spending_cents: 0,
        // the first is the newest
        created_at: at.slice(0, 11) + `0${8 - i}:00:00`.slice(-8),
      })),
    )
    .returning(['id', 'merchant_id', 'sure_name', 'created_at'])
    .execute()
  // What the cards held before the demo's recharges and sales, through the ledger like every change.
  const ids = await trx.selectFrom('member_cards').select(['id', 'merchant_id', 'card_no']).execute()
  for (const m of cards) {
    if (m.balance === 0 && m.points === 0 && m.spending === 0) continue
    const card = ids.find((c) => c.card_no === m.cardNo && c.merchant_id === m.merchantId)!
    await applyMemberChange(trx as Transaction<Database>, {
      merchantId: m.merchantId,
      memberCardId: card.id,
      balanceDeltaCents: m.balance,
      pointsDelta: m.points,
      spendingDeltaCents: m.spending,
      kind: 'correction',
      refNo: '',
      operatorId: null,
      at: formatTime(new Date(Date.now() - 30 * DAY)),
    })
  }
  for (const merchantId of new Set(cards.map((m) => m.merchantId))) {
    const mine = made.filter((m) => m.merchant_id === merchantId)
    await countMembers(trx, merchantId, mine.length)
    await indexMemberNames(trx, merchantId, mine)
  }
  await trx
    .insertInto('recharge_gifts')
    .values(
      DEMO_GIFTS.map(([left, right, gift, state]) => ({
        merchant_id: DEMO_MERCHANT,
        left_cents: left * 100,
        right_cents: right * 100,
        amount_cents: gift * 100,
        state,
        caption: right ? `充值${left}到${right}元赠送${gift}元` : `充值${left}元以上赠送${gift}元`,
        created_at: at,
        updated_at: at,
      })),
    )
    .execute()
}
