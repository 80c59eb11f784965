import { randomUUID } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Transaction } from 'kysely'
import { DEMO_MERCHANT, OTHER_MERCHANT } from './account'
import type { Database } from '../db/types'
import { DAY, MINUTE, formatTime, fromNow, now, today } from '../db/time'
import { issueCard } from '../coupons/issue'
import { bannerPng, type Rgb } from '../content/png'
import type { Settings } from '../settings'
import {
  CHANNEL_APP,
  CHANNEL_BACK_OFFICE,
  COUPON,
  RECORD_USABLE,
  RECORD_USED,
  TIMES_CARD,
} from '../coupons/tables'

type Trx = Transaction<Database>

const HOUR = 60 * MINUTE
const SURNAMES = ['王', '李', '陈', '刘', '杨', '黄', '周']

/** A card taken in the seed and the write-offs it has had. */
interface Taken {
  cardNo: string
  left: number
  uses: number
  storeId: string
  channel: number
  /** when the first write-off was made (ms); the next ones follow an hour apart */
  firstUse: number
}

const day = (offsetDays: number) =>
  `${formatTime(new Date(Date.now() + offsetDays * DAY)).slice(0, 10)} 00:00:00`

/** Earlier today, but never before midnight, so a seed run just after midnight still has today's rows. */
export function earlierToday(minutes: number): string {
  const at = fromNow(-minutes * MINUTE)
  const midnight = `${today()} 00:00:00`
  return at < midnight ? midnight : at
}

/** The demo card records: number, design, holder's card number, uses left. */
export const DEMO_CARD_RECORDS = {
  /** 洗车十次卡, eight uses left */
  timesCard: '610000000001',
  /** 洗车十次卡, used up */
  usedUp: '610000000002',
  /** 一号店理发卡, one use left, valid only in 一号店 */
  lastUse: '610000000003',
  /** 夏季游泳卡, ended yesterday */
  expired: '610000000004',
  /** 满100减10 coupon, not used */
  coupon: '620000000001',
  /** 满100减10 coupon, written off */
  couponUsed: '620000000002',
  /** 满50减5 coupon, expired */
  couponExpired: '620000000003',
  /** the second merchant's times card */
  otherMerchant: '690000000001',
}

/**
 * Times cards and coupons held by the demo members (some used up, some expired) with their write-offs.
 */
