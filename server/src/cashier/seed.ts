/*
 * Fills three tables with demo data for two merchants, all through the handle the caller passes,
 * so the caller decides whether the inserts stand or fall together. The merchants themselves are
 * not created here; only their ids are used. The inserts don't look for existing rows, and card
 * ids are random, so this is meant for tables without these rows.
 */
import { randomUUID } from 'node:crypto'
import { DEMO_MERCHANT, OTHER_MERCHANT } from '../account/seed'
import type { DB } from '../db/index'
import { now } from '../db/time'

/** Demo member cards of the first merchant: card number, member number, name, phone, balance in cents, points. */
export const DEMO_MEMBERS = [
  {
    cardNo: '880000000001',
    memberNo: 'H0001',
    name: '张晓明',
    phone: '13800000001',
    balance: 50000,
    points: 120,
  },
  {
    cardNo: '880000000002',
    memberNo: 'H0002',
    name: '李芳',
    phone: '13800000002',
    balance: 12000,
    points: 35,
  },
  { cardNo: '880000000003', memberNo: 'H0003', name: '王磊', phone: '13800000003', balance: 0, points: 0 },
]

/** The card design (members pay 90 %, one point per yuan), a few members, and the pay channels. */
export async function seedCashier(trx: DB) {
  // Read once, so all the rows carry the same time.
  const at = now()
  await trx
    .insertInto('merchant_member_cards')
    .values([
      {
        merchant_id: DEMO_MERCHANT,
        name: 'Tavimo会员卡',
        pic: '',
        discount_pct: 90,
        bz1: 1,
        integral_dk: 100,
        open_czzs: 1,
        is_jifen: 0,
        created_at: at,
        updated_at: at,
      },
      {
        merchant_id: OTHER_MERCHANT,
        name: '二号商户会员卡',
        pic: '',
        discount_pct: 80,
        bz1: 2,
        integral_dk: 100,
        open_czzs: 0,
        is_jifen: 0,
        created_at: at,
        updated_at: at,
      },
    ])
    .execute()
  // The exported members carry no merchant, so it is added to a copy of each. The second
  // merchant's card repeats member number H0001 on purpose of the data's shape: a member number
  // identifies a card only together with its merchant, while the card numbers here all differ.
  const cards = [
    ...DEMO_MEMBERS.map((m) => ({ ...m, merchantId: DEMO_MERCHANT })),
    {
      cardNo: '990000000001',
      memberNo: 'H0001',
      name: '赵强',
      phone: '13900000001',
      balance: 8000,
      points: 10,
      merchantId: OTHER_MERCHANT,
    },
  ]
  // Balances are in cents, so 50000 is 500 yuan. Opening balances and points are written straight
  // to the card, with no ledger row here, and spending starts at 0 even for cards that have
  // points.
  await trx
    .insertInto('member_cards')
    .values(
      cards.map((m) => ({
        id: randomUUID(),
        merchant_id: m.merchantId,
        card_no: m.cardNo,
        member_no: m.memberNo,
        sure_name: m.name,
        phone: m.phone,
        avatar_url: '',
        birthday: '',
        email: '',
        address: '',
        balance_cents: m.balance,
        points: m.points,
        spending_cents: 0,
        created_at: at,
      })),
    )
    .execute()
  // The first merchant gets both channels and the second only wechat, so the data also covers a
  // merchant with no alipay row.
  await trx
    .insertInto('pay_channels')
    .values([
      { merchant_id: DEMO_MERCHANT, channel: 'wechat', account_no: '1601234567', enabled: 1, updated_at: at },
      {
        merchant_id: DEMO_MERCHANT,
        channel: 'alipay',
        account_no: '2088102177296610',
        enabled: 1,
        updated_at: at,
      },
      {
        merchant_id: OTHER_MERCHANT,
        channel: 'wechat',
        account_no: '1609876543',
        enabled: 1,
        updated_at: at,
      },
    ])
    .execute()
}
