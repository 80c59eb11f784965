import { randomUUID } from 'node:crypto'
import type { Transaction } from 'kysely'
import { earlierToday } from '../coupons/seed'
import type { Database } from '../db/types'
import { DAY, formatTime } from '../db/time'

/**
 * Recharge records of the demo members: two today and a few on earlier days, and one of the second
 * merchant, so that the centre's totals show only today's and only the merchant's own.
 */
export async function seedReports(trx: Transaction<Database>) {
  const cards = await trx
    .selectFrom('member_cards')
    .select(['id', 'merchant_id', 'card_no', 'sure_name'])
    .execute()
  const rows: [string, number, number, number, string][] = [
    // card number, yuan, gift yuan, pay type, when
    ['880000000001', 200, 20, 1, earlierToday(60)],
    ['880000000002', 100, 0, 0, earlierToday(15)],
    ['880000000001', 300, 30, 2, formatTime(new Date(Date.now() - 3 * DAY))],
    ['880000000002', 50, 0, 0, formatTime(new Date(Date.now() - 8 * DAY))],
    ['880000000003', 80, 0, 1, formatTime(new Date(Date.now() - 1 * DAY))],
    // older ones, so that the recharge records run over more than one page
    ['880000000003', 120, 10, 1, formatTime(new Date(Date.now() - 12 * DAY))],
    ['880000000001', 60, 0, 0, formatTime(new Date(Date.now() - 15 * DAY))],
    ['880000000002', 500, 60, 2, formatTime(new Date(Date.now() - 21 * DAY))],
    ['990000000001', 80, 5, 1, earlierToday(30)],
  ]
  await trx
    .insertInto('recharge_records')
    .values(
      rows.map(([cardNo, amount, gift, payType, at], i) => {
        const card = cards.find((c) => c.card_no === cardNo)
        if (!card) throw new Error(`seed: member ${cardNo} missing`)
        return {
          id: randomUUID(),
          merchant_id: card.merchant_id,
          order_no: `R${at.replace(/\D/g, '')}${String(800000 + i)}`,
          member_card_id: card.id,
          card_no: card.card_no,
          member_name: card.sure_name,
          amount_cents: amount * 100,
          gift_cents: gift * 100,
          pay_type: payType,
          order_name: '会员卡充值',
          operator_id: null,
          paid_at: at,
        }
      }),
    )
    .execute()
}