export async function seedWriteOff(trx: Trx, settings: Settings) {
  const at = now()
  const dir = join(settings.dataDir, 'uploads', 'seed')
  await mkdir(dir, { recursive: true })
  const picture = async (file: string, from: Rgb, to: Rgb) => {
    await writeFile(join(dir, file), bannerPng(600, 300, from, to))
    return `uploads/seed/${file}`
  }
  const design = (
    id: string,
    merchantId: string,
    type: number,
    name: string,
    fields: Partial<Database['coupons']>,
  ): Database['coupons'] => ({
    id,
    merchant_id: merchantId,
    type,
    name,
    img: '',
    store_id: '',
    full_reduct_cents: 0,
    reduct_cents: 0,
    ck_count: 0,
    money_cents: 0,
    wh_count: 100,
    get_limit: 1,
    start_date: day(-30),
    end_date: day(335),
    direction: '',
    created_at: at,
    updated_at: at,
    ...fields,
  })
  const designs = [
    design('C-wash', DEMO_MERCHANT, TIMES_CARD, '洗车十次卡', {
      img: await picture('card-wash.png', [38, 120, 200], [90, 190, 230]),
      ck_count: 10,
      money_cents: 19900,
      direction: '每次核销一次洗车服务，限本人使用。',
    }),
    design('C-haircut', DEMO_MERCHANT, TIMES_CARD, '一号店理发卡', {
      img: await picture('card-haircut.png', [120, 60, 160], [220, 120, 190]),
      ck_count: 5,
      money_cents: 8800,
      store_id: 'S2026000001',
      direction: '仅限一号店使用。',
    }),
    design('C-swim', DEMO_MERCHANT, TIMES_CARD, '夏季游泳卡', {
      img: await picture('card-swim.png', [20, 150, 140], [120, 220, 200]),
      ck_count: 20,
      money_cents: 29900,
      start_date: day(-120),
      end_date: day(-1),
      direction: '夏季限定，过期作废。',
    }),
    design('C-100off10', DEMO_MERCHANT, COUPON, '满100减10', {
      img: await picture('coupon-100.png', [247, 129, 24], [250, 190, 90]),
      full_reduct_cents: 10000,
      reduct_cents: 1000,
      direction: '单笔消费满100元可用。',
    }),
    design('C-50off5', DEMO_MERCHANT, COUPON, '满50减5', {
      img: await picture('coupon-50.png', [200, 60, 60], [240, 140, 110]),
      full_reduct_cents: 5000,
      reduct_cents: 500,
      start_date: day(-60),
      end_date: day(-2),
    }),
    design('C-other', OTHER_MERCHANT, TIMES_CARD, '二号商户次卡', { ck_count: 3, money_cents: 3000 }),
  ]
  await trx.insertInto('coupons').values(designs).execute()

  const cards = await trx.selectFrom('member_cards').select(['id', 'card_no', 'sure_name', 'phone']).execute()
  const holder = (cardNo: string) => {
    const c = cards.find((m) => m.card_no === cardNo)
    if (!c) throw new Error(`seed: member ${cardNo} missing`)
    return c
  }
  const R = DEMO_CARD_RECORDS
  // Cards members hold: number, design, member, uses left, uses written off so far (store, channel).
  const held: [string, string, string, number, number, string, number][] = [
    [R.timesCard, 'C-wash', '880000000001', 8, 2, 'S2026000001', CHANNEL_APP],
    [R.usedUp, 'C-wash', '880000000002', 0, 3, 'S2026000002', CHANNEL_APP],
    [R.lastUse, 'C-haircut', '880000000003', 1, 4, 'S2026000001', CHANNEL_BACK_OFFICE],
    [R.expired, 'C-swim', '880000000001', 3, 0, '', CHANNEL_APP],
    [R.coupon, 'C-100off10', '880000000001', 1, 0, '', CHANNEL_APP],
    [R.couponUsed, 'C-100off10', '880000000002', 0, 1, 'S2026000002', CHANNEL_APP],
    [R.couponExpired, 'C-50off5', '880000000003', 1, 0, '', CHANNEL_APP],
    [R.otherMerchant, 'C-other', '990000000001', 3, 0, '', CHANNEL_APP],
  ]
  const taken: Taken[] = []
  for (const [i, [cardNo, couponId, memberCardNo, left, uses, storeId, channel]] of held.entries()) {
    const d = designs.find((x) => x.id === couponId)!
    const m = holder(memberCardNo)
    await issueCard(trx, {
      merchantId: d.merchant_id,
      couponId,
      memberCardId: m.id,
      receiver: m.sure_name,
      receiverTel: m.phone,
      cardNo,
      at: formatTime(new Date(Date.now() - (20 - i) * DAY)),
    })
    taken.push({ cardNo, left, uses, storeId, channel, firstUse: Date.now() - 9 * DAY })
  }
  // Walk-in customers without a member card (some gave no name), so that each record list runs over pages.
  const walkIns: [string, string, number, number][] = [
    // design, number prefix, customers, of whom the first few used the card once or twice
    ['C-wash', '611', 22, 6],
    ['C-100off10', '621', 20, 3],
  ]
  for (const [couponId, prefix, count, using] of walkIns) {
    const d = designs.find((x) => x.id === couponId)!
    for (let n = 1; n <= count; n++) {
      const cardNo = `${prefix}${String(n).padStart(9, '0')}`
      const at = Date.now() - n * 13 * HOUR
      await issueCard(trx, {
        merchantId: DEMO_MERCHANT,
        couponId,
        receiver: n % 5 === 0 ? '' : `${SURNAMES[n % SURNAMES.length]}${n % 2 ? '先生' : '女士'}`,
        receiverTel: `1370000${String(n).padStart(4, '0')}`,
        cardNo,
        at: formatTime(new Date(at)),
      })
      if (n > using) continue
      const uses = d.type === COUPON ? 1 : 1 + (n % 2)
      const left = (d.type === COUPON ? 1 : d.ck_count) - uses
      const storeId = n % 2 ? 'S2026000001' : 'S2026000002'
      const channel = n === using ? CHANNEL_BACK_OFFICE : CHANNEL_APP
      taken.push({ cardNo, left, uses, storeId, channel, firstUse: at + 2 * HOUR })
    }
  }

  // What the earlier write-offs left of the cards, and those write-offs.
  const demo = await trx
    .selectFrom('users')
    .select(['id', 'name'])
    .where('username', '=', 'demo')
    .executeTakeFirstOrThrow()
  const stores = await trx.selectFrom('stores').select(['id', 'name']).execute()
  const storeName = (id: string) => stores.find((s) => s.id === id)?.name ?? ''
  const records = await trx.selectFrom('coupon_records').selectAll().execute()
  const writeoffs: Database['coupon_writeoffs'][] = []
  for (const t of taken) {
    const r = records.find((x) => x.card_no === t.cardNo)!
    const d = designs.find((x) => x.id === r.coupon_id)!
    await trx
      .updateTable('coupon_records')
      .set({ amount: t.left, state: t.left > 0 ? RECORD_USABLE : RECORD_USED })
      .where('id', '=', r.id)
      .where('merchant_id', '=', r.merchant_id)
      .execute()
    for (let n = 1; n <= t.uses; n++) {
      writeoffs.push({
        id: randomUUID(),
        merchant_id: r.merchant_id,
        coupon_record_id: r.id,
        coupon_id: d.id,
        card_no: r.card_no,
        card_name: d.name,
        coupon_type: d.type,
        store_id: t.storeId,
        store_name: storeName(t.storeId),
        operator_id: demo.id,
        operator_name: demo.name,
        channel: t.channel,
        amount_after: t.left + t.uses - n,
        created_at: formatTime(new Date(t.firstUse + (n - 1) * HOUR)),
      })
    }
  }
  await trx.insertInto('coupon_writeoffs').values(writeoffs).execute()
}
